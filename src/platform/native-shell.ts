// What the phone's native shell puts into the page before any script runs: the Capacitor global with its
// platform test, and the bridge objects from which that test itself tells Android and iOS apart.
interface ShellWindow {
  Capacitor?: {
    isNativePlatform?: () => boolean;
    nativePromise?: (plugin: string, method: string, options: object) => Promise<unknown>;
  };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

// True inside the phone app. Answered without loading the Capacitor runtime, which only the phone build
// needs: the browser build keeps its size.
export function isNativeShell(win: object = globalThis): boolean {
  const shell = win as ShellWindow;
  const test = shell.Capacitor?.isNativePlatform;
  if (typeof test === 'function') return test.call(shell.Capacitor) === true;
  return Boolean(shell.androidBridge || shell.webkit?.messageHandlers?.bridge);
}

// Asks the shell itself to take its splash screen away, without the plugins' runtime: the way out when
// that runtime could not be loaded, since the splash stays until it is told to go.
export function hideShellSplash(win: object = globalThis): void {
  try {
    (win as ShellWindow).Capacitor?.nativePromise?.('SplashScreen', 'hide', {}).catch(() => {});
  } catch {
    // A bridge without the call has no splash that waits for it.
  }
}
