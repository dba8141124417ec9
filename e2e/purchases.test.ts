// The Purchases page and a purchase's detail sheet against the stand-in. Histories are put on the phone
// by writing the app's stored entries before it starts; purchases whose status must move on are created
// at the stand-in for the same device, with the stand-in's clock kept in step with the page's.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backgroundAndReturn,
  copied,
  launched,
  type PurchaseEntry,
  passSplash,
  StandInClock,
  screenshot,
  showTab,
  startApp,
  storedPurchase,
  type TestApp,
  touchPull,
} from './harness';
import { placeText } from './textLines';

const deviceId = 'e2e-purchases-device-0001';
const me = '254712345678';
const friend = '254798765432';

const serverClock = new StandInClock();

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ server: { now: serverClock.now, promptDelayMs: 8_000, deliveryDelayMs: 5_000 } });
});
afterAll(async () => {
  await app?.close();
});

/** Opens the app at `time` with these entries already stored, past the splash. */
async function openApp(time: string, entries: Record<string, string | string[]> = {}): Promise<Page> {
  const t = Date.parse(time);
  serverClock.startAt(t);
  const page = await app.newPage({ time: t, stored: { 'device.id': deviceId, ...entries } });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(app.url);
  await passSplash(page);
  serverClock.jump(2_100);
  return page;
}

const history = (...list: PurchaseEntry[]) => ({
  'purchases.json': JSON.stringify(list.map(storedPurchase)),
});

async function openPurchasesTab(page: Page): Promise<void> {
  await showTab(page, 'Purchases');
  await page.getByTestId('purchases-page').waitFor();
}

// The Home page lists recent purchases too: look inside the Purchases page only.
const list = (page: Page) => page.getByTestId('purchases-page');
const row = (page: Page, id: string) =>
  list(page).locator(`[data-testid="purchase-row"][data-purchase-id="${id}"]`);

const rowIds = (page: Page) =>
  list(page)
    .getByTestId('purchase-row')
    .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.purchaseId));

async function openDetail(page: Page, id: string) {
  await row(page, id).click();
  const sheet = page.getByTestId('sheet');
  await page.clock.runFor(400); // let the sheet finish rising
  await sheet.waitFor();
  return sheet;
}

/** Creates a purchase at the stand-in for this device, as the checkout would. */
async function createAtStandIn(offerId: string, payer: string, recipient: string): Promise<string> {
  const res = await fetch(`${app.url}/api/purchases`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Device-Id': deviceId },
    body: JSON.stringify({ offerId, payerPhone: payer, recipientPhone: recipient }),
  });
  const body = (await res.json()) as { purchase: { id: string } };
  return body.purchase.id;
}

