// Payments whose answers take their time, against the M‑PESA Express gateway with the local Daraja fake:
// a prompt whose answer comes after the gateway's limit still leads the customer through "Check your
// phone" to the payment; a Kiswahili phone reads M‑PESA's refusal in Kiswahili; an order whose answer
// was lost on the way to the phone is asked again under its key, also after a reload, and never makes
// a second prompt. The stand-in's clock and the fake's follow the page's.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeDaraja, startFakeDaraja } from '../server/testing/fakeDaraja';
import { credentials, mpesaDeploy } from '../server/testing/testServer';
import { sw } from '../src/core/i18n/sw';
import { PaymentReasonMessages } from '../src/core/paymentReason';
import { type Advance, advanceWithGateway, openOffer, settleOn } from './checkoutSteps';
import { passSplash, StandInClock, screenshot, showTab, startApp, type TestApp } from './harness';

const startTime = Date.parse('2026-01-15T10:00:00+03:00');
const serverClock = new StandInClock();

let fake: FakeDaraja;
let app: TestApp;
beforeAll(async () => {
  fake = await startFakeDaraja(credentials, serverClock.now);
  app = await startApp({
    server: {
      now: serverClock.now,
      deploy: mpesaDeploy(fake.url),
      backgroundTimers: false,
      // Daraja's answer to a prompt counts as slow past 300 real ms here (8 s in production).
      darajaTimeoutMs: 300,
    },
  });
  fake.callbackOrigin = app.url;
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

/** The page's clock and the server's move together; M‑PESA then sends what is due. */
const advance: Advance = (page, ms) => advanceWithGateway(page, ms, serverClock, fake, app);

async function openApp(locale?: string): Promise<Page> {
  serverClock.startAt(startTime);
  const page = await app.newPage({ time: startTime, locale });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(app.url);
  await passSplash(page);
  serverClock.jump(2_100);
  return page;
}

async function advanceUntil(page: Page, target: Locator, maxMs: number): Promise<void> {
  for (let spent = 0; spent <= maxMs; spent += 1_000) {
    if (await target.isVisible()) return;
    await advance(page, 1_000);
  }
  throw new Error(`not shown within ${maxMs} ms: ${target}`);
}

/** The checkout of the 2GB deal on a Kiswahili phone, from its Offers tab ("Ofa"). */
async function openOfferSw(page: Page): Promise<void> {
  await showTab(page, 'Ofa');
  const row = page.locator('[data-testid="offer-row"][data-offer-id="data-2gb-24h"]');
  await settleOn(page, row, 'shown', { advance });
  await row.click();
  await settleOn(page, page.getByTestId('checkout-sheet'), 'shown', { advance });
  await advance(page, 400);
}

const pushesTo = (phone: string) => fake.pushes.filter((p) => String(p.body.PhoneNumber) === phone).length;
const creates = () => app.standIn?.countRequests('POST', '/api/purchases') ?? 0;

describe('a slow prompt answer', () => {
  it('keeps the purchase waiting: "Check your phone", then the payment M‑PESA reports', async () => {
    fake.plan('254712345611', { prompt: { slowAnswerMs: 1_500 }, answerAfterMs: 9_000 });
    const page = await openApp();
    await openOffer(page, 'data-2gb-24h', advance);
    await page.getByLabel('Your Safaricom number').fill('0712 345 611');
    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
    const progress = page.getByTestId('payment-progress');
    await settleOn(page, progress.getByText('Check your phone'), 'shown', { advance, realMs: 15_000 });
    expect(await page.getByRole('alert').count()).toBe(0);
    await advance(page, 900);
    await screenshot(page, 'slow-prompt-waiting');
    await advanceUntil(page, progress.getByText('Payment received!'), 30_000);
    const receipt = fake.pushes.at(-1)?.receipt ?? '';
    await progress.getByTestId('mpesa-code-tile').getByText(receipt).waitFor();
    expect(pushesTo('254712345611')).toBe(1);
    await advance(page, 700);
    await screenshot(page, 'slow-prompt-paid');
  });
});

describe('a phone set to Kiswahili', () => {
  it('reads a slow prompt and the payment that follows in Kiswahili', async () => {
    fake.plan('254712345616', { prompt: { slowAnswerMs: 1_500 }, answerAfterMs: 9_000 });
    const page = await openApp('sw-KE');
    await openOfferSw(page);
    await page.getByLabel('Namba yako ya Safaricom').fill('0712 345 616');
    await page.getByRole('button', { name: 'Lipa Ksh 100 kwa M‑PESA' }).click();
    const progress = page.getByTestId('payment-progress');
    await settleOn(page, progress.getByText(sw.progress.checkPhone), 'shown', { advance, realMs: 15_000 });
    await progress.getByText(/^Weka PIN yako ya M‑PESA kwenye 0712 345 616/).waitFor();
    await advance(page, 900);
    await screenshot(page, 'kiswahili-slow-prompt-waiting');
    await advanceUntil(page, progress.getByText(sw.progress.paymentReceived), 30_000);
    expect(pushesTo('254712345616')).toBe(1);
  });

  it('reads M‑PESA’s refusal in Kiswahili, not in the English the backend sent', async () => {
    fake.plan('254712345612', { resultCode: 1, answerAfterMs: 6_000 });
    const page = await openApp('sw-KE');
    await openOfferSw(page);
    await page.getByLabel('Namba yako ya Safaricom').fill('0712 345 612');
    await page.getByRole('button', { name: 'Lipa Ksh 100 kwa M‑PESA' }).click();
    const progress = page.getByTestId('payment-progress');
    await settleOn(page, progress.getByText(sw.progress.checkPhone), 'shown', { advance });
    await advanceUntil(page, progress.getByText(sw.progress.failed), 30_000);
    await progress.getByText(sw.reasons.low_balance).waitFor();
    expect(await progress.getByText(PaymentReasonMessages.low_balance).count()).toBe(0);
    await advance(page, 700);
    await screenshot(page, 'kiswahili-payment-failed');
  });

  it('words a wrong number and a payment already waiting in Kiswahili', async () => {
    fake.plan('254712345613', { prompt: 'accept', answerAfterMs: 600_000 });
    const page = await openApp('sw-KE');
    await openOfferSw(page);
    const payer = page.getByLabel('Namba yako ya Safaricom');
    // An Airtel number can take no M‑PESA prompt: refused under the field, nothing sent.
    const before = creates();
    await payer.fill('0733 345 613');
    await page.getByRole('button', { name: 'Lipa Ksh 100 kwa M‑PESA' }).click();
    await page
      .getByTestId('payer-field')
      .getByText(/^Weka namba sahihi ya Safaricom/)
      .waitFor();
    await screenshot(page, 'kiswahili-airtel-number');
    expect(creates()).toBe(before);
    await payer.fill('0712 345 613');
    await page.getByRole('button', { name: 'Lipa Ksh 100 kwa M‑PESA' }).click();
    const progress = page.getByTestId('payment-progress');
    await settleOn(page, progress.getByText(sw.progress.checkPhone), 'shown', { advance });
    await progress.getByRole('button', { name: sw.progress.closeLater }).click();
    await settleOn(page, progress, 'gone', { advance });
    await openOfferSw(page);
    const notice = page.getByTestId('waiting-notice');
    await expect(notice.textContent()).resolves.toBe(sw.checkout.alreadyWaiting);
    await screenshot(page, 'kiswahili-payment-waiting');
    // The longest notice of the sheet, on a narrow phone: the link wraps with the text.
    await page.setViewportSize({ width: 360, height: 780 });
    await advance(page, 100);
    await screenshot(page, 'kiswahili-payment-waiting-360');
    await page.getByRole('button', { name: sw.checkout.seeWaiting }).click();
    await settleOn(page, progress.getByText(sw.progress.checkPhone), 'shown', { advance });
    expect(pushesTo('254712345613')).toBe(1);
  });
});

describe('a create whose answer is lost on the way to the phone', () => {
  /**
   * Lets the order reach the backend, then drops its answer, for the next `count` creates; gives the
   * ids of the purchases the backend answered, whether or not the phone heard them.
   */
  async function loseAnswers(page: Page, count: number): Promise<string[]> {
    let left = count;
    const answered: string[] = [];
    await page.route('**/api/purchases', async (route) => {
      if (route.request().method() !== 'POST' || left === 0) return route.fallback();
      left--;
      const response = await route.fetch();
      answered.push(((await response.json()) as { purchase: { id: string } }).purchase.id);
      await route.abort('connectionreset');
    });
    return answered;
  }

  const shownOrder = async (page: Page) =>
    ((await page.getByTestId('payment-progress').locator('h1').textContent()) ?? '').replace(/^Order /, '');

  it('is asked once more under its key: the purchase made shows, with one prompt', async () => {
    fake.plan('254712345614', { answerAfterMs: 600_000 });
    const page = await openApp();
    const answered = await loseAnswers(page, 1);
    await openOffer(page, 'data-2gb-24h', advance);
    await page.getByLabel('Your Safaricom number').fill('0712 345 614');
    const before = creates();
    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
    const progress = page.getByTestId('payment-progress');
    await settleOn(page, progress.getByText('Check your phone'), 'shown', { advance });
    expect(creates() - before).toBe(2);
    expect(await shownOrder(page)).toBe(answered[0]);
    expect(pushesTo('254712345614')).toBe(1);
  });

  it('after both asks are lost and a reload, a second tap gets the same purchase, not a second prompt', async () => {
    fake.plan('254712345615', { answerAfterMs: 600_000 });
    const page = await openApp();
    const answered = await loseAnswers(page, 2);
    await openOffer(page, 'data-2gb-24h', advance);
    await page.getByLabel('Your Safaricom number').fill('0712 345 615');
    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
    await page
      .getByRole('alert')
      .getByText(/^Couldn't reach Lumaro Connect/)
      .waitFor();
    expect(answered).toEqual([answered[0], answered[0]]);
    expect(pushesTo('254712345615')).toBe(1);

    await page.reload();
    await passSplash(page);
    await openOffer(page, 'data-2gb-24h', advance);
    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
    const progress = page.getByTestId('payment-progress');
    await settleOn(page, progress.getByText('Check your phone'), 'shown', { advance });
    expect(await shownOrder(page)).toBe(answered[0]);
    expect(pushesTo('254712345615')).toBe(1);
  });
});

describe('a price that changed under the customer', () => {
  it('shows the new price and says so before any prompt goes out', async () => {
    const page = await openApp();
    const asset = JSON.parse(readFileSync(new URL('../assets/catalog.json', import.meta.url), 'utf8')) as {
      offers: { id: string; price: number }[];
    };
    const now = asset.offers.find((o) => o.id === 'data-2gb-24h');
    if (!now) throw new Error('the built-in catalog sells data-2gb-24h');
    now.price = 120;
    // The backend raised the price since the phone fetched its catalog: it refuses the order and
    // serves the catalog with the new price.
    await page.route('**/api/catalog', (route) => route.fulfill({ status: 200, json: asset }));
    await page.route('**/api/purchases', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 409,
            json: { error: { code: 'price_changed', message: 'The price changed.' }, offer: now },
          })
        : route.fallback(),
    );
    const pushes = fake.pushes.length;
    await openOffer(page, 'data-2gb-24h', advance);
    await page.getByLabel('Your Safaricom number').fill('0712 345 617');
    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
    await page
      .getByRole('alert')
      .getByText('The price of this deal has just changed. Check the new price, then tap Pay again.')
      .waitFor();
    await page.getByRole('button', { name: 'Pay Ksh 120 with M‑PESA' }).waitFor();
    expect(fake.pushes.length).toBe(pushes);
    await screenshot(page, 'checkout-price-changed');
  });
});
