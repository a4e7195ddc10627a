export interface AutocompleteOptions {
  input: HTMLInputElement;
  // The drop-down asks for entries only once the field holds at least this many characters.
  minLength: number;
  // Asked for the entries for the text typed so far; may answer later, or never.
  source(text: string, answer: (entries: string[]) => void): void;
  // The user tapped an entry.
  onChoose(entry: string): void;
}

// A suggestion drop-down under a text field. A tap on an entry chooses it; the pointer resting over an
// entry does nothing.
export interface Autocomplete {
  attach(options: AutocompleteOptions): void;
}
