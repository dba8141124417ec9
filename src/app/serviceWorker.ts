// Registers the worker that keeps the app on the phone for starts without a connection (production
// builds only: the dev server's modules change all the time). The worker keeps the files of its own
// version that an offline start needs (public/sw.js); asking for an update at each start and each return
// to the app lets a new version download in the background, to run from the next start.
import { whenInteractive } from '../platform/interactive';

function loaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Once the page has loaded and the shell takes taps, so that keeping the files never competes with the
  // first start for data: by then the page has fetched most of them, and the worker takes those from the
  // browser's cache.
  void Promise.all([loaded(), whenInteractive()])
    .then(() => navigator.serviceWorker.register('/sw.js'))
    .then((registration: ServiceWorkerRegistration | undefined) => {
      // Where the browser blocks workers (a setting, a policy, a test's browser), it may answer with no
      // registration at all.
      if (!registration) return;
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') registration.update().catch(() => {});
      });
    })
    .catch(() => {
      // Without the worker the app still runs; it just cannot start offline.
    });
}
