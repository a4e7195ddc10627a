// A button of a picker panel: its text, its class, what a tap does, and a name for screen readers when
// the text alone says too little.
export function pickerButton(
  doc: Document,
  text: string,
  className: string,
  action: () => void,
  label?: string,
): HTMLElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = text;
  if (label) button.setAttribute('aria-label', label);
  button.addEventListener('click', action);
  return button;
}
