import type { BackButtons } from './device';
import { pickerButton } from './picker-button';
import './pickers.css';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

// Steps a value within 0..size-1, passing from the highest value to the lowest and back.
function wrap(value: number, size: number): number {
  return (value + size) % size;
}

// An hour and a minute on the 24-hour clock, each stepped by one with arrow buttons, opening below
// its read-only field. It starts at the phone's current time the first time and keeps the last picked
// time afterwards. While it is open every tap writes its time into the field; a tap outside it, or "OK",
// also closes it. The back button closes it without writing.
export class TimePicker {
  readonly panel: HTMLElement;
  private hour = 0;
  private minute = 0;
  private started = false;
  private readonly hourText: HTMLElement;
  private readonly minuteText: HTMLElement;
  private readonly doc: Document;
  private readonly back = () => this.close();

  constructor(
    private readonly field: HTMLInputElement,
    private readonly buttons: BackButtons,
  ) {
    this.doc = field.ownerDocument;
    this.panel = this.doc.createElement('div');
    this.panel.className = 'picker time-picker';
    this.panel.setAttribute('role', 'dialog');
    this.panel.setAttribute('aria-label', 'Выбор времени');
    this.panel.hidden = true;

    this.hourText = this.doc.createElement('output');
    this.minuteText = this.doc.createElement('output');
    const colon = this.doc.createElement('span');
    colon.className = 'time-colon';
    colon.textContent = ':';
    const ok = this.button('OK', 'picker-action time-ok', () => this.close());
    this.panel.append(
      this.column(this.hourText, ['Следующий час', 'Предыдущий час'], (step) => {
        this.hour = wrap(this.hour + step, 24);
      }),
      colon,
      this.column(this.minuteText, ['Следующая минута', 'Предыдущая минута'], (step) => {
        this.minute = wrap(this.minute + step, 60);
      }),
      ok,
    );
    // Every tap inside the panel writes the time, after the arrow that was tapped has stepped it.
    this.panel.addEventListener('click', () => this.write());
    field.insertAdjacentElement('afterend', this.panel);
  }

  open(): void {
    if (!this.panel.hidden) return;
    if (!this.started) {
      const now = new Date();
      this.hour = now.getHours();
      this.minute = now.getMinutes();
      this.started = true;
    }
    this.render();
    this.panel.hidden = false;
    this.field.setAttribute('aria-expanded', 'true');
    this.doc.addEventListener('click', this.tapOutside, true);
    this.buttons.addBackButtonHandler(this.back);
  }

  close(): void {
    this.panel.hidden = true;
    this.field.setAttribute('aria-expanded', 'false');
    this.doc.removeEventListener('click', this.tapOutside, true);
    this.buttons.removeBackButtonHandler(this.back);
  }

  // A tap on the field writes the time and keeps the picker open; any other tap outside also closes it.
  private readonly tapOutside = (event: Event): void => {
    const target = event.target;
    if (target instanceof Node && this.panel.contains(target)) return;
    this.write();
    if (target !== this.field) this.close();
  };

  private write(): void {
    this.field.value = `${twoDigits(this.hour)}:${twoDigits(this.minute)}`;
    this.field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  private render(): void {
    this.hourText.textContent = twoDigits(this.hour);
    this.minuteText.textContent = twoDigits(this.minute);
  }

  private column(
    value: HTMLElement,
    labels: [up: string, down: string],
    step: (by: number) => void,
  ): HTMLElement {
    const column = this.doc.createElement('div');
    column.className = 'time-column';
    value.className = 'time-value';
    const stepBy = (by: number) => () => {
      step(by);
      this.render();
    };
    column.append(
      this.button('▼', 'picker-step', stepBy(-1), labels[1]),
      value,
      this.button('▲', 'picker-step', stepBy(1), labels[0]),
    );
    return column;
  }

  private button(text: string, className: string, action: () => void, label?: string): HTMLElement {
    return pickerButton(this.doc, text, className, action, label);
  }
}
