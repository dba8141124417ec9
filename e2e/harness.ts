/**
 * The browser-test harness: the built app (dist/) and the backend stand-in on one origin, driven through
 * Debian's Chromium with playwright-core at phone size.
 *
 *   import { afterAll, beforeAll, expect, it } from 'vitest';
 *   import { type TestApp, passSplash, screenshot, startApp } from './harness';
 *
 *   let app: TestApp;
 *   beforeAll(async () => { app = await startApp(); });           // stand-in up (in-process, free port,
 *   afterAll(async () => { await app.close(); });                 // in-memory database, request log)
 *
 *   it('shows the offers', async () => {
 *     const page = await app.newPage({ time: '2026-01-15T10:00:00+03:00' });  // page.clock installed
 *     await page.goto(app.url);
 *     await passSplash(page);                 // waits for the load, runs the fake clock 2.1 s
 *     await page.getByRole('tab', { name: 'Offers' }).click();
 *     await screenshot(page, 'offers-all');   // e2e/screenshots/offers-all.png
 *   });
 *
 * startApp({ backend: 'down' }) serves dist/ alone: every /api request gets no answer, as with the
 * stand-in's port closed. startApp({ server: { paymentsOff: true, ... } }) passes options to startServer;
 * app.standIn gives its switches and request log. setOffline(page, true) cuts one page off the API.
 *
 * The fake clock is paused: nothing timed happens unless a test runs it. Sheets, dialogs and React's lazy
 * parts wait on timers too, so after opening or closing one call settle(page) (runs the clock 500 ms), or
 * page.clock.resume() to let time flow from then on.
 *
 * newPage options: time (installs page.clock before any script runs; omit it for the real clock),
 * reducedMotion, darkMode, serviceWorkers, stored (preference entries written before the app loads,
 * e.g. { 'device.id': 'e2e-device-0001', 'purchases.json': '[…]' }), blockIdb (holds the preference database so `load` waits until releaseIdb(page)).
 * Every page records what the URL launcher opened and what was copied:
 *   await launched(page)       -> ['tel:0712345678', 'https://wa.me/…']
 *   await failLaunches(page)   -> later launches report failure (as with no app to handle them)
 *   await copied(page)         -> ['QWE123…']
 *   await apiCalls(page)       -> ['GET http://…/api/catalog', …] (counted when fetch is called)
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type StandIn, type StartServerOptions, startServer } from '../server/app';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const distDir = join(root, 'dist');
export const screenshotDir = join(root, 'e2e', 'screenshots');

export const phone = { width: 400, height: 800 } as const;

/** A touch phone of `phone`'s size at twice its pixels: what every browser context here stands for. */
export const phoneDevice = {
  viewport: phone,
  screen: phone,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

/** Debian's Chromium, kept from fetching updates and its own services while it is measured or tested. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  const found = spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim();
  if (!found)
    throw new Error(
      "Chromium is missing: install Debian's package (apt-get install chromium) or set CHROME_PATH",
    );
  return found;
}

function requireBuild(): void {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error('dist/ is missing: run `npx vite build` before the browser tests');
}

export interface StartAppOptions {
  /** 'up' (default): the stand-in serves the app and the API. 'down': the app alone, no API answers. */
  backend?: 'up' | 'down';
  /** Options for the stand-in (port, host, staticDir and log are set by the harness). */
  server?: Omit<StartServerOptions, 'port' | 'host' | 'staticDir'>;
  /** With the backend down: the folder of the built app, asked at every request (dist/ unless given). */
  appDir?: () => string;
}

export interface NewPageOptions {
  /** Installs the fake clock, paused at this time, before the app's scripts run. Omit for the real clock. */
  time?: string | number | Date;
  reducedMotion?: boolean;
  /** Lets the app's service worker run (blocked otherwise, so that every test starts from the network). */
  serviceWorkers?: boolean;
  /** The phone in dark mode (the app keeps its one light theme). */
  darkMode?: boolean;
  /** Preference entries (key → text or list of texts) written before the app first loads. */
  stored?: Record<string, string | string[]>;
  /** Holds the preference database open in a long transaction until releaseIdb(page). */
  blockIdb?: boolean;
  /** The phone's language (navigator.languages); 'en-KE' unless given. */
  locale?: string;
  /** Another phone size than the usual 400 × 800. */
  viewport?: { width: number; height: number };
}

export interface TestApp {
  url: string;
  /** The stand-in, or null when started with the backend down. */
  standIn: StandIn | null;
  browser: Browser;
  newPage(options?: NewPageOptions): Promise<Page>;
  close(): Promise<void>;
}

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** dist/ alone; an /api request is dropped without an answer, as a closed port would. */
async function startStaticOnly(
  appDir: () => string = () => distDir,
): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const dir = appDir();
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    if (path.startsWith('/api/')) {
      req.socket.destroy();
      return;
    }
    let file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': mimeTypes[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return listenOnLoopback(server);
}

