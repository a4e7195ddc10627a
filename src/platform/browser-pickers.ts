import type { BackButtons } from './device';
import type { Pickers } from './pickers';

// What a loaded picker offers; both widgets open below their field.
interface PickerWidget {
  open(): void;
}

// The pickers of the browser. Their widgets are rarely used, so each loads only when its field is first
// tapped; a tap while the widget is still loading opens it once it has come. An open widget takes the
// back button, which closes it.
export class BrowserPickers implements Pickers {
  constructor(private readonly buttons: BackButtons) {}

  attachDatePicker(field: HTMLInputElement): void {
    this.openOnTap(field, () =>
      import('./date-picker').then(({ DatePicker }) => new DatePicker(field, this.buttons)),
    );
  }

  attachTimePicker(field: HTMLInputElement): void {
    this.openOnTap(field, () =>
      import('./time-picker').then(({ TimePicker }) => new TimePicker(field, this.buttons)),
    );
  }

  private openOnTap(field: HTMLInputElement, load: () => Promise<PickerWidget>): void {
    let widget: Promise<PickerWidget> | undefined;
    field.addEventListener('click', () => {
      if (!widget) {
        widget = load();
        // A failed load (no connection to the app's server) may be tried again by the next tap.
        widget.catch(() => {
          widget = undefined;
        });
      }
      widget.then((picker) => picker.open()).catch(() => {});
    });
  }
}
