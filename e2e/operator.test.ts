// The operator console in Chromium beside the customer's app: the operator signs in, finds a paid
// order and marks it delivered, and the customer's phone (a browser context of its own) shows
// "Delivered" after its next refresh.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { passSplash, screenshot, startApp, type TestApp, touchPull } from './harness';

const PASSWORD = 'e2e operator pass phrase';
const deviceId = 'e2e-operator-device-0001';
const me = '254712345678';

let app: TestApp;
beforeAll(async () => {
  app = await startApp({
    server: {
      // Paid as soon as it is read again; the bundle waits for the operator.
      promptDelayMs: 0,
      deploy: { payments: { kind: 'simulated' }, delivery: { kind: 'manual' }, operatorPassword: PASSWORD },
    },
  });
});
afterAll(async () => {
  await app?.close();
});

async function createAtStandIn(offerId: string): Promise<string> {
  const res = await fetch(`${app.url}/api/purchases`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Device-Id': deviceId },
    body: JSON.stringify({ offerId, payerPhone: me, recipientPhone: me }),
  });
  expect(res.status).toBe(201);
  return ((await res.json()) as { purchase: { id: string } }).purchase.id;
}

const customerRow = (page: Page, id: string) =>
  page.getByTestId('purchases-page').locator(`[data-testid="purchase-row"][data-purchase-id="${id}"]`);

it('a paid order marked delivered in the console shows "Delivered" on the customer\'s next refresh', async () => {
  const id = await createAtStandIn('data-1gb-1h');

  const customer = await app.newPage({ time: Date.now(), stored: { 'device.id': deviceId } });
  customer.on('pageerror', (e) => console.error('customer page error:', e.message));
  await customer.goto(app.url);
  await passSplash(customer);
  await customer.getByRole('tab', { name: 'Purchases' }).click();
  await customer.getByTestId('purchases-page').waitFor();
  await customerRow(customer, id).getByText('Paid · sending', { exact: true }).waitFor();

  // The operator, on a phone of their own.
  const operator = await app.newPage();
  await operator.goto(`${app.url}/operator`);
  await operator.getByLabel('Password').fill('not the password');
  await operator.getByRole('button', { name: 'Sign in' }).click();
  await operator.getByRole('alert').getByText('That password is not right.').waitFor();
  await operator.getByLabel('Password').fill(PASSWORD);
  await operator.getByRole('button', { name: 'Sign in' }).click();
  await operator.getByRole('heading', { name: 'Lumaro Connect · Orders' }).waitFor();

  // The live board has nothing to type in (it reloads itself); the search opens the work view.
  await operator.getByRole('link', { name: 'Find an order' }).click();
  await operator.getByLabel('Find an order').fill('0712 345 678');
  await operator.getByRole('button', { name: 'Search' }).click();
  const card = operator.getByRole('article', { name: `Order ${id}` });
  await card.locator('header').getByText('Paid · sending', { exact: true }).waitFor();
  expect(await operator.getByRole('article').count()).toBe(1);
  await card.scrollIntoViewIfNeeded();
  await screenshot(operator, 'operator-paid-order');

  await card.getByLabel('Note').fill('sent from the shop phone');
  await card.getByRole('button', { name: 'Mark delivered' }).click();
  await operator.getByRole('status').getByText(`Order ${id} marked delivered.`).waitFor();
  const after = operator.getByRole('article', { name: `Order ${id}` });
  await after.locator('header').getByText('Delivered', { exact: true }).waitFor();
  expect(await after.getByRole('button', { name: 'Mark delivered' }).count()).toBe(0);
  await screenshot(operator, 'operator-delivered');

  // Nothing changes on the customer's phone until its next refresh.
  expect(await customerRow(customer, id).getByText('Paid · sending', { exact: true }).count()).toBe(1);
  await touchPull(customer, 200, 220, 300);
  await customerRow(customer, id).getByText('Delivered', { exact: true }).waitFor();
  await customer.getByTestId('purchases-refresh-indicator').waitFor({ state: 'detached' });
  await screenshot(customer, 'operator-customer-delivered');
});
