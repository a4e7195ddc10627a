import type { Page } from '@playwright/test';

// The optional members of a status reply that follow the car and the trip, added to the real order
// server's replies (its dispatcher interface sets statuses and texts only). `members` is read at each
// reply, so a test moves the car by changing it.
export interface LiveMembers {
  members: Record<string, unknown>;
}

export async function addLiveMembers(page: Page): Promise<LiveMembers> {
  const live: LiveMembers = { members: {} };
  await page.route('**/api/api.php', async (route) => {
    const action = new URLSearchParams(route.request().postData() ?? '').get('action');
    if (action !== 'order_status') {
      await route.continue();
      return;
    }
    const response = await route.fetch();
    const reply = (await response.json()) as { data?: Record<string, unknown> };
    if (reply.data) reply.data = { ...reply.data, ...live.members };
    await route.fulfill({ response, json: reply });
  });
  return live;
}

export interface Note {
  title: string;
  body: string;
}

// Lets the test send the page to the background (the page's visibility as the app reads it) and
// records every notification the page shows, through its service worker or by itself.
export async function watchNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const kept = window as unknown as { kaveoNotes: Note[]; kaveoHide: (hidden: boolean) => void };
    let hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
    kept.kaveoNotes = [];
    kept.kaveoHide = (to: boolean) => {
      hidden = to;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      kept.kaveoNotes.push({ title, body: options?.body ?? '' });
      return show.call(this, title, options);
    };
    const Made = window.Notification;
    window.Notification = class extends Made {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        kept.kaveoNotes.push({ title, body: options?.body ?? '' });
      }
    };
  });
}

export async function notesShown(page: Page): Promise<Note[]> {
  return page.evaluate(() => (window as unknown as { kaveoNotes: Note[] }).kaveoNotes);
}

export async function toBackground(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate(
    (to) => (window as unknown as { kaveoHide: (h: boolean) => void }).kaveoHide(to),
    hidden,
  );
}
