// The app against the M‑PESA Express gateway, with the local Daraja fake in place of Safaricom: the
// customer's screens show the outcome M‑PESA reports, in the gateway's words, exactly as they show
// the simulated one's. The stand-in's clock and the fake's follow the page's.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PaymentMessages } from '../server/payments/mpesaResults';
import { type FakeDaraja, startFakeDaraja } from '../server/testing/fakeDaraja';
import { credentials, mpesaDeploy } from '../server/testing/testServer';
import { type Advance, advanceWithGateway, openOffer as openOfferWith, settleOn } from './checkoutSteps';
import { passSplash, StandInClock, screenshot, startApp, type TestApp } from './harness';

const startTime = Date.parse('2026-01-15T10:00:00+03:00');
const serverClock = new StandInClock();

let fake: FakeDaraja;
let app: TestApp;
beforeAll(async () => {
  fake = await startFakeDaraja(credentials, serverClock.now);
  app = await startApp({
    server: { now: serverClock.now, deploy: mpesaDeploy(fake.url), backgroundTimers: false },
  });
  fake.callbackOrigin = app.url;
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

/** The page's clock and the server's move together; M‑PESA then sends what is due. */
const advance: Advance = (page, ms) => advanceWithGateway(page, ms, serverClock, fake, app);

async function openApp(): Promise<Page> {
  serverClock.startAt(startTime);
  const page = await app.newPage({ time: startTime });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(app.url);
  await passSplash(page);
  serverClock.jump(2_100);
  return page;
}

async function pay(page: Page, payer: string): Promise<void> {
  await openOfferWith(page, 'data-2gb-24h', advance);
  await page.getByLabel('Your Safaricom number').fill(payer);
  await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
}

async function advanceUntil(page: Page, target: Locator, maxMs: number): Promise<void> {
  for (let spent = 0; spent <= maxMs; spent += 1_000) {
    if (await target.isVisible()) return;
    await advance(page, 1_000);
  }
  throw new Error(`not shown within ${maxMs} ms: ${target}`);
}

describe('M‑PESA Express', () => {
  it('a paid prompt shows "Payment received!" with the code M‑PESA sent', async () => {
    fake.plan('254712345601', { answerAfterMs: 9_000 });
    const page = await openApp();
    await pay(page, '0712 345 601');
    const progress = page.getByTestId('payment-progress');
    await settleOn(page, progress.getByText('Check your phone'), 'shown', { advance });
    await advanceUntil(page, progress.getByText('Payment received!'), 20_000);
    const receipt = fake.pushes.at(-1)?.receipt ?? '';
    await progress.getByTestId('mpesa-code-tile').getByText(receipt).waitFor();
  });

  it('a low balance shows "Payment not completed" with the gateway\'s message', async () => {
    fake.plan('254712345602', { resultCode: 1, answerAfterMs: 6_000 });
    const page = await openApp();
    await pay(page, '0712 345 602');
    const progress = page.getByTestId('payment-progress');
    await advanceUntil(page, progress.getByText('Payment not completed'), 20_000);
    await progress.getByText(PaymentMessages.lowBalance).waitFor();
    await advance(page, 700);
    await screenshot(page, 'mpesa-low-balance');
  });

  it('while Daraja is down, the checkout says so and offers the till', async () => {
    fake.plan('254712345603', { prompt: { status: 503, body: {} } });
    const page = await openApp();
    await pay(page, '0712 345 603');
    await page.getByTestId('snack-bar').getByText(PaymentMessages.gatewayDown).waitFor();
    await settleOn(page, page.getByTestId('sheet').getByText('Pay with the till', { exact: true }), 'shown', {
      advance,
    });
    expect(await page.getByTestId('payment-progress').count()).toBe(0);
  });
});
