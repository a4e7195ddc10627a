import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { BASE_URL, HTTP_TIMEOUT_MS } from '../../playwright.config';
import { FaultProxy } from './fault-proxy';

// The browser tests of failures and hostile input. Each test gets its own fault proxy in front of the
// order server, and every test fails when the page met an uncaught error or the app wrote anything to
// the console: only the browser's own lines are let through.

// How late a "slow" reply comes: well past the app's HTTP time-out of this test build.
export const SLOW_REPLY_MS = HTTP_TIMEOUT_MS + 2000;

// The browser's own lines: its report of a failed request, its advice on the page's markup, and its note
// on a preloaded picture that the screen shown first does not use.
const BROWSER_LINE =
  /^(\w+: Failed to load resource: |verbose: \[DOM\] |warning: The resource \S+ was preloaded using link preload but not used)/;

export interface AppConsole {
  // Every console line, the browser's own included, as "type: text".
  all: string[];
}

export const test = base.extend<{ faults: FaultProxy; appConsole: AppConsole }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  faults: async ({}, use) => {
    const proxy = await FaultProxy.start(BASE_URL, SLOW_REPLY_MS);
    await use(proxy);
    await proxy.stop();
  },
  appConsole: [
    async ({ page }, use) => {
      const record: AppConsole = { all: [] };
      const errors: string[] = [];
      page.on('console', (message) => record.all.push(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
      await use(record);
      expect(errors, 'uncaught errors in the page').toEqual([]);
      const own = record.all.filter((line) => !BROWSER_LINE.test(line));
      expect(own, 'console lines written by the app').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

export const RETRY_QUESTION =
  'Произошла ошибка, возможно отсутствует подключение к интернету. Повторить запрос?';

export const dialog = (page: Page): Locator => page.getByRole('alertdialog');
export const loader = (page: Page): Locator => page.locator('#loader');

// The app's yes/no dialog shows `text`; the user taps one of its two buttons.
export async function answer(page: Page, text: string, button: string): Promise<void> {
  await expect(dialog(page)).toBeVisible({ timeout: SLOW_REPLY_MS + 5000 });
  await expect(dialog(page).locator('.confirm-dialog-text')).toHaveText(text);
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
}

// The retry question after a failed request is up, with the loading indicator off; the user answers it.
export async function answerRetry(page: Page, button: 'Повторить' | 'Отмена'): Promise<void> {
  await expect(dialog(page)).toBeVisible({ timeout: SLOW_REPLY_MS + 5000 });
  await expect(dialog(page).locator('.confirm-dialog-text')).toHaveText(RETRY_QUESTION);
  await expect(loader(page)).toBeHidden();
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
}
