// Money-bearing data under a hostile network and a demanding customer: bad answers from a scripted
// backend, two tabs of one browser profile, restarts during a payment, and storage that keeps nothing.
import { createServer, type Server } from 'node:http';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOffer, settleOn } from './checkoutSteps';
import {
  listenOnLoopback,
  passSplash,
  releaseIdb,
  StandInClock,
  screenshot,
  showTab,
  startApp,
  type TestApp,
} from './harness';

const startTime = Date.parse('2026-01-15T10:00:00+03:00');
const pay = 'Pay Ksh 100 with M‑PESA';
const serverClock = new StandInClock();

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ server: { now: serverClock.now, promptDelayMs: 8_000, deliveryDelayMs: 5_000 } });
});
afterAll(async () => {
  await app?.close();
});

async function openApp(
  options: { stored?: Record<string, string | string[]>; before?: (page: Page) => Promise<void> } = {},
): Promise<Page> {
  serverClock.startAt(startTime);
  const page = await app.newPage({ time: startTime, stored: options.stored });
  await options.before?.(page);
  await page.goto(app.url);
  await passSplash(page);
  return page;
}

/** One preference entry as IndexedDB holds it now (not the app's memory). */
function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((done, fail) => {
        const open = indexedDB.open('lumaro-connect');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('preferences').objectStore('preferences').get(k);
          get.onsuccess = () => {
            open.result.close();
            done(get.result ?? null);
          };
        };
      }),
    key,
  );
}

const storedIds = async (page: Page) =>
  (JSON.parse(String((await stored(page, 'purchases.json')) ?? '[]')) as { id: string }[]).map((p) => p.id);

async function payForSelf(page: Page, payer = '0712 345 678'): Promise<void> {
  await openOffer(page, 'data-2gb-24h');
  await page.getByLabel('Your Safaricom number').fill(payer);
  await page.getByRole('button', { name: pay }).click();
}

const progressShown = (page: Page) =>
  settleOn(page, page.getByTestId('payment-progress').getByText('Check your phone'), 'shown');

describe('a catalog answer that is not a usable catalog', () => {
  it('never replaces the offers, and its tag-less body never pairs with the old tag', async () => {
    const page = await openApp();
    const catalogs: (string | null)[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/catalog')) catalogs.push(r.headers()['if-none-match'] ?? null);
    });
    // The backend's catalog is stored with its tag by the first start; then a broken backend
    // answers 200 with an object that is no catalog, and no tag.
    await page.route('**/api/catalog', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"status":"ok"}' }),
    );
    await page.reload();
    await passSplash(page);
    await page.unroute('**/api/catalog');
    // Healthy again: the stored tag still names the body that is stored, so a 304 is right.
    await page.reload();
    await passSplash(page);
    await page.getByRole('tab', { name: 'Offers' }).click();
    await settleOn(page, page.locator('[data-testid="offer-row"]').first(), 'shown');
    expect(await page.locator('[data-testid="offer-row"]').count()).toBeGreaterThan(3);
    expect(JSON.parse(String(await stored(page, 'catalog.json'))).offers.length).toBeGreaterThan(3);
    expect(catalogs).toHaveLength(2);
    expect(catalogs[1]).toBe(catalogs[0]);
    expect(catalogs[1]).toMatch(/^"/);
  });
});

