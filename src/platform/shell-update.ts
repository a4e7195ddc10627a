import { platform } from './platform';
import { UpdateBanner } from './update-banner';

// How often a ready update looks again whether an order is under way.
export const ORDER_CHECK_MS = 2000;
const ORDER_KEY = 'order';

// Registers the shell's worker and offers a newer build once its worker is installed and waiting: the
// banner "Доступна новая версия" with "Обновить", never while an order is under way (kept on the
// phone under "order"). A page coming back into view asks whether a newer build is out.
export function watchShell(container: ServiceWorkerContainer, win: Window = window): Promise<void> {
  return container.register(`${import.meta.env.BASE_URL}sw.js`).then(
    (registration) => {
      let banner: UpdateBanner | undefined;
      const ready = () => {
        // The first worker of a page has no build to replace.
        if (banner || !container.controller) return;
        const shown = new UpdateBanner(win.document, () => {
          if (orderUnderWay()) shown.show(false);
          else takeOver(registration, container, win);
        });
        banner = shown;
        const check = () => shown.show(!orderUnderWay());
        check();
        win.setInterval(check, ORDER_CHECK_MS);
      };
      if (registration.waiting) ready();
      registration.addEventListener('updatefound', () => {
        const worker = registration.installing;
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed') ready();
        });
      });
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') registration.update().catch(() => {});
      });
    },
    () => {
      // Without the worker the app still runs; it only needs the network to start.
    },
  );
}

function orderUnderWay(): boolean {
  return platform().storage.get(ORDER_KEY) !== null;
}

// The waiting worker takes over and the page reloads into the new build once it has; a worker that has
// taken over already (from another tab) needs only the reload.
function takeOver(
  registration: ServiceWorkerRegistration,
  container: ServiceWorkerContainer,
  win: Window,
): void {
  const waiting = registration.waiting;
  if (!waiting) {
    win.location.reload();
    return;
  }
  container.addEventListener('controllerchange', () => win.location.reload(), { once: true });
  waiting.postMessage('take over');
}
