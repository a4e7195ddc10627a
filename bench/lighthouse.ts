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
  // What the largest contentful paint painted, as Lighthouse names it.
  lcpElement: string;
  // Audits of the three categories that did not pass, with their titles.
  failing: string[];
}

export type LighthousePage = 'blank' | 'welcome' | 'main';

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

// The element's selector or snippet from the audit's table of details.
function lcpElement(details: unknown): string {
  const found = JSON.stringify(details ?? {}).match(/"(?:selector|snippet)":"((?:[^"\\]|\\.)*)"/);
  return found?.[1]?.replace(/\\"/g, '"') ?? '';
}

// One audit in a Chromium of its own (a fresh profile: no cache, no service worker). For the main
// screen the stored account is put into the page's storage first, from a page that loads nothing of the
// app, and Lighthouse is told to leave storage alone.
async function auditOnce(baseUrl: string, page: LighthousePage): Promise<LighthouseRun> {
  const chrome = await launch({ chromePath: CHROMIUM, chromeFlags: FLAGS, logLevel: 'silent' });
  try {
    if (page === 'main') {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
      const tab = await (browser.contexts()[0] ?? (await browser.newContext())).newPage();
      await tab.goto(`${baseUrl}/blank.html`);
      await tab.evaluate((text) => localStorage.setItem('profile', text), JSON.stringify(STORED_PROFILE));
      await tab.close();
      await browser.close();
    }
    const url = page === 'blank' ? `${baseUrl}/blank.html` : `${baseUrl}/`;
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: CATEGORIES,
      disableStorageReset: page === 'main',
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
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
      lcpElement: lcpElement(lhr.audits['largest-contentful-paint-element']?.details),
      failing,
    };
  } finally {
    chrome.kill();
  }
}

export interface LighthouseFigures {
  runs: Record<LighthousePage, LighthouseRun[]>;
  // Per page, the run with the median performance score (then the median LCP).
  median: Record<LighthousePage, LighthouseRun>;
  // Lighthouse's simulated LCP of each app screen against the blank page's.
  lcpRatio: { welcome: number; main: number };
}

function medianRun(runs: LighthouseRun[]): LighthouseRun {
  const sorted = [...runs].sort((a, b) => a.performance - b.performance || a.lcpMs - b.lcpMs);
  return sorted[Math.floor(sorted.length / 2)] as LighthouseRun;
}

// Audits the blank page and both first screens in turn, `rounds` times each.
export async function measureLighthouse(baseUrl: string, rounds = 3): Promise<LighthouseFigures> {
  const runs: Record<LighthousePage, LighthouseRun[]> = { blank: [], welcome: [], main: [] };
  for (let round = 0; round < rounds; round++) {
    for (const page of ['blank', 'welcome', 'main'] as const) runs[page].push(await auditOnce(baseUrl, page));
  }
  const med = { blank: medianRun(runs.blank), welcome: medianRun(runs.welcome), main: medianRun(runs.main) };
  const blankLcp = median(runs.blank.map((r) => r.lcpMs));
  return {
    runs,
    median: med,
    lcpRatio: {
      welcome: median(runs.welcome.map((r) => r.lcpMs)) / blankLcp,
      main: median(runs.main.map((r) => r.lcpMs)) / blankLcp,
    },
  };
}
