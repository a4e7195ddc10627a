// Pickers on read-only text fields. A tap on the field opens its picker; the picker writes its choice
// into the field (and reports it with an `input` event), so the field's text is always the picked value.
export interface Pickers {
  // A month calendar in Russian, weeks from Monday, with "сегодня", "удалить" and "закрыть"; a chosen
  // day is written as dd.mm.yyyy, and "удалить" empties the field.
  attachDatePicker(field: HTMLInputElement): void;
  // An hour (0–23) and a minute (0–59), each stepped with arrows; every tap while it is open writes the
  // time as HH:MM, a tap outside closes it, and so does its "OK".
  attachTimePicker(field: HTMLInputElement): void;
}
