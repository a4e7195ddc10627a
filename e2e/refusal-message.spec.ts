/*
 * Answers one login with an injected refusal and checks that the server's message appears as plain
 * text beside a password field marked invalid. A second press, with no fault set, must then log
 * the rider in.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/guarded';
import { newRider, openLoggedOut } from './support/rider';

// A refusal whose key the login form has no text for is explained by the server's own message.

const shown = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
/**
 * The tags are part of the test: they must show as typed, and the check for zero `b` elements
 * proves that they were not turned into markup.
 */
const MESSAGE = 'Слишком много попыток входа, подождите 5 минут <b>сейчас</b>';

test('a login refused with an unknown key shows the reply message, and the next login goes through', async ({
  page,
  request,
  faults,
}) => {
  const rider = await newRider(request);
  await openLoggedOut(page, faults);
  await page.getByRole('button', { name: 'ВОЙТИ', exact: true }).click();
  await shown(page, 'Номер телефона').fill(rider.phone);
  await shown(page, 'Ваш пароль').fill(rider.password);
  const login = page.getByRole('button', { name: 'Войти', exact: true });

  faults.inject('authorize', { reply: { error: 'too-many-attempts', message: MESSAGE } });
  await login.click();
  const note = page.locator('#login-screen .refusal-note');
  await expect(note).toBeVisible();
  await expect(note).toHaveText(MESSAGE);
  await expect(page.locator('#login-screen b')).toHaveCount(0);
  await expect(shown(page, 'Ваш пароль')).toHaveAttribute('aria-invalid', 'true');

  // Nothing is typed again, so the form must have kept the phone and the password through the
  // refusal.
  await login.click();
  await expect(page.getByRole('heading', { name: 'KAVEO', exact: true })).toBeVisible();
});
