import { expect, type Page } from '@playwright/test';
import { HTTP_TIMEOUT_MS } from '../../playwright.config';

// How far apart the order screen's silent status requests come.
export const POLL_MS = 5000;
// The longest single jump of the page's clock: a request sent just before a jump still has most of its
// time-out left after it, and the next jump waits for its reply.
const STEP_MS = Math.min(1000, HTTP_TIMEOUT_MS / 4);

export interface SentRequest {
  action: string;
  form: Record<string, string>;
  // Its reply has been read (or the request failed).
  answered: boolean;
}

interface Traced {
  kaveoSent: SentRequest[];
}

// The page's clock, installed before the app starts. It runs on its own as a real one does; a test
// moves it on to the app's next timers (its next status request, a count-down's tick) instead of
// sitting through them. The app's requests to its endpoint are recorded in the page as it makes them,
// and the clock jumps only while none is under way, so that no jump lands on a request's time-out.
export class AppClock {
  private constructor(private readonly page: Page) {}

  // Installs the clock (at `time` if given, else now) and the record of the app's requests; before the
  // first page load.
  static async install(page: Page, time?: Date): Promise<AppClock> {
    await page.clock.install(time ? { time } : {});
    await page.addInitScript(() => {
      const traced = window as unknown as Traced;
      traced.kaveoSent = [];
      const real = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (!new URL(url, location.href).pathname.endsWith('/api/api.php')) return real(input, init);
        const form = Object.fromEntries(new URLSearchParams(String(init?.body ?? '')));
        const sent = { action: form.action ?? '', form, answered: false };
        traced.kaveoSent.push(sent);
        const answer = real(input, init);
        answer
          .then((response) => response.clone().text())
          .catch(() => undefined)
          .finally(() => {
            sent.answered = true;
          });
        return answer;
      };
    });
    return new AppClock(page);
  }

  // The requests the app has sent to its endpoint since the page was last loaded, oldest first.
  sent(): Promise<SentRequest[]> {
    return this.page.evaluate(() => (window as unknown as Traced).kaveoSent);
  }

  // How many requests of `action` the app has sent since the page was last loaded.
  async sentOf(action: string): Promise<number> {
    return (await this.sent()).filter((each) => each.action === action).length;
  }

  // The status requests the app has sent about order `id` since the page was last loaded.
  private async statusRequests(id: string): Promise<SentRequest[]> {
    return (await this.sent()).filter((each) => each.action === 'order_status' && each.form.order_id === id);
  }

  // How many status requests about order `id` the app has sent since the page was last loaded.
  async polls(id: string): Promise<number> {
    return (await this.statusRequests(id)).length;
  }

  // One jump of `ms` if no request is under way.
  private async step(ms: number): Promise<void> {
    if ((await this.sent()).some((each) => !each.answered)) return;
    await this.page.clock.fastForward(ms);
  }

  // Moves the app's time on, in jumps between its requests, until `done` holds.
  private async until(done: () => Promise<boolean>, message: string): Promise<void> {
    await expect
      .poll(
        async () => {
          if (await done()) return true;
          await this.step(STEP_MS);
          return false;
        },
        { message, intervals: [20], timeout: 30_000 },
      )
      .toBe(true);
  }

  // Lets `ms` of the app's time pass, in jumps between its requests, and ends with none under way.
  async pass(ms: number): Promise<void> {
    const end = (await this.page.evaluate(() => Date.now())) + ms;
    await this.until(async () => {
      const [now, sent] = await Promise.all([this.page.evaluate(() => Date.now()), this.sent()]);
      return now >= end && sent.every((each) => each.answered);
    }, `${ms} ms of the app's time`);
  }

  // Moves the app's time on until it has sent its `count`th request of `action` since the page was
  // loaded; its reply may still be on the way.
  async untilSent(action: string, count: number): Promise<void> {
    await this.until(async () => (await this.sentOf(action)) >= count, `request ${count} of ${action}`);
  }

  // Moves the app's time on until `rounds` more status requests about order `id` have been answered.
  async pollRounds(id: string, rounds: number): Promise<void> {
    const target = (await this.polls(id)) + rounds;
    await this.until(
      async () => (await this.statusRequests(id)).filter((each) => each.answered).length >= target,
      `${rounds} status rounds of order ${id}`,
    );
  }
}
