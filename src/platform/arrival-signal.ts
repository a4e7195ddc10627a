// Whether the rider may be asked for leave to show notifications, has given it, has refused it, or the
// device shows none at all.
export type NoticeLeave = 'ask' | 'granted' | 'denied' | 'none';

// What the app uses of the device to tell the rider that the car has come.
export interface ArrivalSignal {
  noticeLeave(): NoticeLeave;
  // Asks the device's own question; answers once, true when notifications may be shown.
  askNoticeLeave(answer: (granted: boolean) => void): void;
  // Whether the app is on the screen (not in the background, the screen not off).
  inView(): boolean;
  // A vibration and a short sound, as far as the device allows them.
  signal(): void;
  // A notification outside the app; `tag` names it, so that the same one is never shown twice.
  notify(title: string, body: string, tag: string): void;
}
