// The screens that come on demand, fetched together: the side menu's history and quality control (the
// history's first page is asked when the menu first shows, so both are there by the time they are
// tapped), and the rating under a finished order, which shares the history's knowledge of the server.
export { HistoryView } from './history-view';
export { QualityView } from './quality-view';
export { offerRating } from './rating-view';
