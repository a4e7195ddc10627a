import { chromium } from '@playwright/test';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM, median } from './browser';
import { STORED_PROFILE } from './first-screen';

export interface LighthouseRun {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
  // The time over 50 ms of the long tasks Lighthouse lists, by whose they are: the audited page's own
  // (its document and scripts) or the browser's own, which it cannot attribute (navigation, set-up).
  ownBlockingMs: number;
  browserBlockingMs: number;
  // What the largest contentful paint painted, as Lighthouse names it.
  lcpElement: string;
  // Audits of the three categories that did not pass, with their titles.
  failing: string[];
}

// The blank page; the app's first visit without an account (welcome screen) and with a stored account
// (main screen), both with nothing cached; and a returning visit with the account stored and the
// service worker holding the app.
export type LighthousePage = 'blank' | 'welcome' | 'main' | 'warm';
export const LIGHTHOUSE_PAGES: readonly LighthousePage[] = ['blank', 'welcome', 'main', 'warm'];
type AppPage = Exclude<LighthousePage, 'blank'>;

const FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

// The Chromium's debugging port: BENCH_CHROME_PORT, or one chrome-launcher picks.
const CHROME_PORT = Number(process.env.BENCH_CHROME_PORT ?? 0) || undefined;

interface LongTask {
  url?: string;
  duration?: number;
}

// The long tasks' time over 50 ms, the page's own (a task of its origin) and the rest.
function blockingByOwner(details: unknown, pageUrl: string): { own: number; browser: number } {
  const items = (details as { items?: LongTask[] } | undefined)?.items ?? [];
  const origin = new URL(pageUrl).origin;
  let own = 0;
  let browser = 0;
  for (const item of items) {
    const over = Math.max(0, (item.duration ?? 0) - 50);
    if (item.url?.startsWith(origin)) own += over;
    else browser += over;
  }
  return { own, browser };
}

// The element's selector or snippet from the audit's table of details.
function lcpElement(details: unknown): string {
  const found = JSON.stringify(details ?? {}).match(/"(?:selector|snippet)":"((?:[^"\\]|\\.)*)"/);
  return found?.[1]?.replace(/\\"/g, '"') ?? '';
}

// Readies a fresh Chromium for the page audited: for the main screen the stored account is put into the
// page's storage from a page that loads nothing of the app; for the returning visit the app is loaded
// once with the account stored and left once its service worker controls it and holds the shell.
async function prepare(port: number, baseUrl: string, page: LighthousePage): Promise<void> {
  if (page !== 'main' && page !== 'warm') return;
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const tab = await (browser.contexts()[0] ?? (await browser.newContext())).newPage();
    await tab.goto(`${baseUrl}/blank.html`);
    await tab.evaluate((text) => localStorage.setItem('profile', text), JSON.stringify(STORED_PROFILE));
    if (page === 'warm') {
      await tab.goto(`${baseUrl}/`);
      await tab.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await tab.reload();
      await tab.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await tab.waitForSelector('#map-screen .map-tariff', { state: 'visible' });
    }
    await tab.close();
  } finally {
    await browser.close();
  }
}

