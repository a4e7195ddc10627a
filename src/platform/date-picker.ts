import type { BackButtons } from './device';
import { pickerButton } from './picker-button';
import './pickers.css';

const MONTHS = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
];
const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

// A day as the field shows it: dd.mm.yyyy.
export function dateText(day: Date): string {
  return `${twoDigits(day.getDate())}.${twoDigits(day.getMonth() + 1)}.${String(day.getFullYear()).padStart(4, '0')}`;
}

function startOfDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate());
}

// A month calendar that opens below its read-only field. Days before today cannot be chosen: a taxi
// is ordered for now or later. Choosing a day (or "сегодня") writes it and closes the calendar; so do
// "закрыть", the back button and a tap outside it, which leave the field as it was.
export class DatePicker {
  readonly panel: HTMLElement;
  private readonly title: HTMLElement;
  private readonly grid: HTMLElement;
  // The first day of the month on view.
  private month = startOfDay(new Date());
  private chosen: Date | undefined;

  private readonly back = () => this.close();

  constructor(
    private readonly field: HTMLInputElement,
    private readonly buttons: BackButtons,
  ) {
    const doc = field.ownerDocument;
    this.panel = doc.createElement('div');
    this.panel.className = 'picker date-picker';
    this.panel.setAttribute('role', 'dialog');
    this.panel.setAttribute('aria-label', 'Выбор даты');
    this.panel.hidden = true;

    const header = doc.createElement('div');
    header.className = 'picker-header';
    this.title = doc.createElement('span');
    this.title.className = 'picker-title';
    this.title.setAttribute('aria-live', 'polite');
    header.append(
      this.button('‹', 'picker-step', () => this.turn(-1), 'Предыдущий месяц'),
      this.title,
      this.button('›', 'picker-step', () => this.turn(1), 'Следующий месяц'),
    );

    const weekdays = doc.createElement('div');
    weekdays.className = 'picker-weekdays';
    weekdays.setAttribute('aria-hidden', 'true');
    for (const name of WEEKDAYS) {
      const cell = doc.createElement('span');
      cell.textContent = name;
      weekdays.append(cell);
    }

    this.grid = doc.createElement('div');
    this.grid.className = 'picker-days';

    const footer = doc.createElement('div');
    footer.className = 'picker-footer';
    footer.append(
      this.button('сегодня', 'picker-action', () => this.choose(startOfDay(new Date()))),
      this.button('удалить', 'picker-action', () => this.clear()),
      this.button('закрыть', 'picker-action', () => this.close()),
    );

    this.panel.append(header, weekdays, this.grid, footer);
    field.insertAdjacentElement('afterend', this.panel);
  }

  // Shows the month of the chosen day, or the current month when none is chosen.
  open(): void {
    if (!this.panel.hidden) return;
    const shown = this.chosen ?? new Date();
    this.month = new Date(shown.getFullYear(), shown.getMonth(), 1);
    this.render();
    this.panel.hidden = false;
    this.field.setAttribute('aria-expanded', 'true');
    this.buttons.addBackButtonHandler(this.back);
    this.field.ownerDocument.addEventListener('click', this.tapOutside, true);
  }

  close(): void {
    this.panel.hidden = true;
    this.field.setAttribute('aria-expanded', 'false');
    this.buttons.removeBackButtonHandler(this.back);
    this.field.ownerDocument.removeEventListener('click', this.tapOutside, true);
  }

  // A calendar left open would stay behind a screen that the tap leads to.
  private readonly tapOutside = (event: Event): void => {
    const target = event.target;
    if (target instanceof Node && (this.panel.contains(target) || target === this.field)) return;
    this.close();
  };

  private turn(months: number): void {
    this.month = new Date(this.month.getFullYear(), this.month.getMonth() + months, 1);
    this.render();
  }

  private choose(day: Date): void {
    this.chosen = day;
    this.write(dateText(day));
    this.close();
  }

  private clear(): void {
    this.chosen = undefined;
    this.write('');
    this.close();
  }

  private write(text: string): void {
    this.field.value = text;
    this.field.dispatchEvent(new Event('input', { bubbles: true }));
  }

  private render(): void {
    const doc = this.field.ownerDocument;
    const year = this.month.getFullYear();
    const month = this.month.getMonth();
    this.title.textContent = `${MONTHS[month]} ${year}`;
    const today = startOfDay(new Date());
    const cells: HTMLElement[] = [];
    // Monday is the first column: getDay() counts from Sunday.
    const lead = (new Date(year, month, 1).getDay() + 6) % 7;
    for (let i = 0; i < lead; i++) cells.push(doc.createElement('span'));
    const days = new Date(year, month + 1, 0).getDate();
    for (let date = 1; date <= days; date++) {
      const day = new Date(year, month, date);
      const cell = this.button(String(date), 'picker-day', () => this.choose(day), dateText(day));
      if (day < today) (cell as HTMLButtonElement).disabled = true;
      if (day.getTime() === today.getTime()) cell.classList.add('is-today');
      if (this.chosen && day.getTime() === this.chosen.getTime()) {
        cell.classList.add('is-chosen');
        cell.setAttribute('aria-pressed', 'true');
      }
      cells.push(cell);
    }
    this.grid.replaceChildren(...cells);
  }

  private button(text: string, className: string, action: () => void, label?: string): HTMLElement {
    return pickerButton(this.field.ownerDocument, text, className, action, label);
  }
}