/** Serves `server` on a free loopback port; close() drops its open connections too, so it never waits on
 *  a page's keep-alive. */
export async function listenOnLoopback(server: Server): Promise<{ url: string; close(): Promise<void> }> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

// Records the URL launcher and the clipboard instead of leaving the page or touching the system.
const recorderScript = () => {
  const w = window as unknown as {
    __launched: string[];
    __launchFails: boolean;
    __copied: string[];
    __apiCalls: string[];
  };
  w.__apiCalls = [];
  const realFetch = window.fetch.bind(window);
  window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URL(url, location.href).pathname.startsWith('/api/'))
      w.__apiCalls.push(`${init?.method ?? 'GET'} ${url}`);
    return realFetch(input, init);
  }) as typeof window.fetch;
  w.__launched = [];
  w.__launchFails = false;
  w.__copied = [];
  window.open = ((url?: string | URL) => {
    w.__launched.push(String(url));
    return w.__launchFails ? null : ({ opener: null, closed: false, close() {} } as unknown as Window);
  }) as typeof window.open;
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const href = this.getAttribute('href') ?? '';
    if (/^(tel|sms|mailto|whatsapp|intent):/i.test(href) || this.target === '_blank') {
      w.__launched.push(href);
      if (w.__launchFails) throw new Error('No app can handle this link');
      return;
    }
    click.call(this);
  };
  const clip = {
    writeText: async (text: string) => {
      w.__copied.push(text);
    },
    readText: async () => w.__copied[w.__copied.length - 1] ?? '',
  };
  Object.defineProperty(navigator, 'clipboard', { value: clip, configurable: true });
};

// Keeps a readwrite transaction on the preference store alive until window.__releaseIdb() is called,
// so the app's start-up load waits as on a slow phone.
const idbBlockerScript = () => {
  const w = window as unknown as { __releaseIdb?: () => void };
  let release = false;
  w.__releaseIdb = () => {
    release = true;
  };
  const req = indexedDB.open('lumaro-connect');
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains('preferences')) req.result.createObjectStore('preferences');
  };
  req.onsuccess = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains('preferences')) return;
    const tx = db.transaction('preferences', 'readwrite');
    const store = tx.objectStore('preferences');
    const spin = () => {
      if (release) return;
      store.get('__hold').onsuccess = spin;
    };
    spin();
    tx.oncomplete = () => db.close();
  };
};

export async function startApp(options: StartAppOptions = {}): Promise<TestApp> {
  requireBuild();
  let standIn: StandIn | null = null;
  let staticOnly: { url: string; close(): Promise<void> } | null = null;
  if (options.backend === 'down') staticOnly = await startStaticOnly(options.appDir);
  else
    standIn = await startServer({
      log: null,
      ...options.server,
      port: 0,
      host: '127.0.0.1',
      staticDir: distDir,
    });
  const url = standIn?.url ?? staticOnly?.url ?? '';

  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];

  return {
    url,
    standIn,
    browser,
    async newPage(o: NewPageOptions = {}) {
      const context = await browser.newContext({
        viewport: o.viewport ?? phone,
        screen: o.viewport ?? phone,
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
        reducedMotion: o.reducedMotion ? 'reduce' : 'no-preference',
        colorScheme: o.darkMode ? 'dark' : 'light',
        locale: o.locale ?? 'en-KE',
        timezoneId: 'Africa/Nairobi',
        serviceWorkers: o.serviceWorkers ? 'allow' : 'block',
      });
      contexts.push(context);
      await context.addInitScript(recorderScript);
      if (o.blockIdb) await context.addInitScript(idbBlockerScript);
      const page = await context.newPage();
      if (o.stored) await writeStored(page, url, o.stored);
      if (o.time !== undefined) {
        // Installed and paused: time moves only when a test runs the clock, never with real time.
        const t = new Date(o.time).getTime();
        await page.clock.install({ time: t - 1000 });
        await page.clock.pauseAt(t);
      }
      return page;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await standIn?.close();
      await staticOnly?.close();
    },
  };
}

/** Writes preference entries from a page of the app's origin that does not run the app (the
 *  `stored` option of newPage; the benchmarks call it on pages of their own). */
export async function writeStored(
  page: Page,
  url: string,
  entries: Record<string, string | string[]>,
): Promise<void> {
  await page.goto(`${url}/manifest.webmanifest`);
  await page.evaluate(
    (values) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('lumaro-connect');
        open.onupgradeneeded = () => open.result.createObjectStore('preferences');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('preferences', 'readwrite');
          for (const [k, v] of Object.entries(values)) tx.objectStore('preferences').put(v, k);
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    entries,
  );
}

/** Waits until the splash has finished its load, then runs the fake clock past the 2.1-second minimum. */
export async function passSplash(page: Page): Promise<void> {
  await page.locator('[data-testid="splash"][data-phase="ready"]').waitFor();
  await page.clock.runFor(2100);
  await page.getByTestId('home-shell').waitFor();
}

