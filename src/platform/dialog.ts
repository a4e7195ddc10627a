// A modal yes/no question. Questions asked while one is shown wait their turn; each answer reaches its asker.
export interface Dialog {
  confirm(text: string, answer: (ok: boolean) => void): void;
}
