// Registers the worker that keeps the app on the phone for starts without a connection (production
// builds only: the dev server's modules change all the time). The worker keeps every file of its own
// version (public/sw.js); asking for an update at each start and each return to the app lets a new
// version download in the background, to run from the next start.

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the page's own load, so that keeping the files never competes with the first start for data.
  const register = () =>
    navigator.serviceWorker
      .register('/sw.js')
      .then((registration) => {
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') registration.update().catch(() => {});
        });
      })
      .catch(() => {
        // Without the worker the app still runs; it just cannot start offline.
      });
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
