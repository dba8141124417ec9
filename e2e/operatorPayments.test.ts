// The console's payments to settle in Chromium, with the M‑PESA gateway against the local Daraja
// fake: a payment that found no order is attached to the failed order it was for, another failed
// order is marked paid with the code from the M‑PESA portal, and a refund is noted; at phone width
// and at a desk's. The page stays script-free under its policy.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeDaraja, startFakeDaraja } from '../server/testing/fakeDaraja';
import { CALLBACK_SECRET, credentials, mpesaDeploy, stkCallback } from '../server/testing/testServer';
import { screenshot, startApp, type TestApp } from './harness';

const PASSWORD = 'e2e operator pass phrase';
const deviceId = 'e2e-operator-payments-0001';

let fake: FakeDaraja;
let app: TestApp;
beforeAll(async () => {
  fake = await startFakeDaraja(credentials, Date.now);
  app = await startApp({
    server: {
      deploy: mpesaDeploy(fake.url, { delivery: { kind: 'manual' }, operatorPassword: PASSWORD }),
      backgroundTimers: false,
    },
  });
  fake.callbackOrigin = app.url;
});
afterAll(async () => {
  await app?.close();
  await fake?.close();
});

/** An order whose prompt M‑PESA turns down at once (balance too low). */
async function failedOrder(payer: string): Promise<string> {
  fake.plan(payer, { resultCode: 1, answerAfterMs: 0 });
  const res = await fetch(`${app.url}/api/purchases`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Device-Id': deviceId },
    body: JSON.stringify({ offerId: 'data-1gb-1h', payerPhone: payer, recipientPhone: payer }),
  });
  expect(res.status).toBe(201);
  await fake.sendDueCallbacks();
  return ((await res.json()) as { purchase: { id: string } }).purchase.id;
}

const callback = (body: string) =>
  fetch(`${app.url}/mpesa/callback/${CALLBACK_SECRET}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  });

async function signIn(width: number): Promise<Page> {
  const page = await app.newPage({ viewport: { width, height: 800 } });
  page.on('pageerror', (e) => console.error('console page error:', e.message));
  await page.goto(`${app.url}/operator`);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Lumaro Connect · Orders' }).waitFor();
  return page;
}

it('settles a payment that found no order, a failed order paid after all, and a refund', async () => {
  const strayFor = await failedOrder('254712300001');
  const portalPaid = await failedOrder('254712300002');
  // The payment for the first order came back under a CheckoutRequestID the server never heard of.
  await callback(
    stkCallback({
      checkoutRequestId: 'ws_CO_stray',
      amount: 50,
      receipt: 'SLK4H7R2TQ',
      phone: '254712300001',
    }),
  );
  await callback('{"Body": "not a callback"}');

  const operator = await signIn(400);
  const section = operator.getByRole('region', { name: 'Payments to settle (2)' });
  await section.waitFor();
  const stray = section.getByRole('article', { name: 'Payment SLK4H7R2TQ' });
  await stray.getByText('No order', { exact: true }).waitFor();
  await stray.getByText('0712 300 001').waitFor();
  await section
    .getByRole('article', { name: /^Payment #\d+$/ })
    .getByText('Did not read', { exact: true })
    .waitFor();
  expect(await operator.locator('script').count()).toBe(0);
  await stray.scrollIntoViewIfNeeded();
  await screenshot(operator, 'operator-payments-400');

  const desk = await signIn(1280);
  await desk.getByRole('region', { name: 'Payments to settle (2)' }).scrollIntoViewIfNeeded();
  await screenshot(desk, 'operator-payments-1280');
  await desk.close();

  // On the live board a payment has buttons only; its forms open on the work view, at its card.
  await stray.getByRole('link', { name: 'Attach or settle…' }).click();
  await stray.getByLabel('Order number').fill(strayFor);
  await stray.getByRole('button', { name: 'Attach to order' }).click();
  await operator.getByRole('status').getByText(`Payment SLK4H7R2TQ attached to order ${strayFor}.`).waitFor();
  await operator.getByRole('region', { name: 'Payments to settle (1)' }).waitFor();
  const attached = operator.getByRole('article', { name: `Order ${strayFor}` });
  await attached.locator('header').getByText('Paid · sending', { exact: true }).waitFor();

  const failed = operator.getByRole('article', { name: `Order ${portalPaid}` });
  await failed.getByText('Mark paid…').click();
  await failed.getByLabel('M‑PESA code').fill('slk4h7r2tr');
  await failed.getByRole('button', { name: 'Mark paid' }).click();
  await operator.getByRole('status').getByText(`Order ${portalPaid} marked paid with SLK4H7R2TR.`).waitFor();

  const refund = operator.getByRole('article', { name: `Order ${portalPaid}` });
  await refund.getByText('Note a refund…').click();
  await refund.getByLabel('Refund details').fill('customer paid twice; sent back from the portal');
  await refund.scrollIntoViewIfNeeded();
  await screenshot(operator, 'operator-refund-400');
  await refund.getByRole('button', { name: 'Refund made' }).click();
  await operator.getByRole('status').getByText(`Refund of order ${portalPaid} noted;`).waitFor();
  const refunded = operator.getByRole('article', { name: `Order ${portalPaid}` });
  await refunded.locator('header').getByText('Refunded', { exact: true }).waitFor();
  await refunded.scrollIntoViewIfNeeded();
  await screenshot(operator, 'operator-refunded-400');
  // Only the attached payment counts today: the refunded one is left out.
  await operator
    .getByRole('region', { name: 'Takings' })
    .getByText('Ksh 50', { exact: true })
    .first()
    .waitFor();
});
