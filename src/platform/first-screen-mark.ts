// The page's own head script, run before its first paint and before the app's script has arrived. It
// marks the page with the first screen the app will show, read from the same stored account the app
// restores: `data-first="main"` while a profile record is stored, "welcome" otherwise, and
// `data-first-order` while that account keeps an order under way; the page's styles show that screen
// at once. Inside the phone app the account lies in the phone's store, which no script reads
// synchronously: the page is left unmarked and the splash stays until the app decides.
// The build writes each function into the page as its own text, so each uses nothing from outside it.
export function markFirstScreen(win: Window): void {
  const shell = win as unknown as {
    Capacitor?: { isNativePlatform?: () => boolean };
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
  };
  const test = shell.Capacitor?.isNativePlatform;
  const native =
    typeof test === 'function'
      ? test.call(shell.Capacitor) === true
      : Boolean(shell.androidBridge || shell.webkit?.messageHandlers?.bridge);
  if (native) return;
  const stored = (key: string): Record<string, unknown> | undefined => {
    try {
      const text = win.localStorage.getItem(key);
      const value: unknown = text ? JSON.parse(text) : undefined;
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : undefined;
    } catch {
      return undefined;
    }
  };
  const root = win.document.documentElement;
  if (!stored('profile')) {
    root.dataset.first = 'welcome';
    return;
  }
  root.dataset.first = 'main';
  const id = stored('order')?.id;
  if (typeof id === 'string' || typeof id === 'number') root.dataset.firstOrder = '';
}

// Loads the app's entry once the page's first frame has been painted, so that the first screen owes
// nothing to the script's download or its running.
export function loadAfterFirstPaint(win: Window, entry: string): void {
  const load = () => {
    const script = win.document.createElement('script');
    script.type = 'module';
    script.src = entry;
    win.document.head.append(script);
  };
  const afterPaint = () => win.requestAnimationFrame(() => win.setTimeout(load, 0));
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', afterPaint);
  else afterPaint();
}

// The app has shown its own first screen: the page's mark steps aside.
export function clearFirstScreenMark(page: Document): void {
  const root = page.documentElement;
  delete root.dataset.first;
  delete root.dataset.firstOrder;
}
