// The touch ripple of the marked controls ([data-ripple] yellow, [data-ripple="white"] white): a circle as
// high as the control, centred on the touch point, that grows and fades inside the control (see app.css).
export const RIPPLE_MS = 2000;

// Installs one delegated handler for every marked control under `root`, present or added later.
export function installRipple(root: Document | HTMLElement): void {
  root.addEventListener('pointerdown', (event) => {
    if (!(event instanceof PointerEvent) || !(event.target instanceof Element)) return;
    const control = event.target.closest<HTMLElement>('[data-ripple]');
    if (!control) return;
    // The tap's default (text selection, a long-press menu) is suppressed; the click still follows.
    event.preventDefault();
    const bounds = control.getBoundingClientRect();
    const size = bounds.height;
    const circle = control.ownerDocument.createElement('span');
    circle.className = control.dataset.ripple === 'white' ? 'ripple ripple-white' : 'ripple';
    circle.setAttribute('aria-hidden', 'true');
    circle.style.width = `${size}px`;
    circle.style.height = `${size}px`;
    circle.style.left = `${event.clientX - bounds.left - size / 2}px`;
    circle.style.top = `${event.clientY - bounds.top - size / 2}px`;
    control.append(circle);
    setTimeout(() => circle.remove(), RIPPLE_MS);
  });
}
