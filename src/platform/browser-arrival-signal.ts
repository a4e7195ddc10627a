import type { ArrivalSignal, NoticeLeave } from './arrival-signal';

const VIBRATION_MS = [300, 150, 300];
// Two short rising tones, in hertz.
const TONES = [880, 1175];
const TONE_SECONDS = 0.18;

// The arrival told through the browser: the Vibration API, a short tone made with Web Audio (no sound
// file to fetch), and Web Notifications, through the service worker where there is one, since phone
// browsers refuse notifications made directly by the page.
export class BrowserArrivalSignal implements ArrivalSignal {
  noticeLeave(): NoticeLeave {
    if (typeof Notification === 'undefined') return 'none';
    const permission = Notification.permission;
    return permission === 'default' ? 'ask' : permission;
  }

  askNoticeLeave(answer: (granted: boolean) => void): void {
    if (typeof Notification === 'undefined') {
      answer(false);
      return;
    }
    Notification.requestPermission().then(
      (permission) => answer(permission === 'granted'),
      () => answer(false),
    );
  }

  inView(): boolean {
    return document.visibilityState === 'visible';
  }

  signal(): void {
    // Before the first gesture on the page the browser refuses both, and says so in the console.
    if (navigator.userActivation?.hasBeenActive === false) return;
    // Either may be refused (no vibrator, the sound off): then it is silent.
    try {
      navigator.vibrate?.(VIBRATION_MS);
    } catch {}
    this.playTone();
  }

  // The short tone alone; refused (no gesture on the page yet, no audio) it is silent.
  playTone(): void {
    try {
      playTones();
    } catch {}
  }

  notify(title: string, body: string, tag: string): void {
    if (this.noticeLeave() !== 'granted') return;
    const direct = () => {
      try {
        new Notification(title, { body, tag });
      } catch {
        // A browser that only shows notifications from a service worker, and none is there.
      }
    };
    const workers = navigator.serviceWorker;
    if (!workers) {
      direct();
      return;
    }
    workers.getRegistration().then((registration) => {
      if (registration?.active) registration.showNotification(title, { body, tag }).catch(direct);
      else direct();
    }, direct);
  }
}

function playTones(): void {
  const Context = globalThis.AudioContext;
  if (!Context) return;
  const audio = new Context();
  const gain = audio.createGain();
  gain.gain.value = 0.2;
  gain.connect(audio.destination);
  TONES.forEach((frequency, index) => {
    const tone = audio.createOscillator();
    tone.frequency.value = frequency;
    tone.connect(gain);
    const start = audio.currentTime + index * TONE_SECONDS;
    tone.start(start);
    tone.stop(start + TONE_SECONDS * 0.9);
  });
  setTimeout(() => void audio.close().catch(() => {}), TONES.length * TONE_SECONDS * 1000 + 500);
}