describe('a create that may have been carried out', () => {
  it('an unreadable 2xx answer says the order is unconfirmed, in the sheet', async () => {
    const page = await openApp();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.route('**/api/purchases', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 200, contentType: 'text/html', body: '<html>Wi-Fi login</html>' })
        : route.continue(),
    );
    await payForSelf(page);
    const banner = page.getByRole('alert').filter({ hasText: "We couldn't confirm your order." });
    await settleOn(page, banner, 'shown');
    expect(await banner.textContent()).toBe(
      "We couldn't confirm your order. Check My purchases before you pay again.",
    );
    expect(errors).toEqual([]);
    await screenshot(page, 'reliability-unconfirmed');
  });

  it('after the time limit the order is asked once more, under the same key, before any error', async () => {
    const page = await openApp();
    const keys: (string | null)[] = [];
    let first: Route | null = null;
    await page.route('**/api/purchases', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      keys.push(route.request().headers()['idempotency-key'] ?? null);
      if (first === null) {
        first = route; // no answer: the app's 15-second limit runs out
        return;
      }
      return route.continue();
    });
    await payForSelf(page);
    await page.clock.runFor(15_000);
    // The first answer never came, so the order may have been carried out: the app asks again itself.
    await progressShown(page);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
    await (first as Route | null)?.abort().catch(() => {});
  });
});

/**
 * A pass-through in front of the stand-in that, for the first `resets` creates, lets the stand-in carry
 * the create out and then resets the connection instead of relaying the answer.
 */
async function resettingProxy(
  target: string,
  resets: number,
): Promise<{ url: string; close(): Promise<void> }> {
  let left = resets;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers))
        if (typeof v === 'string' && !['host', 'connection', 'accept-encoding', 'content-length'].includes(k))
          headers[k] = v;
      const body = chunks.length > 0 ? Buffer.concat(chunks) : undefined;
      const answer = await fetch(target + (req.url ?? '/'), { method: req.method, headers, body });
      const bytes = Buffer.from(await answer.arrayBuffer());
      if (req.method === 'POST' && req.url === '/api/purchases' && left > 0) {
        left--;
        req.socket.destroy();
        return;
      }
      const out: Record<string, string> = {};
      answer.headers.forEach((v, k) => {
        if (!['content-encoding', 'content-length', 'transfer-encoding', 'connection'].includes(k))
          out[k] = v;
      });
      res.writeHead(answer.status, out);
      res.end(bytes);
    });
  });
  return listenOnLoopback(server);
}

describe('a create whose answer is lost to a connection reset', () => {
  it('makes one purchase, whether the browser or the customer sends it again', async () => {
    const proxy = await resettingProxy(app.url, 1);
    try {
      serverClock.startAt(startTime);
      const page = await app.newPage({ time: startTime });
      await page.goto(proxy.url);
      await passSplash(page);
      const before = app.standIn?.countRequests('POST', '/api/purchases') ?? 0;
      await payForSelf(page);
      const progress = page.getByTestId('payment-progress').getByText('Check your phone');
      const refused = page.getByRole('alert').filter({ hasText: 'offline' });
      await settleOn(page, progress.or(refused), 'shown');
      // The browser may send the POST again by itself; if it did not, the customer taps Pay again.
      if (await refused.isVisible()) await page.getByRole('button', { name: pay }).click();
      await progressShown(page);
      expect((app.standIn?.countRequests('POST', '/api/purchases') ?? 0) - before).toBeGreaterThanOrEqual(2);
      const device = String(await stored(page, 'device.id'));
      const list = await fetch(`${app.url}/api/purchases`, { headers: { 'X-Device-Id': device } });
      const { purchases } = (await list.json()) as { purchases: unknown[] };
      expect(purchases).toHaveLength(1);
    } finally {
      await proxy.close();
    }
  });
});

