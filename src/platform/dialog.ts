// The two buttons of a question: the one that answers yes (true) first, then the one that answers no.
export interface DialogLabels {
  yes: string;
  no: string;
}

// A question says what its buttons do; without labels they read "OK" and "Отмена".
export const PLAIN_LABELS: DialogLabels = { yes: 'OK', no: 'Отмена' };

// A modal yes/no question. Questions asked while one is shown wait their turn; each answer reaches its asker.
export interface Dialog {
  confirm(text: string, answer: (ok: boolean) => void, labels?: DialogLabels): void;
}
