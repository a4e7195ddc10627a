import { type CDPSession, expect, type Page, test } from '@playwright/test';
import { chooseTariff, newAccount, openLoggedIn, type ProfileRecord } from './order-road';
import { protocol } from './support/rider';

const menu = (page: Page) => page.getByRole('navigation', { name: 'Меню' });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

// A finger on the touch screen, driven through the browser's own touch input, so that the browser
// decides as on a phone whether a stroke is a scroll, a swipe for the page or its own gesture.
class Finger {
  private constructor(private readonly cdp: CDPSession) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }

  // A quick stroke from one point to another in a few steps.
  async stroke(from: [number, number], to: [number, number]): Promise<void> {
    const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(...from) });
    const steps = 6;
    for (let step = 1; step <= steps; step++) {
      const x = from[0] + ((to[0] - from[0]) * step) / steps;
      const y = from[1] + ((to[1] - from[1]) * step) / steps;
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
    }
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  async swipeRight(y = 400): Promise<void> {
    await this.stroke([30, y], [320, y + 4]);
  }

  async swipeLeft(y = 400): Promise<void> {
    await this.stroke([320, y], [30, y + 4]);
  }
}

// Where the page stands in the browser's history: Back and swipes must never move it.
async function place(page: Page): Promise<{ length: number; url: string }> {
  return { length: await page.evaluate(() => history.length), url: page.url() };
}

async function openScreen(page: Page, entry: string, title: string): Promise<void> {
  await page.locator('.menu-button').filter({ visible: true }).click();
  await menu(page).getByRole('button', { name: entry, exact: true }).click();
  await expect(heading(page, title)).toBeVisible();
  await expect(menu(page)).toBeHidden();
}

// Waits until the side menu has slid in and stands at the left edge, under the finger.
async function menuSettled(page: Page): Promise<void> {
  await expect(heading(page, 'МЕНЮ')).toBeVisible();
  await expect.poll(() => menu(page).evaluate((panel) => panel.getAnimations().length)).toBe(0);
  await expect.poll(async () => (await menu(page).boundingBox())?.x).toBe(0);
}

async function addFavorites(page: Page, record: ProfileRecord, count: number): Promise<void> {
  for (let n = 1; n <= count; n++) {
    const reply = await protocol(page.request, {
      action: 'addFavorite',
      id: String(record.id),
      'data[address]': `Улица ${n}`,
      'data[house]': String(n),
      'data[enterance]': '',
    });
    expect(reply.error).toBeUndefined();
  }
}

const screens: {
  name: string;
  title: string;
  scroller?: string;
  open: (page: Page) => Promise<void>;
}[] = [
  // The screen without an inner scroller, where swipes always worked: the finger itself is sound.
  {
    name: 'the profile settings',
    title: 'Профиль',
    open: (page) => openScreen(page, 'Мои настройки', 'Профиль'),
  },
  {
    name: 'the price list',
    title: 'Стоимость',
    scroller: '.pricing-body',
    open: (page) => openScreen(page, 'Стоимость', 'Стоимость'),
  },
  {
    name: 'the address book',
    title: 'Адреса',
    scroller: '.address-body',
    open: async (page) => {
      await openScreen(page, 'Мои адреса', 'Адреса');
      await page.getByRole('tab', { name: 'Избранные' }).click();
      await expect(page.locator('#address-screen').getByText('Улица 30, 30')).toBeAttached();
    },
  },
  {
    name: 'the order form',
    title: 'Оформить заказ',
    scroller: '.order-body',
    // A shorter phone, on which the form is longer than its screen.
    open: async (page) => {
      await page.setViewportSize({ width: 360, height: 520 });
      await chooseTariff(page, 'ЭКОНОМ');
    },
  },
];

test.describe('finger swipes on the inner screens', () => {
  for (const screen of screens) {
    test(`on ${screen.name}, scrolled or not, open and hide the menu and leave the history alone`, async ({
      page,
      request,
    }) => {
      const record = await newAccount(request);
      await addFavorites(page, record, 30);
      await openLoggedIn(page, record);
      await screen.open(page);
      const finger = await Finger.on(page);
      const before = await place(page);
      const { scroller } = screen;
      for (const scrolled of scroller ? [false, true] : [false]) {
        if (scrolled && scroller) {
          // A vertical stroke still scrolls the screen's body.
          await finger.stroke([180, 440], [180, 140]);
          const body = page.locator(scroller).filter({ visible: true });
          await expect.poll(() => body.evaluate((area) => area.scrollTop)).toBeGreaterThan(0);
        }
        await finger.swipeRight();
        await menuSettled(page);
        await finger.swipeLeft();
        await expect(menu(page)).toBeHidden();
        await expect(heading(page, screen.title)).toBeVisible();
        expect(await place(page)).toEqual(before);
      }
    });
  }
});
