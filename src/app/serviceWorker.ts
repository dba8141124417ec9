// Registers the worker that keeps the app on the phone for starts without a connection (production
// builds only: the dev server's modules change all the time). Files loaded before the worker took
// control, on the very first visit, are handed to it to keep as well.

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register('/sw.js')
      .then(() => navigator.serviceWorker.ready)
      .then((registration) => {
        // What the page has loaded: its scripts, preloads and stylesheets, plus every fetched resource
        // the browser lists (lazy parts, fonts).
        const fromDom = [
          ...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>('script[src], link[href]'),
        ].map((e) => ('src' in e && e.src) || (e as HTMLLinkElement).href);
        const fetched = performance.getEntriesByType('resource').map((e) => e.name);
        const urls = [...new Set([...fromDom, ...fetched])].filter(
          (u) => u.startsWith(location.origin) && !u.includes('/api/'),
        );
        registration.active?.postMessage({ type: 'cache-urls', urls: [`${location.origin}/`, ...urls] });
      })
      .catch(() => {
        // Without the worker the app still runs; it just cannot start offline.
      });
  });
}
