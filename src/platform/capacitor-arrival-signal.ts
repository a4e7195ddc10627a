import type { ArrivalSignal, NoticeLeave } from './arrival-signal';
import { BrowserArrivalSignal } from './browser-arrival-signal';

// What the class uses of `Haptics` (@capacitor/haptics 8) and `LocalNotifications`
// (@capacitor/local-notifications 8); the phone platform hands the plugin objects in.
export interface HapticsPlugin {
  vibrate(options?: { duration?: number }): Promise<void>;
}

type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  schedule(options: {
    notifications: { id: number; title: string; body: string; channelId?: string }[];
  }): Promise<unknown>;
  // Android's notification channels; elsewhere the plugin refuses the call.
  createChannel(channel: { id: string; name: string; importance: 4; vibration: boolean }): Promise<void>;
}

// The channel the car's arrival is told in, as Android lists it in the app's notification settings;
// high importance, so that it sounds and shows on top.
export const ARRIVAL_CHANNEL = {
  id: 'arrival',
  name: 'Прибытие машины',
  importance: 4,
  vibration: true,
} as const;

const VIBRATION_MS = 600;

// The arrival told in the phone app: the phone's vibrator through Haptics, the same short tone as in
// the browser, and a local notification (Android 13 and later ask for leave to show it). The leave is
// read once at start and kept up to date with each answer, since the question about it is synchronous.
export class CapacitorArrivalSignal implements ArrivalSignal {
  private leave: NoticeLeave = 'none';
  private readonly tone = new BrowserArrivalSignal();

  constructor(
    private readonly haptics: HapticsPlugin,
    private readonly notifications: LocalNotificationsPlugin,
  ) {
    notifications.createChannel({ ...ARRIVAL_CHANNEL }).catch(() => {});
    notifications.checkPermissions().then(
      ({ display }) => this.take(display),
      () => {},
    );
  }

  noticeLeave(): NoticeLeave {
    return this.leave;
  }

  askNoticeLeave(answer: (granted: boolean) => void): void {
    this.notifications.requestPermissions().then(
      ({ display }) => answer(this.take(display) === 'granted'),
      () => answer(false),
    );
  }

  inView(): boolean {
    return document.visibilityState === 'visible';
  }

  signal(): void {
    this.haptics.vibrate({ duration: VIBRATION_MS }).catch(() => {});
    this.tone.playTone();
  }

  notify(title: string, body: string, tag: string): void {
    if (this.leave !== 'granted') return;
    // A notification id is a 32-bit number: the tag's hash, so that one order's arrival replaces itself.
    this.notifications
      .schedule({ notifications: [{ id: idOf(tag), title, body, channelId: ARRIVAL_CHANNEL.id }] })
      .catch(() => {});
  }

  private take(display: PermissionState): NoticeLeave {
    this.leave = display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'ask';
    return this.leave;
  }
}

function idOf(tag: string): number {
  let hash = 0;
  for (const char of tag) hash = (Math.imul(hash, 31) + (char.codePointAt(0) ?? 0)) | 0;
  return Math.abs(hash) % 2_147_483_647;
}
