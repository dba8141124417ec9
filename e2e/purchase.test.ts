// Buying for oneself and as a gift, and following the payment to its end, against the stand-in with
// the page's clock driving the app's time and the stand-in's clock kept in step with it.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Advance, openOffer as openOfferWith, settleOn } from './checkoutSteps';
import { passSplash, StandInClock, screenshot, startApp, type TestApp } from './harness';

const startTime = Date.parse('2026-01-15T10:00:00+03:00');
const serverClock = new StandInClock();

let app: TestApp;
beforeAll(async () => {
  // A long delivery delay keeps "paid" observable between the payment and the delivery.
  app = await startApp({ server: { now: serverClock.now, promptDelayMs: 8_000, deliveryDelayMs: 60_000 } });
});
afterAll(async () => {
  await app?.close();
});

async function openApp(
  options: { reducedMotion?: boolean; time?: number; stored?: Record<string, string | string[]> } = {},
): Promise<{ page: Page; errors: string[] }> {
  const time = options.time ?? startTime;
  serverClock.startAt(time);
  const page = await app.newPage({ time, reducedMotion: options.reducedMotion, stored: options.stored });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(app.url);
  await passSplash(page);
  serverClock.jump(2_100);
  return { page, errors };
}

/** Moves the page's clock and the stand-in's clock on together. */
const advance: Advance = (page, ms) => serverClock.advance(page, ms);

/** Runs time on in steps until the locator shows, at most `maxMs`. */
async function advanceUntil(page: Page, target: Locator, maxMs: number, stepMs = 1_000): Promise<number> {
  for (let spent = 0; spent <= maxMs; spent += stepMs) {
    if (await target.isVisible()) return spent;
    await advance(page, stepMs);
  }
  throw new Error(`not shown within ${maxMs} ms: ${target}`);
}

const settle = (page: Page, target: Locator, state: 'shown' | 'gone') =>
  settleOn(page, target, state, { advance });
const openOffer = (page: Page, offerId: string) => openOfferWith(page, offerId, advance);

/** Buys the 2GB offer for the payer's own line and waits for the progress screen's first view. */
async function payForSelf(page: Page, payer: string): Promise<Locator> {
  await openOffer(page, 'data-2gb-24h');
  await page.getByLabel('Your Safaricom number').fill(payer);
  await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
  const progress = page.getByTestId('payment-progress');
  await settle(page, progress.getByText('Check your phone'), 'shown');
  return progress;
}

const creates = () => app.standIn?.countRequests('POST', '/api/purchases') ?? 0;
const polls = (id: string) => app.standIn?.countRequests('GET', `/api/purchases/${id}`) ?? 0;

async function orderId(page: Page): Promise<string> {
  const title = await page.getByTestId('payment-progress').locator('h1').textContent();
  return (title ?? '').replace(/^Order /, '');
}