describe('two tabs of one browser profile', () => {
  it('that start together on a new phone share one device id', async () => {
    serverClock.startAt(startTime);
    const a = await app.newPage({ time: startTime, blockIdb: true });
    const b = await a.context().newPage();
    const ids = new Set<string>();
    a.context().on('request', (r) => {
      const id = r.headers()['x-device-id'];
      if (id) ids.add(id);
    });
    // Both loads wait on the held database, so both find no device id.
    await Promise.all([a.goto(app.url), b.goto(app.url)]);
    await Promise.all([releaseIdb(a), releaseIdb(b)]);
    await passSplash(a);
    await passSplash(b);
    await payForSelf(b);
    await progressShown(b);
    expect(ids.size).toBe(1);
    expect(await stored(a, 'device.id')).toBe([...ids][0]);
  });

  it('keep both purchases in storage, and each tab shows the other’s', async () => {
    const a = await openApp();
    const b = await a.context().newPage();
    await b.goto(app.url);
    await passSplash(b);
    await payForSelf(a);
    await progressShown(a);
    await payForSelf(b, '0722 000 111');
    await progressShown(b);
    await expect.poll(() => storedIds(a)).toHaveLength(2);
    // Tab A learns of B's purchase without a merge with the backend.
    await a.getByRole('button', { name: "Close, I'll check later" }).click();
    await settleOn(a, a.getByTestId('payment-progress'), 'gone');
    await a.getByRole('tab', { name: 'Purchases' }).click();
    await settleOn(a, a.getByTestId('tab-page-2').getByTestId('purchase-row').nth(1), 'shown');
    expect(await a.getByTestId('tab-page-2').getByTestId('purchase-row').count()).toBe(2);
  });
});

describe('a stored purchase list with an unreadable entry', () => {
  const good = {
    id: 'LC-GOOD1',
    offerId: 'data-2gb-24h',
    offer: { title: '2GB', validity: '24 hours', extras: [], category: 'data', categoryName: 'Data' },
    amount: 100,
    payerPhone: '254712345678',
    recipientPhone: '254712345678',
    status: 'delivered',
    createdAt: '2026-01-15T05:00:00.000Z',
  };
  const text = JSON.stringify([good, { id: 'LC-BAD', offer: 'not an object' }]);

  it('shows the entries that read, and keeps the text aside before it is replaced', async () => {
    const page = await openApp({ stored: { 'device.id': 'e2e-unread-0000001', 'purchases.json': text } });
    await page.getByRole('tab', { name: 'Purchases' }).click();
    await settleOn(page, page.getByTestId('tab-page-2').getByTestId('purchase-row'), 'shown');
    // The refresh after the start has written the list since: the old text is kept aside.
    await expect.poll(() => stored(page, 'purchases.json.unread')).toEqual([text]);
    expect(await storedIds(page)).toEqual(['LC-GOOD1']);
    await payForSelf(page);
    await progressShown(page);
    await expect.poll(() => storedIds(page)).toHaveLength(2);
    expect(await stored(page, 'purchases.json.unread')).toEqual([text]);
  });
});

describe('after a restart during "Check your phone"', () => {
  it('the app itself follows the purchase: Home shows it delivered without a pull', async () => {
    const device = 'e2e-restart-000000001';
    serverClock.startAt(startTime);
    const created = await fetch(`${app.url}/api/purchases`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': device },
      body: JSON.stringify({
        offerId: 'data-2gb-24h',
        payerPhone: '254712345678',
        recipientPhone: '254712345678',
      }),
    });
    expect(created.status).toBe(201);
    // The app restarts: it opens on Home with the purchase still waiting.
    const page = await app.newPage({ time: startTime + 1_000, stored: { 'device.id': device } });
    await page.goto(app.url);
    await passSplash(page);
    serverClock.jump(3_100);
    const home = page.getByTestId('tab-page-0');
    await settleOn(home.page(), home.getByText('Waiting for PIN'), 'shown');
    for (let t = 0; t < 30 && !(await home.getByText('Delivered').isVisible()); t++) {
      serverClock.jump(1_000);
      await page.clock.runFor(1_000);
    }
    expect(await home.getByText('Delivered').isVisible()).toBe(true);
    expect(await home.getByText('Waiting for PIN').count()).toBe(0);
  });
});

