import type { Autocomplete, AutocompleteOptions } from './autocomplete';
import './autocompleter-drop-down.css';

// How long typing must pause before the entries are asked for.
const TYPING_PAUSE_MS = 250;
// Below this much room under the field the list opens above it (the field sits low, over the footer).
const ROOM_BELOW = 160;

// The suggestion drop-down over the `autocompleter` widget, fetched when the first field gets one.
export class AutocompleterDropDown implements Autocomplete {
  attach(options: AutocompleteOptions): void {
    import('autocompleter').then(({ default: autocomplete }) => {
      autocomplete<{ label: string }>({
        input: options.input,
        minLength: options.minLength,
        debounceWaitMs: TYPING_PAUSE_MS,
        className: 'drop-down',
        // Nothing is chosen unless the user taps it.
        disableAutoSelect: true,
        fetch: (text, update) => {
          options.source(text, (entries) => update(entries.map((label) => ({ label }))));
        },
        onSelect: (item) => options.onChoose(item.label),
        customize: (input, inputRect, container, maxHeight) => {
          const above = inputRect.top;
          if (maxHeight >= ROOM_BELOW || above <= maxHeight) return;
          const viewport = input.ownerDocument.documentElement.clientHeight;
          container.style.top = '';
          container.style.bottom = `${viewport - inputRect.top - (input.ownerDocument.defaultView?.scrollY ?? 0)}px`;
          container.style.maxHeight = `${above}px`;
        },
      });
    });
  }
}
