// Small helpers that every screen uses on its own area.

// Puts a screen's markup into its area. The markup is always a constant written in this repository;
// anything from the server or the user goes on screen through textContent.
export function mountMarkup(area: HTMLElement, markup: string): void {
  area.innerHTML = markup;
}

// Finds a control inside a screen's area; a missing control is a fault of the markup.
export function find<T extends Element = HTMLElement>(area: ParentNode, selector: string): T {
  const found = area.querySelector<T>(selector);
  if (!found) throw new Error(`missing control: ${selector}`);
  return found;
}

// A new copy of a template's one element, for a repeated row.
export function cloneTemplate(template: HTMLTemplateElement): HTMLElement {
  return (template.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
}

// What the screen protocol's helpers need of a screen: its area and its `open` and `close` events.
export interface ScreenArea {
  element: HTMLElement;
  emit(name: 'open' | 'close'): void;
}

// A screen's `open`: "open" is emitted first, then its area is shown.
export function openArea(screen: ScreenArea): void {
  screen.emit('open');
  showArea(screen.element);
}

// A screen's `close`: "close" is emitted first, then its area is hidden.
export function closeArea(screen: ScreenArea): void {
  screen.emit('close');
  hideArea(screen.element);
}

export function showArea(area: HTMLElement): void {
  area.hidden = false;
}

export function hideArea(area: HTMLElement): void {
  area.hidden = true;
}

// Check boxes, radio buttons and buttons take the focus on a tap too, but bring up no keyboard; nor do
// read-only fields, which a picker fills.
const TEXT_FIELDS =
  'textarea, input:not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]):not([readonly])';

// Reports the focus of the text fields inside `area`: true when one gains it, false when one loses it.
// Moving from one field to another ends with true, since focusin follows focusout.
export function watchFocus(area: HTMLElement, onChange: (focused: boolean) => void): void {
  area.addEventListener('focusin', (event) => {
    if (event.target instanceof Element && event.target.matches(TEXT_FIELDS)) onChange(true);
  });
  area.addEventListener('focusout', (event) => {
    if (event.target instanceof Element && event.target.matches(TEXT_FIELDS)) onChange(false);
  });
}
