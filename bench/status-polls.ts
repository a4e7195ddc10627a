import type { Browser, Page, Route } from '@playwright/test';
import { phoneContext } from './browser';
import { STORED_PROFILE } from './first-screen';
import { typeAddress } from './tariff-tap';

export interface Counters {
  heapUsedBytes: number;
  jsEventListeners: number;
  nodes: number;
  documents: number;
}

export interface StatusPolls {
  polls: number;
  before: Counters;
  after: Counters;
  heapGrowthBytes: number;
  heapGrowthPerPollBytes: number;
  listenerGrowth: number;
  nodeGrowth: number;
}

const STATUSES = ['car_at_place', 'client_inside'] as const;

// The order server's side, faked: a session, an accepted order, and status answers that alternate
// between the car waiting and the trip under way, with a waiting time that changes.
function fakeServer(counts: { silent: number }) {
  return async (route: Route) => {
    const form = new URLSearchParams(route.request().postData() ?? '');
    const action = form.get('action');
    let json: unknown = { error: 'unknown-action' };
    if (action === 'getSession') json = { name: 'PHPSESSID', id: 'bench-session' };
    else if (action === 'order') json = { data: { id: 'bench-order' } };
    else if (action === 'order_status') {
      const status = STATUSES[counts.silent % STATUSES.length];
      json = {
        status,
        data: {
          car: 'белая Лада, а123вс',
          addr: 'Мира, 12',
          tariff: 'Эконом',
          timeleft: 5 + (counts.silent % 7),
        },
      };
      counts.silent++;
    }
    await route.fulfill({ json });
  };
}

async function counters(page: Page): Promise<Counters> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return {
    heapUsedBytes: heap.usedSize,
    jsEventListeners: dom.jsEventListeners,
    nodes: dom.nodes,
    documents: dom.documents,
  };
}

// Lets the page's fake clock run until the server has answered `count` status requests in all.
async function runUntil(page: Page, counts: { silent: number }, count: number): Promise<void> {
  let idle = 0;
  while (counts.silent < count) {
    const seen = counts.silent;
    await page.clock.runFor(1000);
    idle = counts.silent === seen ? idle + 1 : 0;
    if (idle > 60) throw new Error(`the status loop stopped after ${counts.silent} answers`);
  }
}

// Places an order with a stored account against the faked server, on a fake clock, and lets the order
// screen's silent status loop run for `polls` answers; the heap (after garbage collection) and the
// DOM's listener and node counts are read once the loop runs and again at the end.
export async function measureStatusPolls(browser: Browser, url: string, polls = 1000): Promise<StatusPolls> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(
      (text) => localStorage.setItem('profile', text),
      JSON.stringify(STORED_PROFILE),
    );
    const counts = { silent: 0 };
    await context.route('**/api/api.php', fakeServer(counts));
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${url}/`);
    await page.getByRole('heading', { name: 'KAVEO', exact: true }).waitFor();
    await typeAddress(page);
    await page.getByRole('button', { name: /^ЭКОНОМ/ }).tap();
    await page.getByRole('button', { name: 'Заказать сейчас' }).tap();
    const warmUp = 10;
    await runUntil(page, counts, warmUp);
    const before = await counters(page);
    await runUntil(page, counts, warmUp + polls);
    const after = await counters(page);
    const growth = after.heapUsedBytes - before.heapUsedBytes;
    return {
      polls,
      before,
      after,
      heapGrowthBytes: growth,
      heapGrowthPerPollBytes: growth / polls,
      listenerGrowth: after.jsEventListeners - before.jsEventListeners,
      nodeGrowth: after.nodes - before.nodes,
    };
  } finally {
    await context.close();
  }
}
