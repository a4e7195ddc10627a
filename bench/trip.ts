import type { Browser, Page, Route } from '@playwright/test';
import { median, phoneContext, throttle } from './browser';
import { STORED_PROFILE } from './first-screen';
import { typeAddress } from './tariff-tap';

// One step of the trip: the status the server answers for so many polls in a row, with the car's
// position moving from `from` to `to` over them (none while no car is assigned).
interface Leg {
  status: string;
  polls: number;
  from?: [number, number];
  to?: [number, number];
}

// The pick-up point "Мира, 12" of the offline map, a start a few streets away and a destination.
const PLACE: [number, number] = [62.1302, 77.4608];
const START: [number, number] = [62.139, 77.449];
const DESTINATION: [number, number] = [62.121, 77.476];
// About two minutes of polls, 5 s apart: the search, the car coming, waiting at the door, the drive.
const LEGS: Leg[] = [
  { status: 'waiting', polls: 2 },
  { status: 'assigned', polls: 10, from: START, to: PLACE },
  { status: 'car_at_place', polls: 3, from: PLACE, to: PLACE },
  { status: 'client_inside', polls: 8, from: PLACE, to: DESTINATION },
  { status: 'finished', polls: 1 },
];
const POLLS = LEGS.reduce((sum, leg) => sum + leg.polls, 0);

export interface LongTask {
  // The status last answered when the task ran ("order" before the first status), and how many status
  // answers had come.
  after: string;
  polls: number;
  durationMs: number;
}

export interface TripRound {
  longTasks: LongTask[];
  longestMs: number;
  sumMs: number;
  // The time over 50 ms of each long task, summed (what Lighthouse calls blocking time).
  blockingMs: number;
}

// The trip as a rider has it (the car on the map strip), and the same trip with no car positions in the
// replies (no strip) beside it: what the strip adds.
export type TripCase = 'strip' | 'noStrip';

export interface Trip {
  polls: number;
  cpuSlowdown: number;
  // The browser's first trip, not counted: it has the browser's own first-use costs (on this machine
  // the start of its audio output when the arrival tone first plays).
  warmUp: TripRound;
  rounds: Record<TripCase, TripRound[]>;
  // Over all rounds: the longest task, and the median of the rounds' sums.
  longestMs: Record<TripCase, number>;
  medianSumMs: Record<TripCase, number>;
}

