// How a shared text went: handed to the share sheet, put on the clipboard where there is no sheet,
// let go by the rider, or neither way worked.
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

// Hands a text on to the rider's other apps (a trip's receipt): the phone's share sheet, or the
// clipboard where there is none. Never throws; the promise answers how it went.
export interface ShareSheet {
  share(title: string, text: string): Promise<ShareOutcome>;
}
