/*
 * Checks how the rider is told that the car has arrived, once with the means of a browser and once
 * with the plugins of the Capacitor phone app. The browser tests replace globals such as
 * Notification and navigator, which are restored after each test; the phone tests pass fake
 * plugins to the constructor. The stubs record what they are asked to show, schedule or vibrate.
 * Since much of this work runs in promises that the signal does not hand back, a test calls it,
 * waits with settle where needed, and then reads the records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserArrivalSignal } from './browser-arrival-signal';
import { CapacitorArrivalSignal, type LocalNotificationsPlugin } from './capacitor-arrival-signal';

/**
 * A zero timer fires after the promise callbacks already queued, including those they queue in
 * turn, so chains of resolved stubs are finished by then. It needs real timers, which this file
 * leaves in place.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Web Notifications as a browser offers them: a permission, a question, and notifications made by
// the page; `made` records them.
function stubNotifications(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const made: { title: string; options: NotificationOptions | undefined }[] = [];
  class StubNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => {
      // The permission changes before the promise resolves, as in a browser, so that reading it
      // after the question gives the new verdict.
      StubNotification.permission = answer;
      return answer;
    });
    constructor(title: string, options?: NotificationOptions) {
      made.push({ title, options });
    }
  }
  vi.stubGlobal('Notification', StubNotification);
  return made;
}

afterEach(() => {
  // The stubs are globals: without this, an undefined AudioContext or an empty navigator would
  // carry over into the next test.
  vi.unstubAllGlobals();
});

describe('the browser arrival signal', () => {
  it.each([
    ['default', 'ask'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads the permission %s as %s', (permission, leave) => {
    stubNotifications(permission);
    expect(new BrowserArrivalSignal().noticeLeave()).toBe(leave);
  });

  it('a browser without notifications offers none and answers the question with no', () => {
    vi.stubGlobal('Notification', undefined);
    const signal = new BrowserArrivalSignal();
    const answers: boolean[] = [];
    signal.askNoticeLeave((granted) => answers.push(granted));
    // There is no settle before these checks: without notifications the callback has to run within
    // the call itself.
    expect(signal.noticeLeave()).toBe('none');
    expect(answers).toEqual([false]);
  });

  it('asks the browser and answers with its verdict', async () => {
    // The first value is the permission before the question, the second the verdict the rider
    // gives.
    stubNotifications('default', 'granted');
    const signal = new BrowserArrivalSignal();
    const answers: boolean[] = [];
    signal.askNoticeLeave((granted) => answers.push(granted));
    await settle();
    expect(answers).toEqual([true]);
    expect(signal.noticeLeave()).toBe('granted');
  });

  it('shows a notification through the service worker when one is active, else from the page', async () => {
    const made = stubNotifications('granted');
    const shown: string[] = [];
    // The signal only needs to find an active worker here, so an empty object is enough for it.
    const registration = {
      active: {},
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push(`${title} / ${options.body} / ${options.tag}`);
      },
    };
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => registration } });
    new BrowserArrivalSignal().notify('Машина подъехала', 'Белая Лада', 'arrival-1');
    await settle();
    expect(shown).toEqual(['Машина подъехала / Белая Лада / arrival-1']);
    // The worker showed the notice, so the page must not make a second one.
    expect(made).toEqual([]);

    // With no registration the notice has to come from the page's own Notification, with the same
    // body and tag.
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => undefined } });
    new BrowserArrivalSignal().notify('Машина подъехала', 'Белая Лада', 'arrival-2');
    await settle();
    expect(made).toEqual([{ title: 'Машина подъехала', options: { body: 'Белая Лада', tag: 'arrival-2' } }]);
  });

  it('shows nothing without leave', async () => {
    const made = stubNotifications('denied');
    // There is no service worker to use either, so this shows that the refusal also stops the
    // page's own notification.
    vi.stubGlobal('navigator', {});
    new BrowserArrivalSignal().notify('Машина подъехала', 'Белая Лада', 'arrival-1');
    await settle();
    expect(made).toEqual([]);
  });

  it('a signal without a vibrator or audio is silent, not a fault', () => {
    vi.stubGlobal('navigator', {});
    vi.stubGlobal('AudioContext', undefined);
    expect(() => new BrowserArrivalSignal().signal()).not.toThrow();
  });
});

describe('the phone arrival signal', () => {
  // The first argument is the permission found at the start, the second the verdict once asked,
  // and the third tells whether the platform accepts notification channels.
  function plugins(
    display: 'prompt' | 'granted' | 'denied',
    answer: 'granted' | 'denied' = 'granted',
    channels: 'made' | 'refused' = 'made',
  ) {
    const scheduled: { id: number; title: string; body: string; channelId?: string }[] = [];
    const made: { id: string; name: string; importance: number }[] = [];
    const vibrations: (number | undefined)[] = [];
    const notifications: LocalNotificationsPlugin = {
      checkPermissions: async () => ({ display }),
      requestPermissions: async () => ({ display: answer }),
      schedule: async ({ notifications: list }) => {
        scheduled.push(...list);
      },
      createChannel: async (channel) => {
        // Thrown in an async function, so the signal meets it as a rejected promise, not as an
        // exception from the call.
        if (channels === 'refused') throw new Error('not implemented on iOS');
        made.push(channel);
      },
    };
    const haptics = {
      vibrate: async (options?: { duration?: number }) => {
        vibrations.push(options?.duration);
      },
    };
    return { notifications, haptics, scheduled, vibrations, made };
  }

  it.each([
    ['prompt', 'ask'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads the permission %s as %s once it is known', async (display, leave) => {
    const { haptics, notifications } = plugins(display);
    const signal = new CapacitorArrivalSignal(haptics, notifications);
    // The plugin tells the permission only through a promise, while noticeLeave answers at once;
    // the signal has to have read it beforehand.
    await settle();
    expect(signal.noticeLeave()).toBe(leave);
  });

  it('vibrates, and schedules one notification per tag once leave is given', async () => {
    vi.stubGlobal('AudioContext', undefined);
    const { haptics, notifications, scheduled, vibrations } = plugins('prompt', 'granted');
    const signal = new CapacitorArrivalSignal(haptics, notifications);
    await settle();
    // Without leave the notice is dropped and not kept for later: the list at the end holds just
    // the three sent after the rider agreed.
    signal.notify('Машина подъехала', 'Белая Лада', 'arrival-1');
    expect(scheduled).toEqual([]);
    const answers: boolean[] = [];
    signal.askNoticeLeave((granted) => answers.push(granted));
    await settle();
    expect(answers).toEqual([true]);
    signal.signal();
    signal.notify('Машина подъехала', 'Белая Лада', 'arrival-1');
    signal.notify('Машина подъехала', 'Белая Лада', 'arrival-1');
    signal.notify('Машина подъехала', 'Серый Киа', 'arrival-2');
    // The single vibration comes from signal(); the three notices add none.
    expect(vibrations).toHaveLength(1);
    expect(scheduled.map((n) => n.body)).toEqual(['Белая Лада', 'Белая Лада', 'Серый Киа']);
    // The plugin wants a number where the caller has a text tag. Equal tags must give equal ids,
    // so that a repeated notice counts as the same one, and another arrival needs a different id.
    expect(scheduled[0]?.id).toBe(scheduled[1]?.id);
    expect(scheduled[0]?.id).not.toBe(scheduled[2]?.id);
    // Ids have to fit a signed 32-bit integer, so a number derived from a tag must stay between 0
    // and 2147483647.
    for (const { id } of scheduled) expect(Number.isInteger(id) && id >= 0 && id < 2 ** 31).toBe(true);
  });

  it('tells the arrival in its own high-importance channel, made before the first notification', async () => {
    const { haptics, notifications, scheduled, made } = plugins('granted');
    const signal = new CapacitorArrivalSignal(haptics, notifications);
    await settle();
    // The channel exists before notify has been called: it is made while the signal starts up.
    expect(made).toEqual([{ id: 'arrival', name: 'Прибытие машины', importance: 4, vibration: true }]);
    signal.notify('Машина подъехала', 'Белая Лада', 'arrival-1');
    expect(scheduled.map((n) => n.channelId)).toEqual(['arrival']);
  });

  it('still notifies where the platform has no channels', async () => {
    const { haptics, notifications, scheduled } = plugins('granted', 'granted', 'refused');
    const signal = new CapacitorArrivalSignal(haptics, notifications);
    // Lets the refused channel take its course first. The signal has to absorb the rejection and
    // still schedule the notice that follows.
    await settle();
    signal.notify('Машина подъехала', 'Белая Лада', 'arrival-1');
    expect(scheduled).toHaveLength(1);
  });
});
