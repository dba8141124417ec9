// What the checkout shows when a purchase cannot be made, and manual payment at the till, against the
// stand-in (its switches play the backend's refusals) with the page's clock driving the app's time.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOffer, settleOn as settle } from './checkoutSteps';
import { copied, launched, passSplash, screenshot, setOffline, startApp, type TestApp } from './harness';

const startTime = Date.parse('2026-01-15T10:00:00+03:00');
const tillSuffix = ' You can also pay manually with Till 5274119 below.';

async function openApp(app: TestApp, before?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await app.newPage({ time: startTime });
  await before?.(page);
  await page.goto(app.url);
  await passSplash(page);
  return page;
}

describe('checkout refusals', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });
  const creates = () => app.standIn?.countRequests('POST', '/api/purchases') ?? 0;

  it('explains empty and invalid numbers under the fields and sends nothing', async () => {
    const page = await openApp(app);
    const sheet = await openOffer(page, 'data-2gb-24h');
    const pay = page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' });
    const before = creates();

    const payer = page.getByLabel('Your Safaricom number');
    const textStart = () => payer.evaluate((el) => getComputedStyle(el).paddingLeft);
    const clearOfIcon = await textStart();
    await pay.click();
    await sheet.getByText('Enter your M‑PESA number').waitFor();
    await payer.fill('0812 345 678');
    await pay.click();
    await sheet.getByText('Enter a valid Safaricom number, e.g. 0712 345 678').waitFor();
    // The error look only recolours the field: the number still starts clear of the phone icon.
    expect(await textStart()).toBe(clearOfIcon);

    await sheet.getByRole('button', { name: 'Another number' }).click();
    await page.getByLabel('Pay from M‑PESA number').fill('0712 345 678');
    await pay.click();
    await sheet.getByText('Enter the number that should get the bundle').waitFor();
    await expect(sheet.getByText('Enter a valid Safaricom number, e.g. 0712 345 678').count()).resolves.toBe(
      0,
    );
    await page.getByLabel('Their Safaricom number').fill('0712 345 67');
    await pay.click();
    await sheet.getByText('Enter a valid Safaricom number, e.g. 0712 345 678').waitFor();
    expect(creates()).toBe(before);
  });

  it('"server_busy": the red banner ends by pointing to the till', async () => {
    const page = await openApp(app);
    await openOffer(page, 'data-2gb-24h');
    await page.getByLabel('Your Safaricom number').fill('0712 345 678');
    app.standIn?.setSwitches({ busy: 1 });
    try {
      await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
      const banner = page.getByTestId('checkout-sheet').locator('..').locator('..').getByRole('alert');
      await banner.waitFor();
      await expect(banner.textContent()).resolves.toBe(
        `Lumaro Connect is restarting or busy right now. Please try again in a minute.${tillSuffix}`,
      );
    } finally {
      app.standIn?.setSwitches({ busy: 0 });
    }
    await screenshot(page, 'purchase-checkout-error');
    // The sheet stays, ready for another go.
    await expect(page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).isEnabled()).resolves.toBe(
      true,
    );
  });

  it('"payments_off": the stand-in\'s message, then manual payment for the same offer and recipient', async () => {
    const page = await openApp(app);
    const sheet = await openOffer(page, 'data-2gb-24h');
    await sheet.getByRole('button', { name: 'Another number' }).click();
    await page.getByLabel('Their Safaricom number').fill('0722 000 111');
    await page.getByLabel('Pay from M‑PESA number').fill('0712 345 678');
    app.standIn?.setSwitches({ paymentsOff: true });
    try {
      await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
      await page
        .getByTestId('snack-bar')
        .getByText('M‑PESA prompt payments are paused right now. Please pay at our till instead.')
        .waitFor();
    } finally {
      app.standIn?.setSwitches({ paymentsOff: false });
    }
    const manual = page.getByTestId('sheet').getByText('Pay with the till', { exact: true });
    await settle(page, manual, 'shown');
    await settle(page, page.getByTestId('checkout-sheet'), 'gone');
    await page.getByText('For 2GB + 50 SMS · 24 hours. Works even without internet.').waitFor();
    await page
      .getByText(
        'Paying for 0722 000 111? After paying, send us your M‑PESA message and their number so we send the bundle to them.',
      )
      .waitFor();
    await page.clock.runFor(400);
    await screenshot(page, 'purchase-manual-pay-gift');
  });
});

