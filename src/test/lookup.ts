// The value a test relies on; a missing one fails the test, naming what was looked for.
export function present<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined) throw new Error(`missing ${what}`);
  return value;
}

// The first element under `root` that matches `selector`; a missing one fails the test.
export function query<E extends Element = HTMLElement>(root: ParentNode, selector: string): E {
  return present(root.querySelector<E>(selector), `element ${selector}`);
}
