import type { ScreenLock } from './screen-lock';

// What the class uses of the browser: the Screen Wake Lock API (absent in older browsers and most web
// views) and the page's visibility.
export interface WakeLockHost {
  wakeLock?: { request(type: 'screen'): Promise<{ released: boolean; release(): Promise<void> }> };
}

type Sentinel = Awaited<ReturnType<NonNullable<WakeLockHost['wakeLock']>['request']>>;

// The screen kept on through the Screen Wake Lock API. The browser drops the lock whenever the page is
// hidden, so it is asked for again each time the page comes back while it is still wanted.
export class WakeLockScreen implements ScreenLock {
  private wanted = false;
  private sentinel: Sentinel | undefined = undefined;
  private asking = false;

  constructor(
    private readonly host: WakeLockHost = navigator,
    private readonly doc: Document = document,
  ) {
    doc.addEventListener('visibilitychange', () => {
      if (this.wanted && doc.visibilityState === 'visible') this.acquire();
    });
  }

  keepOn(): void {
    this.wanted = true;
    this.acquire();
  }

  release(): void {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    sentinel?.release().catch(() => {});
  }

  private acquire(): void {
    const lock = this.host.wakeLock;
    if (!lock || this.asking || (this.sentinel && !this.sentinel.released)) return;
    if (this.doc.visibilityState !== 'visible') return;
    this.asking = true;
    lock.request('screen').then(
      (sentinel) => {
        this.asking = false;
        if (this.wanted) this.sentinel = sentinel;
        else sentinel.release().catch(() => {});
      },
      () => {
        // Refused (battery saver, a policy): the screen simply follows the phone's own setting.
        this.asking = false;
      },
    );
  }
}
