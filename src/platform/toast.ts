// A short line that tells the user something worked; it leaves by itself and is read out by screen readers.
export interface Toast {
  show(text: string): void;
}