describe('buying for oneself', () => {
  it('saves "My number", follows the prompt to "Payment received!" and then "Bundle delivered!"', async () => {
    const { page, errors } = await openApp();
    await openOffer(page, 'data-2gb-24h');
    const payer = page.getByLabel('Your Safaricom number');
    await payer.fill('0712 345 678');
    await expect(page.getByLabel('Save as my number').count()).resolves.toBe(0);
    await screenshot(page, 'purchase-checkout-self');
    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();

    const progress = page.getByTestId('payment-progress');
    const shownAfter = await settle(page, progress.getByText('Check your phone'), 'shown');
    const id = await orderId(page);
    // The first poll goes out 4 seconds after the screen opened, not before.
    await advance(page, 3_600 - shownAfter);
    expect(polls(id)).toBe(0);
    await settle(page, page.getByTestId('checkout-sheet'), 'gone');
    await expect(
      progress
        .getByText('Enter your M‑PESA PIN on 0712 345 678 to pay Ksh 100 for 2GB + 50 SMS · 24 hours.')
        .count(),
    ).resolves.toBe(1);
    await expect(progress.getByText(/^For .* · from /).count()).resolves.toBe(0);
    await screenshot(page, 'purchase-progress-waiting');

    await advanceUntil(page, progress.getByText('Payment received!'), 15_000);
    await expect(
      progress.getByText('2GB + 50 SMS · 24 hours is on its way to 0712 345 678.').count(),
    ).resolves.toBe(1);
    await expect(progress.getByTestId('mpesa-code-tile').count()).resolves.toBe(1);
    const pollsAtPaid = polls(id);
    await advance(page, 700); // the badge's grow
    await screenshot(page, 'purchase-progress-paid');

    // "paid" ends this screen's 3-second polling; the app itself asks after a paid purchase every 3
    // seconds in its first two minutes, which brings the delivery (60 s after the payment) without a
    // refresh and within one such interval of it.
    const waited = await advanceUntil(page, progress.getByText('Bundle delivered!'), 80_000);
    expect(waited).toBeGreaterThan(50_000);
    expect(polls(id) - pollsAtPaid).toBeLessThanOrEqual(waited / 3_000 + 1);
    expect(polls(id) - pollsAtPaid).toBeGreaterThanOrEqual(waited / 3_000 - 2);
    const tile = progress.getByTestId('mpesa-code-tile');
    const code = (await tile.locator('span').nth(2).textContent()) ?? '';
    expect(code).toMatch(/^[A-Z0-9]{8,}$/);
    await screenshot(page, 'purchase-progress-delivered');

    // The saved number greets the next checkout.
    await progress.getByRole('button', { name: 'Done' }).click();
    await settle(page, progress, 'gone');
    await openOffer(page, 'data-2gb-24h');
    await expect(page.getByLabel('Your Safaricom number').inputValue()).resolves.toBe('0712 345 678');
    expect(errors).toEqual([]);
  });

  it('sends one create request for two quick presses of Pay', async () => {
    const { page } = await openApp();
    await openOffer(page, 'data-2gb-24h');
    await page.getByLabel('Your Safaricom number').fill('0712 345 678');
    app.standIn?.setSwitches({ slowMs: 1_500 });
    const before = creates();
    try {
      const pay = page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' });
      await pay.dblclick();
      await page.getByRole('button', { name: 'Sending M‑PESA prompt' }).waitFor();
      await expect(page.getByRole('button', { name: 'Sending M‑PESA prompt' }).isDisabled()).resolves.toBe(
        true,
      );
      await page.getByLabel('Your Safaricom number').press('Enter');
      // The stand-in holds its answer for 1.5 real seconds; the page's clock stays put meanwhile so the
      // app's own time limit does not run out.
      await page.getByTestId('payment-progress').getByText('Check your phone').waitFor({ timeout: 10_000 });
    } finally {
      app.standIn?.setSwitches({ slowMs: 0 });
    }
    expect(creates() - before).toBe(1);
  });
});

describe('the checkout of a deal with a peak title', () => {
  it('warns in the peak window, shows the note, and offers to save a new payer number', async () => {
    const { page } = await openApp({
      time: Date.parse('2026-01-15T20:00:00+03:00'),
      stored: { 'me.phone': '254712345678' },
    });
    const sheet = await openOffer(page, 'data-1-5gb-3h');
    await expect(sheet.locator('h2').textContent()).resolves.toBe('1GB');
    await sheet.getByText('Best value for a quick stream').waitFor();
    await sheet
      .getByText("It's 7PM – 11PM: this deal gives 1GB instead of 1.5GB. Full value is back at 11PM.")
      .waitFor();
    const payer = page.getByLabel('Your Safaricom number');
    await expect(payer.inputValue()).resolves.toBe('0712 345 678');
    await expect(page.getByLabel('Save as my number').count()).resolves.toBe(0);
    await payer.fill('0722 000 111');
    await expect(page.getByLabel('Save as my number').isChecked()).resolves.toBe(true);
    await payer.blur();
    await screenshot(page, 'purchase-checkout-peak');
  });
});