describe('storage that keeps nothing', () => {
  const warning = "This browser isn't saving your purchases. Keep your M‑PESA messages as your receipts.";

  it.each([
    [
      'no IndexedDB',
      () => {
        Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });
      },
    ],
    [
      'writes refused',
      () => {
        IDBObjectStore.prototype.put = () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        };
      },
    ],
  ])('with %s: says so once, in a snack bar', async (_, script) => {
    const page = await openApp({
      before: async (p) => {
        await p.context().addInitScript(script);
      },
    });
    const snack = page.getByText(warning);
    await settleOn(page, snack, 'shown');
    await screenshot(page, 'reliability-storage-warning');
    await page.clock.runFor(6_500);
    await settleOn(page, snack, 'gone');
    await payForSelf(page);
    await progressShown(page);
    await page.clock.runFor(8_000);
    expect(await page.getByText(warning).count()).toBe(0);
  });
});

describe('a network portal answering for the backend', () => {
  it('is no proof of a connection: the pill shows offline', async () => {
    let catalogAnswered: () => void = () => {};
    const answered = new Promise<void>((done) => {
      catalogAnswered = done;
    });
    const portal = { status: 200, contentType: 'text/html', body: '<html>Log in to the Wi-Fi</html>' };
    const page = await openApp({
      before: async (p) => {
        await p.route('**/api/catalog', async (route) => {
          await route.fulfill(portal);
          catalogAnswered();
        });
        // The list answer comes last, so that it decides the online flag. Matched by its path: the
        // app asks for the list in pages (with a query).
        await p.route(
          (url) => url.pathname === '/api/purchases',
          async (route) => {
            await answered;
            await new Promise((r) => setTimeout(r, 300));
            await route.fulfill(portal);
          },
        );
      },
    });
    await page.getByRole('tab', { name: 'Offers' }).click();
    const pill = page.getByTestId('tab-page-1').getByTestId('catalog-status');
    await settleOn(page, pill.filter({ hasText: /^Offline/ }), 'shown');
    expect(await pill.textContent()).toBe('Offline');
  });
});

describe('a quick second tap', () => {
  /** Two taps at the same point, `gapMs` of real time apart, as a hurried thumb gives them. */
  async function doubleTap(page: Page, selector: string, gapMs: number): Promise<void> {
    const target = page.locator(selector).first();
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (box === null) throw new Error(`${selector} has no box`);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    await new Promise((r) => setTimeout(r, gapMs));
    await page.touchscreen.tap(x, y);
  }

  it.each([0, 120, 250])(
    'on a hot deal %i ms apart opens one checkout, and its backdrop does not close it',
    async (gapMs) => {
      const page = await openApp();
      // The splash's reveal must be over, or the taps land on it.
      await page.clock.runFor(1500);
      await page.getByTestId('splash').waitFor({ state: 'detached' });
      await doubleTap(page, '[data-testid="hot-deal"]', gapMs);
      await settleOn(page, page.getByTestId('checkout-sheet'), 'shown');
      await page.clock.runFor(1_000);
      expect(await page.getByTestId('sheet').count()).toBe(1);
      expect(await page.getByTestId('checkout-sheet').isVisible()).toBe(true);
      // A second tap that lands on the open sheet's backdrop sets the sheet settling back into place,
      // on the browser's animation clock rather than the page's: it has risen once that has run out.
      await page.evaluate(() => {
        for (const a of document.getAnimations()) a.finish();
      });
      await page.clock.runFor(100);
      // Once it has risen, a tap outside closes it as before.
      await page.touchscreen.tap(200, 40);
      await settleOn(page, page.getByTestId('sheet'), 'gone');
    },
  );

  it('on Help’s "Add" opens one "My number" dialog', async () => {
    const page = await openApp();
    await page.clock.runFor(1500);
    await showTab(page, 'Help');
    await settleOn(page, page.getByRole('button', { name: 'Add' }), 'shown');
    await doubleTap(page, 'button:text-is("Add")', 100);
    await settleOn(page, page.getByTestId('dialog'), 'shown');
    await page.clock.runFor(1_000);
    expect(await page.getByTestId('dialog').count()).toBe(1);
    expect(await page.getByTestId('dialog').isVisible()).toBe(true);
  });
});
