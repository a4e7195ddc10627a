/*
 * Covers the time between building the recovery screen and the arrival of its form, which is
 * loaded separately. The screen can be opened and even told to send while the form is missing;
 * `ready` is what a test awaits before it touches the fields.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { API } from '../server/api';
import { Profile } from '../server/profile';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { isShown, screenArea, tap, type } from '../test/screen-helpers';
import { ReminderView } from './reminder-view';

// The recovery screen built before its form's chunk has come: the first screen of the app does without it.

let fake: FakePlatform;

beforeEach(() => {
  document.body.replaceChildren();
  fake = installFakePlatform();
});

describe('the recovery form arriving after its screen was built', () => {
  it('is fetched as the screen is built: an opening before it came shows the form once it is in', async () => {
    const area = screenArea();
    const view = new ReminderView({ profile: new Profile({ api: new API() }), element: area });
    view.open();
    expect(isShown(area)).toBe(true);
    expect(area.querySelector('input[name="login"]')).toBeNull();
    // With no form mounted there is nothing to validate, so the call must neither throw nor send.
    view.go();
    expect(fake.http.sent).toHaveLength(0);

    await view.ready();
    expect(area.querySelector('h1')?.textContent).toBe('Восстановление доступа');
    type(area, 'login', '+7 900 123-45-67');
    tap(area, 'Восстановить');
    // The text typed is sent under `phone`, exactly as typed.
    expect(fake.http.last('remind')?.params.get('phone')).toBe('+7 900 123-45-67');
  });

  it('is mounted once, however often the screen opens', async () => {
    const area = screenArea();
    const view = new ReminderView({ profile: new Profile({ api: new API() }), element: area });
    view.open();
    await view.ready();
    view.close();
    view.open();
    await view.ready();
    // A second mounting would repeat the markup or its listeners; the count shows one field after
    // two openings.
    expect(area.querySelectorAll('input[name="login"]')).toHaveLength(1);
  });
});