// Installed before the page's scripts: keeps every long task the browser reports, with the step of the
// trip the harness last named (the page's clock is faked, so the tasks are told apart by step, not by time).
const LONG_TASK_PROBE = `(() => {
  const probe = { step: 'start', tasks: [] };
  window.__kaveoLongTasks = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.tasks.push({ step: probe.step, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface Probe {
  step: string;
  tasks: { step: string; duration: number }[];
}

// Names the step of the trip that the tasks from now on belong to.
function nameStep(page: Page, step: string): Promise<void> {
  return page.evaluate((name) => {
    (window as unknown as { __kaveoLongTasks: Probe }).__kaveoLongTasks.step = name;
  }, step);
}

// A long task is reported after it ends; a short real pause lets the last ones come in.
const REPORTED_MS = 200;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Counts {
  polls: number;
  // Requests the faked server holds: the page's clock stands still meanwhile.
  held: number;
}

// The order server's side, faked: a session, an accepted order, and a trip of `LEGS`, one status
// answer after another.
function fakeTrip(page: Page, counts: Counts, withCar: boolean) {
  return async (route: Route) => {
    counts.held++;
    try {
      await route.fulfill({ json: await answer(route) });
    } finally {
      counts.held--;
    }
  };
  async function answer(route: Route): Promise<unknown> {
    const form = new URLSearchParams(route.request().postData() ?? '');
    const action = form.get('action');
    let json: unknown = { error: 'unknown-action' };
    if (action === 'getSession') json = { name: 'PHPSESSID', id: 'bench-session' };
    else if (action === 'order') {
      await pause(REPORTED_MS);
      await nameStep(page, 'order');
      json = { data: { id: 'bench-trip' } };
    } else if (action === 'order_status') {
      const reply = tripReply(Math.min(counts.polls, POLLS - 1), withCar);
      counts.polls++;
      await nameStep(page, `${counts.polls} ${reply.status}`);
      json = reply;
    }
    return json;
  }
}

function tripReply(poll: number, withCar: boolean): { status: string; data: Record<string, unknown> } {
  let first = 0;
  const leg = LEGS.find((each) => {
    if (poll < first + each.polls) return true;
    first += each.polls;
    return false;
  }) as Leg;
  const data: Record<string, unknown> = {
    car: 'белая Лада, а123вс',
    addr: 'Мира, 12',
    tariff: 'Эконом',
    timeleft: 7,
  };
  if (withCar && leg.from && leg.to) {
    const share = leg.polls > 1 ? (poll - first) / (leg.polls - 1) : 1;
    data.car_lat = leg.from[0] + (leg.to[0] - leg.from[0]) * share;
    data.car_lon = leg.from[1] + (leg.to[1] - leg.from[1]) * share;
    if (leg.status === 'assigned') data.wait_seconds = Math.round(420 * (1 - share));
  }
  if (leg.status === 'finished') Object.assign(data, { fare: 230, trip_km: 3.4, trip_minutes: 9 });
  return { status: leg.status, data };
}

// Lets the page's fake clock run until the server has answered `count` status requests in all.
async function runUntil(page: Page, counts: Counts, count: number): Promise<void> {
  let idle = 0;
  while (counts.polls < count) {
    const seen = counts.polls;
    if (counts.held > 0) {
      await pause(10);
      continue;
    }
    await page.clock.runFor(1000);
    idle = counts.polls === seen ? idle + 1 : 0;
    if (idle > 60) throw new Error(`the status loop stopped after ${counts.polls} answers`);
  }
}

// The first poll of the leg of `status`.
function firstPoll(status: string): number {
  let first = 0;
  for (const leg of LEGS) {
    if (leg.status === status) return first;
    first += leg.polls;
  }
  throw new Error(`no ${status} in the trip`);
}

// Places an order with a stored account against the faked server under the CPU slowdown, on a fake
// clock, and follows the trip from the accepted order to "Заказ выполнен", with its map strip or
// without; every long task the page has in that time is kept.
async function measureRound(
  browser: Browser,
  url: string,
  withCar: boolean,
  cpuSlowdown: number,
): Promise<TripRound> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(
      (text) => localStorage.setItem('profile', text),
      JSON.stringify(STORED_PROFILE),
    );
    await context.addInitScript(LONG_TASK_PROBE);
    const page = await context.newPage();
    const counts = { polls: 0, held: 0 };
    await context.route('**/api/api.php', fakeTrip(page, counts, withCar));
    await page.clock.install();
    await page.goto(`${url}/`);
    await page.getByRole('heading', { name: 'KAVEO', exact: true }).waitFor();
    await typeAddress(page);
    await page.getByRole('button', { name: /^ЭКОНОМ/ }).tap();
    await throttle(page, false, cpuSlowdown);
    await page.getByRole('button', { name: 'Заказать сейчас' }).tap();
    await runUntil(page, counts, firstPoll('car_at_place'));
    // The car and the pick-up point on the strip, or no strip.
    const strip = page.getByRole('img', { name: 'Машина на карте' });
    if (withCar) {
      await strip.waitFor();
      await page.locator('.order-map .offline-map-pick').waitFor();
      await page.locator('.order-map .offline-map-found').waitFor();
    } else if (await strip.isVisible()) throw new Error('a strip without car positions');
    await runUntil(page, counts, POLLS);
    await page.getByText('Заказ выполнен', { exact: true }).waitFor();
    await page.clock.runFor(1000);
    await pause(REPORTED_MS);
    const probe = await page.evaluate(
      () => (window as unknown as { __kaveoLongTasks: Probe }).__kaveoLongTasks,
    );
    const longTasks = probe.tasks
      .filter((task) => task.step !== 'start')
      .map((task) => {
        const [polls, after] = task.step.includes(' ') ? task.step.split(' ') : ['0', task.step];
        return { after: after ?? '', polls: Number(polls), durationMs: task.duration };
      });
    const durations = longTasks.map((task) => task.durationMs);
    return {
      longTasks,
      longestMs: Math.max(0, ...durations),
      sumMs: durations.reduce((sum, ms) => sum + ms, 0),
      blockingMs: durations.reduce((sum, ms) => sum + Math.max(0, ms - 50), 0),
    };
  } finally {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  }
}

// Alternating rounds of the trip with its strip and without, after one not counted.
export async function measureTrip(browser: Browser, url: string, rounds = 3, cpuSlowdown = 4): Promise<Trip> {
  const warmUp = await measureRound(browser, url, true, cpuSlowdown);
  const measured: Record<TripCase, TripRound[]> = { strip: [], noStrip: [] };
  for (let round = 0; round < rounds; round++) {
    measured.strip.push(await measureRound(browser, url, true, cpuSlowdown));
    measured.noStrip.push(await measureRound(browser, url, false, cpuSlowdown));
  }
  const longest = (of: TripRound[]) => Math.max(...of.map((each) => each.longestMs));
  const sum = (of: TripRound[]) => median(of.map((each) => each.sumMs));
  return {
    polls: POLLS,
    cpuSlowdown,
    warmUp,
    rounds: measured,
    longestMs: { strip: longest(measured.strip), noStrip: longest(measured.noStrip) },
    medianSumMs: { strip: sum(measured.strip), noStrip: sum(measured.noStrip) },
  };
}
