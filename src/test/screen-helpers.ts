// Helpers for screen tests: a screen area in the document, and the user's own moves on it
// (typing into a field by its input name, tapping a button by its text, reading what shows).

// A fresh, hidden screen area in the document, as start-up hands one to a screen.
export function screenArea(): HTMLElement {
  const area = document.createElement('section');
  area.hidden = true;
  document.body.append(area);
  return area;
}

export function input(area: ParentNode, name: string): HTMLInputElement {
  const found = area.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!found) throw new Error(`no input named ${name}`);
  return found;
}

export function type(area: ParentNode, name: string, text: string): void {
  const field = input(area, name);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

// Taps the button (or link) whose text is exactly `text`.
export function tap(area: ParentNode, text: string): void {
  const controls = Array.from(area.querySelectorAll<HTMLElement>('button, a'));
  const control = controls.find((c) => c.textContent?.trim() === text);
  if (!control) throw new Error(`no button "${text}"`);
  control.click();
}

// Whether the element and all its ancestors are shown.
export function isShown(element: Element | null): boolean {
  for (let at = element; at; at = at.parentElement) {
    if (at instanceof HTMLElement && at.hidden) return false;
  }
  return element !== null;
}

// The texts of the messages shown under the field with this input name.
export function messages(area: ParentNode, name: string): string[] {
  const row = input(area, name).parentElement;
  if (!row) return [];
  return Array.from(row.querySelectorAll<HTMLElement>('[data-error]'))
    .filter((m) => isShown(m))
    .map((m) => m.textContent?.trim() ?? '');
}

// Every message shown in the area, in document order.
export function allMessages(area: ParentNode): string[] {
  return Array.from(area.querySelectorAll<HTMLElement>('[data-error]'))
    .filter((m) => isShown(m))
    .map((m) => m.textContent?.trim() ?? '');
}

export function isMarked(area: ParentNode, name: string): boolean {
  return input(area, name).classList.contains('marked');
}

export function focus(area: ParentNode, name: string): void {
  input(area, name).focus();
}
