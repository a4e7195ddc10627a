import './update-banner.css';

export const UPDATE_TEXT = 'Доступна новая версия';
export const UPDATE_BUTTON = 'Обновить';

// The bar at the top of the page that offers a newer build. While it shows, the app's screens move
// down under it, so that it covers none of their controls.
export class UpdateBanner {
  readonly element: HTMLElement;

  constructor(
    private readonly doc: Document,
    update: () => void,
  ) {
    const element = doc.createElement('div');
    element.className = 'update-banner';
    element.setAttribute('role', 'status');
    element.hidden = true;
    const text = doc.createElement('span');
    text.textContent = UPDATE_TEXT;
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'update-button';
    button.textContent = UPDATE_BUTTON;
    button.addEventListener('click', () => update());
    element.append(text, button);
    doc.body.append(element);
    this.element = element;
  }

  show(shown: boolean): void {
    this.element.hidden = !shown;
    this.doc.documentElement.classList.toggle('update-ready', shown);
  }
}
