import type { Browser } from '@playwright/test';
import { listenToProbe, median, phoneContext, SHOWN_PROBE, throttle } from './browser';

// The account the "stored account" start finds on the phone.
export const STORED_PROFILE = {
  id: '1',
  active: 1,
  phone: '9001234567',
  email: 'bench@example.com',
  name: 'Проверка',
};

export type FirstScreenCase = 'blank' | 'welcome' | 'main';

export interface FirstScreen {
  rounds: number;
  ms: Record<FirstScreenCase, number[]>;
  median: Record<FirstScreenCase, number>;
  ratio: { welcome: number; main: number };
}

async function loadOnce(browser: Browser, url: string, which: FirstScreenCase): Promise<number> {
  const context = await phoneContext(browser);
  try {
    if (which === 'main') {
      const profile = JSON.stringify(STORED_PROFILE);
      await context.addInitScript((text) => localStorage.setItem('profile', text), profile);
    }
    await context.addInitScript(SHOWN_PROBE);
    const page = await context.newPage();
    const probe = listenToProbe(page);
    await throttle(page, true);
    const id = which === 'blank' ? 'blank' : which === 'welcome' ? 'welcome-screen' : 'main-screen';
    const shown = probe.shown(id);
    await page.goto(url + (which === 'blank' ? '/blank.html' : '/'), { waitUntil: 'commit' });
    return await shown;
  } finally {
    await context.close();
  }
}

// Loads the blank page, the app without an account and the app with a stored account in turn, round
// after round, so that a slower stretch of the machine falls on all three alike.
export async function measureFirstScreen(browser: Browser, url: string, rounds = 9): Promise<FirstScreen> {
  const ms: Record<FirstScreenCase, number[]> = { blank: [], welcome: [], main: [] };
  await loadOnce(browser, url, 'welcome');
  for (let round = 0; round < rounds; round++) {
    for (const which of ['blank', 'welcome', 'main'] as const)
      ms[which].push(await loadOnce(browser, url, which));
  }
  const med = { blank: median(ms.blank), welcome: median(ms.welcome), main: median(ms.main) };
  return {
    rounds,
    ms,
    median: med,
    ratio: { welcome: med.welcome / med.blank, main: med.main / med.blank },
  };
}
