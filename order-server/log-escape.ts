// Whether a terminal or an editor acts on this character rather than shows it: C0 and C1 controls,
// DEL, the line and paragraph separators, and the marks and overrides that reorder text.
export function isActing(code: number): boolean {
  return (
    code < 0x20 ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x61c ||
    code === 0x200e ||
    code === 0x200f ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069)
  );
}

function escaped(text: string, keepLines: boolean): string {
  let out = '';
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    out +=
      isActing(code) && !(keepLines && character === '\n')
        ? `\\u${code.toString(16).padStart(4, '0')}`
        : character;
  }
  return out;
}

// The text with every such character written as its \uXXXX escape.
export function escapeActing(text: string): string {
  return escaped(text, false);
}

// The same, keeping the line breaks of a text meant to span lines (a stack trace, a whole log line).
export function escapeActingKeepingLines(text: string): string {
  return escaped(text, true);
}

export function hasActing(text: string): boolean {
  for (const character of text) if (isActing(character.codePointAt(0) ?? 0)) return true;
  return false;
}