// One audit in a Chromium of its own (a fresh profile: no cache, no service worker, unless the page is
// the returning visit). Where the page was readied, Lighthouse is told to leave storage and cache alone.
async function auditOnce(baseUrl: string, blankUrl: string, page: LighthousePage): Promise<LighthouseRun> {
  const chrome = await launch({
    chromePath: CHROMIUM,
    chromeFlags: FLAGS,
    logLevel: 'silent',
    ...(CHROME_PORT ? { port: CHROME_PORT } : {}),
  });
  try {
    await prepare(chrome.port, baseUrl, page);
    const url = page === 'blank' ? blankUrl : `${baseUrl}/`;
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      disableStorageReset: page === 'main' || page === 'warm',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const blocking = blockingByOwner(lhr.audits['long-tasks']?.details, url);
    const failing: string[] = [];
    for (const id of CATEGORIES) {
      for (const ref of lhr.categories[id]?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
        failing.push(`${id}: ${audit.title} (${audit.displayValue ?? audit.score})`);
      }
    }
    return {
      performance: lhr.categories.performance?.score ?? Number.NaN,
      accessibility: lhr.categories.accessibility?.score ?? Number.NaN,
      bestPractices: lhr.categories['best-practices']?.score ?? Number.NaN,
      fcpMs: numeric('first-contentful-paint'),
      lcpMs: numeric('largest-contentful-paint'),
      tbtMs: numeric('total-blocking-time'),
      cls: numeric('cumulative-layout-shift'),
      speedIndexMs: numeric('speed-index'),
      ownBlockingMs: blocking.own,
      browserBlockingMs: blocking.browser,
      lcpElement: lcpElement(lhr.audits['largest-contentful-paint-element']?.details),
      failing,
    };
  } finally {
    // The next audit's Chromium may take the same debugging port: this one must be gone first.
    const gone =
      chrome.process.exitCode !== null || chrome.process.signalCode !== null
        ? Promise.resolve()
        : new Promise((resolve) => chrome.process.once('exit', resolve));
    chrome.kill();
    await gone;
  }
}

// Each figure's median over the runs of one page, taken figure by figure.
export interface LighthouseMedians {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  ownBlockingMs: number;
  browserBlockingMs: number;
  cls: number;
  // Audits that failed in more than half of the runs.
  failing: string[];
}

export interface LighthouseFigures {
  rounds: number;
  runs: Record<LighthousePage, LighthouseRun[]>;
  median: Record<LighthousePage, LighthouseMedians>;
  // Lighthouse's simulated FCP and LCP of each app page against the blank page's, medians of the run.
  fcpRatio: Record<AppPage, number>;
  lcpRatio: Record<AppPage, number>;
}

function medians(runs: LighthouseRun[]): LighthouseMedians {
  const of = (pick: (run: LighthouseRun) => number) => median(runs.map(pick));
  const counts = new Map<string, number>();
  for (const title of runs.flatMap((run) => run.failing)) counts.set(title, (counts.get(title) ?? 0) + 1);
  return {
    performance: of((r) => r.performance),
    accessibility: of((r) => r.accessibility),
    bestPractices: of((r) => r.bestPractices),
    fcpMs: of((r) => r.fcpMs),
    lcpMs: of((r) => r.lcpMs),
    tbtMs: of((r) => r.tbtMs),
    ownBlockingMs: of((r) => r.ownBlockingMs),
    browserBlockingMs: of((r) => r.browserBlockingMs),
    cls: of((r) => r.cls),
    failing: [...counts].filter(([, count]) => count * 2 > runs.length).map(([title]) => title),
  };
}

// Audits the four pages in turn, round after round, so that a slower stretch of the machine falls on
// all of them alike; `rounds` runs of each.
export async function measureLighthouse(
  baseUrl: string,
  blankUrl: string,
  rounds = Number(process.env.BENCH_LIGHTHOUSE_ROUNDS ?? 5) || 5,
): Promise<LighthouseFigures> {
  const runs: Record<LighthousePage, LighthouseRun[]> = { blank: [], welcome: [], main: [], warm: [] };
  for (let round = 0; round < rounds; round++) {
    for (const page of LIGHTHOUSE_PAGES) runs[page].push(await auditOnce(baseUrl, blankUrl, page));
  }
  const med = {
    blank: medians(runs.blank),
    welcome: medians(runs.welcome),
    main: medians(runs.main),
    warm: medians(runs.warm),
  };
  const ratios = (pick: (m: LighthouseMedians) => number) => ({
    welcome: pick(med.welcome) / pick(med.blank),
    main: pick(med.main) / pick(med.blank),
    warm: pick(med.warm) / pick(med.blank),
  });
  return {
    rounds,
    runs,
    median: med,
    fcpRatio: ratios((m) => m.fcpMs),
    lcpRatio: ratios((m) => m.lcpMs),
  };
}
