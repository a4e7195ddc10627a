import type { Browser, Page } from '@playwright/test';
import { listenToProbe, median, phoneContext, SHOWN_PROBE, throttle } from './browser';
import { STORED_PROFILE } from './first-screen';

export interface TariffTap {
  taps: number;
  ms: number[];
  medianMs: number;
}

// Fills the pick-up address as a user types it, and lets the suggestion drop-down go.
export async function typeAddress(page: Page): Promise<void> {
  await page.getByRole('combobox', { name: 'Микрорайон' }).fill('Мира');
  await page.getByRole('textbox', { name: 'Дом' }).fill('12');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

// Opens the app with a stored account on the map screen, fills the address, then under 4× CPU
// slowdown taps the economy tariff `taps` times (after one tap not counted), each time measuring from
// the touch to the first frame painted with the order form shown, and goes back to the map screen.
export async function measureTariffTap(browser: Browser, url: string, taps = 20): Promise<TariffTap> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(
      (text) => localStorage.setItem('profile', text),
      JSON.stringify(STORED_PROFILE),
    );
    await context.addInitScript(SHOWN_PROBE);
    const page = await context.newPage();
    const probe = listenToProbe(page);
    const started = probe.shown('main-screen');
    await page.goto(`${url}/`);
    await started;
    await typeAddress(page);
    await throttle(page, false);
    const tariff = page.getByRole('button', { name: /^ЭКОНОМ/ });
    const ms: number[] = [];
    for (let tap = 0; tap <= taps; tap++) {
      const opened = probe.shown('order-screen');
      await tariff.tap();
      const shown = await opened;
      if (tap > 0) ms.push(shown - probe.lastTap());
      await page.keyboard.press('Escape');
      await page.getByRole('heading', { name: 'Оформить заказ' }).waitFor({ state: 'hidden' });
      await tariff.waitFor({ state: 'visible' });
    }
    return { taps, ms, medianMs: median(ms) };
  } finally {
    await context.close();
  }
}
