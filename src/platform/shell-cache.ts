// Registers the service worker that keeps the app shell for starts without a network. Only a built app
// has one (the development server serves no sw.js), and it is registered once the page has loaded, so
// that it does not compete with the first screen for the connection; the code that registers it and
// offers a newer build comes then too.
export function registerShellCache(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    import('./shell-update').then(
      (update) => update.watchShell(navigator.serviceWorker),
      () => {
        // Without the worker the app still runs; it only needs the network to start.
      },
    );
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