describe('Purchases page', () => {
  it('invites to browse the offers before the first purchase', async () => {
    const page = await openApp('2026-12-20T10:00:00+03:00');
    await openPurchasesTab(page);
    const empty = page.getByTestId('purchases-empty');
    await expect(empty.getByText('No purchases yet').isVisible()).resolves.toBe(true);
    expect(await page.getByTestId('month-summary').count()).toBe(0);
    await screenshot(page, 'purchases-empty');
    await empty.getByRole('button', { name: 'Browse offers' }).click();
    await expect(page.getByTestId('home-shell').getAttribute('data-tab')).resolves.toBe('1');
  });

  it('groups by day in list order, with the year for an older purchase, under the month summary', async () => {
    const page = await openApp(
      '2026-12-20T10:00:00+03:00',
      history(
        { id: 'LC-5', createdAt: '2026-12-20T09:41:00+03:00', recipientPhone: friend, amount: 99 },
        { id: 'LC-4', createdAt: '2026-12-20T08:05:00+03:00', status: 'failed', amount: 20 },
        { id: 'LC-3', createdAt: '2026-12-19T21:30:00+03:00', status: 'paid', amount: 51 },
        { id: 'LC-2', createdAt: '2026-12-11T12:00:00+03:00', status: 'cancelled' },
        { id: 'LC-1', createdAt: '2025-12-28T15:07:00+03:00', amount: 700 },
      ),
    );
    await openPurchasesTab(page);
    expect(await page.getByTestId('day-heading').allTextContents()).toEqual([
      'Today',
      'Yesterday',
      '11 Dec',
      '28 Dec 2025',
    ]);
    expect(await rowIds(page)).toEqual(['LC-5', 'LC-4', 'LC-3', 'LC-2', 'LC-1']);
    expect(await page.getByTestId('month-total').textContent()).toBe('Ksh 150');
    expect(await page.getByTestId('month-count').textContent()).toBe(
      '2 successful purchases \u00b7 1 for others',
    );
    const gift = row(page, 'LC-5');
    expect(await gift.textContent()).toContain('To 0798 765 432 \u00b7 9:41 AM');
    expect(await row(page, 'LC-3').textContent()).toContain('My number \u00b7 9:30 PM');
    expect(await row(page, 'LC-3').textContent()).toContain('Paid \u00b7 sending');
    await screenshot(page, 'purchases-full');
  });

  it.each([
    [
      'none this month: last month’s last day sits under "Yesterday" on the 1st and is not counted',
      [{ id: 'LC-1', createdAt: '2026-11-30T22:15:00+03:00', amount: 99 }],
      'Ksh 0',
      '0 successful purchases',
      ['Yesterday'],
    ],
    [
      'one successful purchase, one waiting',
      [
        { id: 'LC-2', createdAt: '2026-12-01T07:50:00+03:00', amount: 50 },
        { id: 'LC-1', createdAt: '2026-12-01T07:40:00+03:00', status: 'awaiting_payment', amount: 20 },
      ],
      'Ksh 50',
      '1 successful purchase',
      ['Today'],
    ],
  ])('month summary, %s', async (_name, list, total, count, headings) => {
    const page = await openApp('2026-12-01T08:00:00+03:00', history(...list));
    await openPurchasesTab(page);
    expect(await page.getByTestId('month-total').textContent()).toBe(total);
    expect(await page.getByTestId('month-count').textContent()).toBe(count);
    expect(await page.getByTestId('day-heading').allTextContents()).toEqual(headings);
  });

  it('counts the purchases waiting for the PIN in the tab badge', async () => {
    const page = await openApp(
      '2026-12-20T10:00:00+03:00',
      history(
        { id: 'LC-3', createdAt: '2026-12-20T09:59:00+03:00', status: 'awaiting_payment' },
        { id: 'LC-2', createdAt: '2026-12-20T09:58:00+03:00', status: 'awaiting_payment' },
        { id: 'LC-1', createdAt: '2026-12-20T09:00:00+03:00', status: 'paid' },
      ),
    );
    expect(await page.getByTestId('purchases-badge').textContent()).toBe('2');
    await openPurchasesTab(page);
    await screenshot(page, 'purchases-waiting');
  });

  it('pulls the latest purchases without fetching the catalog, and shows them at once', async () => {
    const page = await openApp(
      '2026-12-20T10:00:00+03:00',
      history({ id: 'LC-1', createdAt: '2026-12-19T10:00:00+03:00' }),
    );
    await openPurchasesTab(page);
    const id = await createAtStandIn('data-1gb-1h', me, me);
    const before = { catalog: app.standIn?.countRequests('GET', '/api/catalog') ?? 0 };
    const listsBefore = app.standIn?.countRequests('GET', '/api/purchases') ?? 0;
    await touchPull(page, 200, 220, 300);
    await row(page, id).waitFor();
    expect(app.standIn?.countRequests('GET', '/api/purchases')).toBe(listsBefore + 1);
    expect(app.standIn?.countRequests('GET', '/api/catalog')).toBe(before.catalog);
    expect((await rowIds(page))[0]).toBe(id);
    await page.getByTestId('purchases-refresh-indicator').waitFor({ state: 'detached' });
  });

  it('wraps a very long headline onto more lines while the amount and the chip keep their place', async () => {
    const page = await openApp(
      '2026-12-20T10:00:00+03:00',
      history(
        {
          id: 'LC-2',
          createdAt: '2026-12-20T09:00:00+03:00',
          title: 'Tunukiwa mega bundle with extra everything',
          extras: ['300 Minutes to all networks', '1000 SMS'],
          validity: '30 days',
          amount: 1000,
        },
        { id: 'LC-1', createdAt: '2026-12-20T08:00:00+03:00', amount: 1000 },
      ),
    );
    await openPurchasesTab(page);
    const measure = (id: string) =>
      row(page, id).evaluate((el) => {
        const [headline] = el.querySelectorAll('span span');
        const amount = [...el.querySelectorAll('span')].find(
          (s) => s.textContent === 'Ksh 1000',
        ) as HTMLElement;
        const r = amount.getBoundingClientRect();
        const h = headline as HTMLElement;
        return {
          lines: Math.round(h.getBoundingClientRect().height),
          cut: h.scrollWidth > h.clientWidth,
          right: r.right,
          width: r.width,
        };
      });
    const long = await measure('LC-2');
    const short = await measure('LC-1');
    expect(long.cut).toBe(false);
    expect(long.lines).toBeGreaterThan(short.lines);
    expect(long.right).toBeCloseTo(short.right, 0);
    expect(long.width).toBeCloseTo(short.width, 0);
  });

  it('on a 320-point phone wraps who got the bundle and the time, each whole; the amount and chip keep their size', async () => {
    const page = await openApp(
      '2026-12-20T10:00:00+03:00',
      history(
        {
          id: 'LC-2',
          createdAt: '2026-12-20T09:41:00+03:00',
          status: 'awaiting_payment',
          recipientPhone: friend,
        },
        { id: 'LC-1', createdAt: '2026-12-20T09:05:00+03:00', status: 'awaiting_payment' },
      ),
    );
    await openPurchasesTab(page);
    const trailing = (id: string) =>
      Promise.all(
        ['Ksh 50', 'Waiting for PIN'].map((text) =>
          row(page, id)
            .getByText(text, { exact: true })
            .evaluate((el) => ({
              width: Math.round(el.getBoundingClientRect().width),
              cut: el.scrollWidth > el.clientWidth,
            })),
        ),
      );
    const wide = await trailing('LC-1');
    expect(wide.every((t) => !t.cut)).toBe(true);
    await page.setViewportSize({ width: 320, height: 640 });
    await screenshot(page, 'purchases-320');
    for (const [id, who, when] of [
      ['LC-1', 'My number', ' \u00b7 9:05 AM'],
      ['LC-2', 'To 0798 765 432', ' \u00b7 9:41 AM'],
    ]) {
      expect(await trailing(id)).toEqual(wide);
      const time = await placeText(row(page, id).getByText(who + when, { exact: true }), when);
      expect(time.lines).toBe(1);
      expect(time.overhang).toBeLessThanOrEqual(0.5);
      const whoPart = row(page, id).getByText(who, { exact: true });
      expect(await whoPart.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(false);
      expect((await placeText(whoPart, who)).lines).toBe(1);
    }
  });

  it('closes the detail sheet with the Back button and stays on Purchases', async () => {
    const page = await openApp(
      '2026-12-20T10:00:00+03:00',
      history({ id: 'LC-1', createdAt: '2026-12-20T09:00:00+03:00' }),
    );
    await openPurchasesTab(page);
    await openDetail(page, 'LC-1');
    await page.goBack();
    await page.clock.runFor(1_000);
    await page.getByTestId('sheet').waitFor({ state: 'detached' });
    await expect(page.getByTestId('home-shell').getAttribute('data-tab')).resolves.toBe('2');
  });

  it('keeps only the lines near the screen in the document with thousands of purchases', async () => {
    const start = Date.parse('2026-12-20T09:00:00+03:00');
    const many = Array.from({ length: 3000 }, (_, i) => ({
      id: `LC-${3000 - i}`,
      createdAt: new Date(start - i * 3_600_000).toISOString(),
    }));
    const page = await openApp('2026-12-20T10:00:00+03:00', history(...many));
    await openPurchasesTab(page);
    expect(await list(page).getByTestId('purchase-row').count()).toBeLessThan(40);
    await page.getByTestId('purchases-scroll').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await row(page, 'LC-1').waitFor();
    expect(await list(page).getByTestId('purchase-row').count()).toBeLessThan(40);
  });
});

describe('Purchase detail', () => {
  it('follows a live status change: "Check payment status" gives way to "Buy again"', async () => {
    const page = await openApp('2026-12-20T10:00:00+03:00');
    const id = await createAtStandIn('data-1gb-1h', me, me);
    await openPurchasesTab(page);
    await touchPull(page, 200, 220, 300);
    const sheet = await openDetail(page, id);
    await sheet.getByRole('button', { name: 'Check payment status' }).waitFor();
    expect(await sheet.getByRole('button', { name: 'Buy again' }).count()).toBe(0);
    expect(await sheet.getByText('Waiting for PIN', { exact: true }).isVisible()).toBe(true);

    // The customer pays; the app comes back to the foreground after the refresh pause and refreshes.
    serverClock.jump(130_000);
    await page.clock.runFor(130_000);
    await backgroundAndReturn(page);
    await sheet.getByRole('button', { name: 'Buy again' }).waitFor();
    expect(await sheet.getByRole('button', { name: 'Check payment status' }).count()).toBe(0);
    expect(await sheet.getByText('Delivered', { exact: true }).isVisible()).toBe(true);
    await sheet.getByText('M\u2011PESA code').waitFor();
  });

  it('"Check payment status" closes the sheet and opens the payment screen for the purchase', async () => {
    const page = await openApp(
      '2026-12-20T10:00:00+03:00',
      history({ id: 'LC-7', createdAt: '2026-12-20T09:59:00+03:00', status: 'awaiting_payment' }),
    );
    await openPurchasesTab(page);
    const sheet = await openDetail(page, 'LC-7');
    await sheet.getByRole('button', { name: 'Check payment status' }).click();
    await page.clock.runFor(1_000);
    await page.getByTestId('payment-progress').waitFor();
    expect(await page.getByTestId('sheet').count()).toBe(0);
  });

  it('"Buy again" on a gift opens the checkout on "Another number" with the recipient', async () => {
    const page = await openApp('2026-12-20T10:00:00+03:00', {
      'me.phone': me,
      ...history({
        id: 'LC-8',
        createdAt: '2026-12-19T18:00:00+03:00',
        recipientPhone: friend,
        status: 'failed',
      }),
    });
    await openPurchasesTab(page);
    const sheet = await openDetail(page, 'LC-8');
    await sheet.getByRole('button', { name: 'Buy again' }).click();
    await page.clock.runFor(1_000);
    const checkout = page.getByTestId('checkout-sheet');
    await checkout.waitFor();
    await expect(
      checkout.getByRole('button', { name: 'Another number' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    expect(await checkout.getByTestId('recipient-field').locator('input').inputValue()).toBe('0798 765 432');
    expect(await page.getByTestId('sheet').count()).toBe(1);
  });

  it.each([
    [
      'with an M‑PESA code',
      { mpesaReceipt: 'SLK4H7Q2XP' },
      'Hi Lumaro Connect, I need help with order LC-9: Ksh 50 1GB \u00b7 1 hour for 0798 765 432, M\u2011PESA code SLK4H7Q2XP.',
    ],
    [
      'without an M‑PESA code',
      { mpesaReceipt: null, status: 'failed' },
      'Hi Lumaro Connect, I need help with order LC-9: Ksh 50 1GB \u00b7 1 hour for 0798 765 432.',
    ],
  ])('asks for help on WhatsApp %s', async (_name, fields, message) => {
    const page = await openApp(
      '2026-12-20T10:00:00+03:00',
      history({ id: 'LC-9', createdAt: '2026-12-20T09:00:00+03:00', recipientPhone: friend, ...fields }),
    );
    await openPurchasesTab(page);
    const sheet = await openDetail(page, 'LC-9');
    await sheet.getByRole('button', { name: 'Get help with this order' }).click();
    await page.clock.runFor(100);
    const opened = await launched(page);
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    expect(url.origin + url.pathname).toBe('https://wa.me/254722418337');
    expect(url.searchParams.get('text')).toBe(message);
    expect(await page.getByTestId('sheet').count()).toBe(1);
  });

  it('copies exactly the order number, and shows the detail rows', async () => {
    const page = await openApp(
      '2026-12-20T10:00:00+03:00',
      history({
        id: 'LC-2026-0042',
        createdAt: '2026-12-20T20:15:00+03:00',
        recipientPhone: friend,
        peakRate: true,
        mpesaReceipt: 'SLK4H7Q2XP',
        statusMessage: 'Your bundle has been sent to 0798 765 432.',
        extras: ['50 SMS'],
      }),
    );
    await openPurchasesTab(page);
    const sheet = await openDetail(page, 'LC-2026-0042');
    expect(await sheet.getByTestId('detail-row').allInnerTexts()).toEqual([
      'Order\nLC-2026-0042',
      'Sent to\n0798 765 432',
      'Payer\n0712 345 678',
      'M\u2011PESA code\nSLK4H7Q2XP',
      'Date\n20 Dec, 8:15 PM',
      'Note\nBought during the 7PM \u2013 11PM hours',
    ]);
    await screenshot(page, 'purchase-detail');
    await sheet.getByRole('button', { name: 'Copy Order' }).click();
    await page.getByTestId('snack-bar').getByText('Order number copied').waitFor();
    expect(await copied(page)).toEqual(['LC-2026-0042']);
  });
});
