// The page's own head script, run before its first paint and before the app's script has arrived. It
// marks the page with the first screen the app will show, read from the same stored account the app
// restores: `data-first="main"` while a profile record is stored, "welcome" otherwise, and
// `data-first-order` while that account keeps an order under way; the page's styles show that screen
// at once. Inside the phone app the account lies in the phone's store, which no script reads
// synchronously: the page is left unmarked and the splash stays until the app decides.
// A tap on the painted screen before the app has taken over (while the mark is set) is held back from
// whatever handlers the app has made so far and kept, the last one, for the app to act on.
// The build writes each function into the page as its own text, so each uses nothing from outside it.
export function markFirstScreen(win: Window & { kaveoTap?: Event }): void {
  // The bridge objects the phone app's shell puts into the page before any of its scripts.
  const shell = win as unknown as {
    Capacitor?: unknown;
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  if (shell.Capacitor || shell.androidBridge || shell.webkit?.messageHandlers?.bridge) return;
  // A stored JSON object, or undefined for anything else (nothing stored, a broken text, a list).
  const stored = (key: string): Record<string, unknown> | undefined => {
    try {
      const value: unknown = JSON.parse(win.localStorage.getItem(key) || '0');
      return value && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : undefined;
    } catch {
      return undefined;
    }
  };
  const mark = win.document.documentElement.dataset;
  mark.first = stored('profile') ? 'main' : 'welcome';
  const id = mark.first === 'main' ? stored('order')?.id : undefined;
  if (typeof id === 'string' || typeof id === 'number') mark.firstOrder = '';
  win.addEventListener(
    'click',
    (event) => {
      if (mark.first) {
        event.stopPropagation();
        win.kaveoTap = event;
      }
    },
    true,
  );
}

// Loads the app's entry and links the web manifest once the page has painted its first screen (as the
// browser reports that paint), so that the first screen owes nothing to the script's download or its
// running, nor to the manifest's. A page left unmarked has nothing of its own to paint and loads the
// entry once it is parsed; a browser that reports no paint (a page opened out of sight) starts the
// app after a second.
export function loadAfterFirstPaint(
  win: Window & typeof globalThis,
  links: { entry?: string; manifest?: string },
): void {
  const doc = win.document;
  let loading = false;
  // An inserted module runs as soon as it arrives: never before the page's areas are all parsed.
  const load = () => {
    if (loading) return;
    loading = true;
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', insert);
    else insert();
  };
  const insert = () => {
    const script = doc.createElement('script');
    script.type = 'module';
    script.src = links.entry ?? '';
    const manifest = doc.createElement('link');
    manifest.rel = 'manifest';
    manifest.href = links.manifest ?? '';
    doc.head.append(script, manifest);
  };
  if (doc.documentElement.dataset.first === undefined) {
    load();
    return;
  }
  try {
    new win.PerformanceObserver((list, observer) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      win.setTimeout(load, 0);
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // No paint timing: the fallback below starts the app.
  }
  win.setTimeout(load, 1000);
}

// The app has shown its own first screen: the page's mark steps aside, empty, so that the page still
// reads as one that showed a screen of its own.
export function clearFirstScreenMark(page: Document): void {
  const mark = page.documentElement.dataset;
  if (mark.first !== undefined) mark.first = '';
  delete mark.firstOrder;
}

// The tap the page kept before the app took over, made again on the control it hit, once the app shows
// its first screen: the rider's first tap is not lost. A control the app has not shown is left alone.
export function replayKeptTap(win: Window & typeof globalThis & { kaveoTap?: Event }): void {
  const tap = win.kaveoTap;
  win.kaveoTap = undefined;
  const target = tap?.target;
  if (target instanceof win.Element && !target.closest('[hidden]'))
    target.dispatchEvent(new win.MouseEvent('click', tap));
}
