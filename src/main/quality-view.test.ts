/*
 * Checks the quality screen: its order of events and visibility, its fixed text, and its two
 * contact links. The view is rebuilt on a fresh fake platform before each test, and the expected
 * contacts are read from the same settings the view uses, so changing a contact needs no change
 * here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../core/settings';
import { installFakePlatform } from '../test/fake-platform';
import { present } from '../test/lookup';
import { QualityView } from './quality-view';

let area: HTMLElement;
let view: QualityView;
let events: unknown[][];

beforeEach(() => {
  const fake = installFakePlatform();
  document.body.replaceChildren();
  area = document.createElement('section');
  document.body.append(area);
  view = new QualityView({ element: area });
  events = [];
  // Also notes the number of HTTP requests sent so far, so the expected 0 shows that nothing went
  // out before the event.
  view.on('open', () => void events.push(['open', area.hidden, fake.http.sent.length]));
  view.on('close', () => void events.push(['close', area.hidden]));
});

/**
 * Finds the contact line by the label it starts with, then the link inside it; a missing line or
 * link is reported under the label's name.
 */
const link = (label: string) =>
  present(
    [...area.querySelectorAll('.quality-contact')]
      .find((line) => line.textContent?.startsWith(label))
      ?.querySelector('a'),
    `link ${label}`,
  );

describe('quality screen', () => {
  it('opens after emitting open, sends nothing, and closes after emitting close', () => {
    expect(area.hidden).toBe(true);
    view.open();
    expect(area.hidden).toBe(false);
    view.close();
    expect(area.hidden).toBe(true);
    // True on open and false on close: both events come before the area's visibility changes.
    expect(events).toEqual([
      ['open', true, 0],
      ['close', false],
    ]);
  });

  it('shows the complaint text under the title', () => {
    expect(area.querySelector('.header-title')?.textContent).toBe('Контроль качества');
    expect(area.textContent).toContain(
      'Если Вы остались недовольны качеством наших услуг, можете связаться с нами одним из следующих способов:',
    );
  });

  it.each([
    ['Телефон: ', settings.dispatcherPhoneShown, `tel:${settings.dispatcherPhoneDialled}`],
    ['Email: ', settings.complaintEmail, `mailto:${settings.complaintEmail}`],
  ])('the line "%s" links the contact from the build settings', (label, shown, href) => {
    expect(link(label).textContent).toBe(shown);
    expect(link(label).getAttribute('href')).toBe(href);
    // The whole line must be the label followed by the link text, so stray text or white space
    // around the link fails here.
    expect(link(label).parentElement?.textContent).toBe(`${label}${shown}`);
  });
});
