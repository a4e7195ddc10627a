import page from '../../index.html?raw';

// Puts the app's page (the screen areas of index.html, without its script) into the test document.
export function mountPage(): void {
  const body = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

// The element with the given id in the test document; a missing one fails the test.
export function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`no element #${id}`);
  return element;
}

// One screen area of the page, with the markup the page itself carries in it, added to the test document.
export function pageArea(id: string): HTMLElement {
  const holder = document.createElement('div');
  holder.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
  const area = holder.querySelector<HTMLElement>(`#${id}`);
  if (!area) throw new Error(`the page has no area #${id}`);
  document.body.append(area);
  return area;
}