describe('buying as a gift', () => {
  it('sends to another number, remembers it, and offers it as a chip next time', async () => {
    const { page } = await openApp();
    const sheet = await openOffer(page, 'data-2gb-24h');
    await sheet.getByRole('button', { name: 'Another number' }).click();
    await page.getByLabel('Their Safaricom number').fill('0722000111');
    await page.getByLabel('Pay from M‑PESA number').fill('+254 712 345 678');
    await expect(sheet.getByText('The M‑PESA prompt comes to this phone').count()).resolves.toBe(1);
    await screenshot(page, 'purchase-checkout-gift');
    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();

    const progress = page.getByTestId('payment-progress');
    await settle(page, progress.getByText('Check your phone'), 'shown');
    await expect(progress.getByText('For 0722 000 111 · from 0712 345 678').count()).resolves.toBe(1);
    await screenshot(page, 'purchase-progress-gift');
    await progress.getByRole('button', { name: "Close, I'll check later" }).click();
    await settle(page, progress, 'gone');

    const again = await openOffer(page, 'data-1gb-1h');
    await again.getByRole('button', { name: 'Another number' }).click();
    const recipient = page.getByLabel('Their Safaricom number');
    await expect(recipient.inputValue()).resolves.toBe('');
    await again.getByRole('button', { name: '0722 000 111' }).click();
    await expect(recipient.inputValue()).resolves.toBe('0722 000 111');
    await recipient.blur();
    await screenshot(page, 'purchase-checkout-gift-recent');
    // The chip's display form validates: paying goes through.
    await page.getByRole('button', { name: 'Pay Ksh 50 with M‑PESA' }).click();
    await advanceUntil(
      page,
      page.getByTestId('payment-progress').getByText('For 0722 000 111 · from 0712 345 678'),
      3_000,
      100,
    );
  });
});

describe('payments that do not go through', () => {
  it('shows "Payment not completed" with the stand-in\'s message, and "Try again" follows a new purchase', async () => {
    const { page } = await openApp();
    const progress = await payForSelf(page, '0700 000 001');
    const first = await orderId(page);
    await advanceUntil(page, progress.getByText('Payment not completed'), 20_000);
    // The stand-in's own explanation, not the default text.
    await expect(progress.locator('p').first().textContent()).resolves.toBe(
      'The payment failed: your M‑PESA balance is too low. Top up and try again.',
    );
    await advance(page, 700);
    await screenshot(page, 'purchase-progress-failed');

    const before = creates();
    await progress.getByRole('button', { name: 'Try again' }).click();
    await settle(page, progress.getByText('Check your phone'), 'shown');
    expect(creates() - before).toBe(1);
    const second = await orderId(page);
    expect(second).not.toBe(first);
    await advance(page, 4_000);
    // The stand-in logs a request once answered.
    await expect.poll(() => polls(second)).toBe(1);
  });

  it('a number that never answers: "Still waiting for M‑PESA" after 180 seconds, and no poll after that', async () => {
    const { page } = await openApp();
    const progress = await payForSelf(page, '0700000004');
    const id = await orderId(page);
    for (let t = 0; t < 175; t += 5) await advance(page, 5_000);
    await expect(progress.getByText('Check your phone').count()).resolves.toBe(1);
    await advanceUntil(page, progress.getByText('Still waiting for M‑PESA'), 15_000);
    await expect(progress.getByText(/^No prompt\?/).count()).resolves.toBe(0);
    await screenshot(page, 'purchase-progress-timed-out');
    const count = polls(id);
    // At least one poll per 5-second step; more when answers come back within the step, which depends on
    // how busy the machine is.
    expect(count).toBeGreaterThanOrEqual(30);
    // The screen asks no more; the app goes on at its own 5-second pace while the purchase is under
    // ten minutes old, and then lets it be.
    await advance(page, 60_000);
    expect(polls(id) - count).toBeLessThanOrEqual(60_000 / 5_000 + 1);
    await advance(page, 10 * 60_000);
    const settled = polls(id);
    await advance(page, 60_000);
    expect(polls(id)).toBe(settled);
  });
});

describe('motion and leaving', () => {
  it.each([
    ['moves', false],
    ['keeps still with animations off', true],
  ])('the waiting pulse %s; Back closes the screen and ends its polling', async (_label, reducedMotion) => {
    const { page } = await openApp({ reducedMotion });
    const progress = await payForSelf(page, '0700000004');
    const id = await orderId(page);
    const pulse = () => progress.getByTestId('waiting-indicator').getAttribute('data-v');
    const before = await pulse();
    await advance(page, 500);
    const after = await pulse();
    expect(after === before).toBe(reducedMotion);

    await advance(page, 4_000);
    await expect.poll(() => polls(id)).toBe(1);
    const count = polls(id);
    await page.goBack();
    await settle(page, progress, 'gone');
    // The screen's 3-second polling ends with it; only the app's own 5-second follow goes on.
    await advance(page, 30_000);
    expect(polls(id) - count).toBeLessThanOrEqual(30_000 / 5_000 + 1);
    await expect(page.getByTestId('home-shell').isVisible()).resolves.toBe(true);
  });
});
