// Paying at the till end to end: the prompt is off, the customer pays the till by hand, pastes the
// M‑PESA SMS into "Confirm your till payment", and the progress screen follows the purchase until the
// till payment (made with the stand-in's switch, as M‑PESA's confirmation would) delivers the bundle.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Advance, openOffer as openOfferWith, settleOn } from './checkoutSteps';
import { passSplash, StandInClock, screenshot, startApp, type TestApp } from './harness';

const startTime = Date.parse('2026-12-21T09:10:00+03:00');
const serverClock = new StandInClock();
const sms = (code: string) =>
  `${code} Confirmed. Ksh100.00 paid to LUMARO CONNECT. on 21/12/26 at 9:15 AM.New M-PESA balance is Ksh1,230.00. Transaction cost, Ksh0.00.`;

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ server: { now: serverClock.now, deliveryDelayMs: 5_000 } });
});
afterAll(async () => {
  await app?.close();
});

const advance: Advance = (page, ms) => serverClock.advance(page, ms);
const settle = (page: Page, target: Locator, state: 'shown' | 'gone') =>
  settleOn(page, target, state, { advance });

async function advanceUntil(page: Page, target: Locator, maxMs: number, stepMs = 1_000): Promise<number> {
  for (let spent = 0; spent <= maxMs; spent += stepMs) {
    if (await target.isVisible()) return spent;
    await advance(page, stepMs);
  }
  throw new Error(`not shown within ${maxMs} ms: ${target}`);
}

/** A payment at the till as M‑PESA would confirm it, through the stand-in's test switch. */
async function payAtTill(mpesaReceipt: string, amount: number): Promise<number> {
  const answer = await fetch(`${app.url}/__standin/till`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mpesaReceipt, amount, phone: '254712***678' }),
  });
  return answer.status;
}

/** Prompts off: Pay for the 2GB deal for one's own line ends on the manual pay sheet. */
async function reachManualPay(): Promise<Page> {
  serverClock.startAt(startTime);
  const page = await app.newPage({ time: startTime });
  await page.goto(app.url);
  await passSplash(page);
  await openOfferWith(page, 'data-2gb-24h', advance);
  await page.getByLabel('Your Safaricom number').fill('0712 345 678');
  app.standIn?.setSwitches({ paymentsOff: true });
  await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
  await settle(page, page.getByTestId('sheet').getByText('Pay with the till', { exact: true }), 'shown');
  await settle(page, page.getByTestId('checkout-sheet'), 'gone');
  return page;
}

async function confirmTill(page: Page, text: string, shot?: string): Promise<Locator> {
  // The "paused" snack bar has had its time before the picture.
  if (shot) await advance(page, 6_500);
  await page.getByRole('button', { name: "I've paid" }).click();
  const sheet = page.getByTestId('sheet').filter({ hasText: 'Confirm your till payment' });
  await settle(page, sheet, 'shown');
  await sheet.getByRole('textbox', { name: 'M‑PESA message or code' }).fill(text);
  await advance(page, 400);
  if (shot) await screenshot(page, shot);
  await sheet.getByRole('button', { name: 'Confirm payment' }).click();
  const progress = page.getByTestId('payment-progress');
  await settle(page, progress, 'shown');
  return progress;
}

describe('paying at the till', () => {
  it('pastes the SMS, waits for the till payment, and shows "Bundle delivered!"', async () => {
    const page = await reachManualPay();
    try {
      const progress = await confirmTill(page, sms('QAB1CD2EF3'), 'till-confirm-sheet');
      await settle(page, progress.getByText('Confirming your till payment', { exact: true }), 'shown');
      // Both sheets have gone: the progress screen is what shows.
      await settle(page, page.getByTestId('sheet'), 'gone');
      await expect(
        progress
          .getByText(
            'The shop is confirming your till payment of Ksh 100 for 2GB + 50 SMS · 24 hours. This usually takes a few seconds.',
          )
          .count(),
      ).resolves.toBe(1);
      await expect(progress.getByText(/^Pay manually/).count()).resolves.toBe(0);
      await advance(page, 600);
      await screenshot(page, 'till-progress-confirming');

      // M‑PESA's confirmation comes seconds after the claim.
      expect(await payAtTill('QAB1CD2EF3', 100)).toBe(201);
      await advanceUntil(page, progress.getByText('Bundle delivered!'), 30_000);
      await expect(progress.getByTestId('mpesa-code-tile').textContent()).resolves.toContain('QAB1CD2EF3');
      await advance(page, 700);
      await screenshot(page, 'till-progress-delivered');
    } finally {
      app.standIn?.setSwitches({ paymentsOff: false });
    }
  });

  it('a code already used: the field says so, and nothing is made', async () => {
    // Another phone has already claimed the code for a purchase of its own.
    const other = await fetch(`${app.url}/api/purchases`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-Id': 'f'.repeat(32) },
      body: JSON.stringify({
        offerId: 'data-250mb-1h',
        payerPhone: '0722000111',
        recipientPhone: '0722000111',
        tillPayment: { mpesaReceipt: 'SLK4H2M9XQ' },
      }),
    });
    expect(other.status).toBe(201);
    const page = await reachManualPay();
    try {
      const creates = app.standIn?.countRequests('POST', '/api/purchases') ?? 0;
      await page.getByRole('button', { name: "I've paid" }).click();
      const sheet = page.getByTestId('sheet').filter({ hasText: 'Confirm your till payment' });
      await settle(page, sheet, 'shown');
      await sheet.getByRole('textbox').fill('slk4h2m9xq');
      await sheet.getByRole('button', { name: 'Confirm payment' }).click();
      await settle(
        page,
        sheet.getByText(
          'That M‑PESA code has already paid for another purchase. Check the code in your M‑PESA message.',
        ),
        'shown',
      );
      expect(app.standIn?.countRequests('POST', '/api/purchases')).toBe(creates + 1);
      await expect(page.getByTestId('payment-progress').count()).resolves.toBe(0);
    } finally {
      app.standIn?.setSwitches({ paymentsOff: false });
    }
  });

  it("a payment never seen: after the screen's window, the shop will check it", async () => {
    const page = await reachManualPay();
    try {
      const progress = await confirmTill(page, 'RKT8ABCDE1');
      await settle(page, progress.getByText('Confirming your till payment', { exact: true }), 'shown');
      await advanceUntil(
        page,
        progress.getByText('The shop will check your payment', { exact: true }),
        200_000,
        3_000,
      );
      await expect(progress.getByText(/^Payment not completed/).count()).resolves.toBe(0);
    } finally {
      app.standIn?.setSwitches({ paymentsOff: false });
    }
  });
});