describe('offline', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows no offline notice before the app has heard from the backend', async () => {
    // Every API request hangs: the online flag stays unset.
    const page = await openApp(app, async (p) => {
      await p.route('**/api/**', () => {});
    });
    await openOffer(page, 'data-2gb-24h');
    await expect(page.getByText(/^You seem to be offline/).count()).resolves.toBe(0);
  });

  it('shows the offline notice once offline, Pay stays enabled, and a failed Pay turns it into the red banner', async () => {
    const page = await openApp(app, (p) => setOffline(p, true));
    await openOffer(page, 'data-2gb-24h');
    await page
      .getByText("You seem to be offline. Try again when you're connected, or pay manually with the till.")
      .waitFor();
    await page.getByLabel('Your Safaricom number').fill('0712 345 678');
    const pay = page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' });
    await expect(pay.isEnabled()).resolves.toBe(true);
    await pay.click();
    const banner = page.getByRole('alert');
    await banner.waitFor();
    const text = (await banner.textContent()) ?? '';
    expect(text.endsWith(tillSuffix)).toBe(true);
    expect(text.length).toBeGreaterThan(tillSuffix.length + 10);
    await expect(page.getByText(/^You seem to be offline/).count()).resolves.toBe(0);
  });
});

describe('manual payment at the till', () => {
  let app: TestApp;
  const catalogPath = join(tmpdir(), `lumaro-purchase-catalog-${process.pid}.json`);
  beforeAll(async () => {
    // The built-in catalog without payment steps, with a 99-shilling deal.
    const catalog = JSON.parse(readFileSync(new URL('../assets/catalog.json', import.meta.url), 'utf8'));
    catalog.business.paymentSteps = [];
    catalog.offers.push({ id: 'data-99', category: 'data', price: 99, title: '3GB', validity: '3 days' });
    writeFileSync(catalogPath, JSON.stringify(catalog));
    app = await startApp({ server: { catalogPath } });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the built-in steps, copies the bare amount, and hands the gift over on WhatsApp', async () => {
    const page = await openApp(app);
    const sheet = await openOffer(page, 'data-99');
    await sheet.getByRole('button', { name: 'Another number' }).click();
    await page.getByLabel('Their Safaricom number').fill('0722000111');
    await page.getByRole('button', { name: 'Pay manually · Till 5274119' }).click();
    const manual = page.getByTestId('sheet').getByText('Pay with the till', { exact: true });
    await settle(page, manual, 'shown');
    await page.clock.runFor(400);

    const steps = await page.locator('ol li').allTextContents();
    expect(steps).toEqual([
      '1Open M‑PESA',
      '2Lipa na M‑PESA',
      '3Buy Goods and Services',
      '4Till 5274119',
      '5Amount',
      '6PIN',
    ]);
    await screenshot(page, 'purchase-manual-pay');

    await page.getByRole('button', { name: 'Copy amount (99)' }).click();
    await page.getByTestId('snack-bar').getByText('Amount 99 copied').waitFor();
    await page.getByTestId('sheet').getByTestId('till-card').click();
    await page.getByTestId('snack-bar').getByText('Till number 5274119 copied').waitFor();
    expect(await copied(page)).toEqual(['99', '5274119']);
    // The confirmation floats over the end of the sheet's body until its 2 seconds are up.
    await page.clock.runFor(2_000);
    await settle(page, page.getByTestId('snack-bar'), 'gone');

    await page.getByRole('button', { name: 'Send details on WhatsApp' }).click();
    await page.getByRole('button', { name: 'Open M‑PESA menu (*334#)' }).click();
    const [whatsApp, dialer] = await launched(page);
    const url = new URL(whatsApp);
    expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/254722418337');
    expect(url.searchParams.get('text')).toBe(
      'Hi Lumaro Connect, I paid Ksh 99 for 3GB · 3 days via the till. Please send it to 0722 000 111. My M‑PESA code is: ',
    );
    expect(whatsApp).toContain('text=Hi+Lumaro+Connect%2C+I+paid+Ksh+99');
    expect(dialer).toBe('tel:*334%23');
  });
});
