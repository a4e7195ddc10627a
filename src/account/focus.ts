// Takes the input focus away from a field inside `area`, if one has it: a screen that is hidden
// with the keyboard up lets the keyboard go, and its focus flag is cleared by the field's focusout.
export function releaseFocus(area: HTMLElement): void {
  const active = area.ownerDocument.activeElement;
  if (active instanceof HTMLElement && active !== area && area.contains(active)) active.blur();
}