/** passSplash, then runs the clock through the shell's reveal until the splash has gone. */
export async function passSplashAndReveal(page: Page): Promise<void> {
  await passSplash(page);
  await page.clock.runFor(1500);
  await page.getByTestId('splash').waitFor({ state: 'detached' });
}

/**
 * Taps a bottom-bar tab and runs the tab stack's switch to its end, so that the new page is in place and
 * takes touches. The browser plays the switch on its own animation clock, not the page's fake clock:
 * finishing it here is the test's way of moving that clock on.
 */
export async function showTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.evaluate(() => {
    for (const a of document.getAnimations()) if (a.id === 'tab-switch') a.finish();
  });
  await page.locator('[data-testid="tab-stack"]:not([data-previous])').waitFor();
}

/** The path of a catalog in e2e/fixtures/, for the stand-in's catalogPath. */
/**
 * The stand-in's clock for a test that runs the page's fake clock: real time moved to the page's start,
 * plus every jump the test makes. Give `now` to the stand-in (startApp({ server: { now: clock.now } })).
 */
export class StandInClock {
  private offset = 0;
  readonly now = (): number => Date.now() + this.offset;
  /** Sets the stand-in's time to `time` (the page's start) now; it runs on with real time from there. */
  startAt(time: number): void {
    this.offset = time - Date.now();
  }
  jump(ms: number): void {
    this.offset += ms;
  }
  /** Runs the page's clock and the stand-in's on together. */
  async advance(page: Page, ms: number): Promise<void> {
    this.offset += ms;
    await page.clock.runFor(ms);
  }
}

const ownNumber = '254712345678';

/** A purchase as a test describes it: what it leaves out is a delivered 1GB for 1 hour at Ksh 50, bought by
 *  and for 254712345678. */
export interface PurchaseEntry {
  id: string;
  offerId?: string;
  title?: string;
  validity?: string | null;
  extras?: string[];
  category?: string;
  amount?: number;
  payerPhone?: string;
  recipientPhone?: string;
  peakRate?: boolean;
  status?: string;
  statusMessage?: string | null;
  mpesaReceipt?: string | null;
  createdAt: string;
}

/** A purchase in the stored JSON form the app keeps under purchases.json. */
export function storedPurchase(p: PurchaseEntry) {
  return {
    id: p.id,
    offerId: p.offerId ?? 'data-1gb-1h',
    offer: {
      title: p.title ?? '1GB',
      validity: p.validity === undefined ? '1 hour' : p.validity,
      extras: p.extras ?? [],
      category: p.category ?? 'data',
      categoryName: 'Data',
    },
    amount: p.amount ?? 50,
    payerPhone: p.payerPhone ?? ownNumber,
    recipientPhone: p.recipientPhone ?? ownNumber,
    peakRate: p.peakRate ?? false,
    status: p.status ?? 'delivered',
    statusMessage: p.statusMessage ?? null,
    mpesaReceipt: p.mpesaReceipt ?? null,
    createdAt: new Date(p.createdAt).toISOString(),
    paidAt: null,
    deliveredAt: null,
  };
}

export const fixture = (name: string): string => join(root, 'e2e', 'fixtures', name);

/** Runs the paused fake clock a little, so that timers behind animations, sheets and lazy parts fire. */
export async function settle(page: Page, ms = 500): Promise<void> {
  await page.clock.runFor(ms);
}

/** Cuts the page off the API (every /api request fails as with no connection), or restores it. */
export async function setOffline(page: Page, offline: boolean): Promise<void> {
  if (offline) await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  else await page.unroute('**/api/**');
}

export function releaseIdb(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __releaseIdb: () => void }).__releaseIdb());
}

/** The API requests the page has started so far ("GET /api/catalog" …), counted as fetch is called. */
export function apiCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __apiCalls: string[] }).__apiCalls]);
}

/** The URIs handed to the URL launcher so far, oldest first. */
export function launched(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __launched: string[] }).__launched]);
}

/** From now on the URL launcher reports failure. */
export function failLaunches(page: Page, fail = true): Promise<void> {
  return page.evaluate((f) => {
    (window as unknown as { __launchFails: boolean }).__launchFails = f;
  }, fail);
}

/** The texts put on the clipboard so far, oldest first. */
export function copied(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __copied: string[] }).__copied]);
}

/** Sends the app to the background and back, as a phone does when the customer switches apps. */
export async function backgroundAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

/** Writes e2e/screenshots/NAME.png at the page's phone size. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path, animations: 'disabled' });
  return path;
}

/** A touch drag straight down from (x, y) by dy CSS pixels, in steps, as a finger pulls a list. */
export async function touchPull(page: Page, x: number, y: number, dy: number, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (py: number) => [{ x, y: py, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y) });
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(y + (dy * i) / steps),
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
