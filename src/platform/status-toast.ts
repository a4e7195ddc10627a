import type { Toast } from './toast';
import './status-toast.css';

export const TOAST_SHOWN_MS = 3000;

// The confirmation line at the bottom of the page: one live region, made on first use. A newer text
// replaces the shown one and starts its time again.
export class StatusToast implements Toast {
  private line: HTMLElement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly doc: Document = document) {}

  show(text: string): void {
    const line = this.build();
    if (this.timer !== undefined) clearTimeout(this.timer);
    line.textContent = text;
    line.hidden = false;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      line.hidden = true;
      line.textContent = '';
    }, TOAST_SHOWN_MS);
  }

  private build(): HTMLElement {
    if (this.line) return this.line;
    const line = this.doc.createElement('div');
    line.className = 'status-toast';
    line.setAttribute('role', 'status');
    line.setAttribute('aria-live', 'polite');
    line.hidden = true;
    this.doc.body.append(line);
    this.line = line;
    return line;
  }
}
