// The console for a day's work in Chromium, at a phone's 360 points and a desk's 1280: the sign-in
// card and the search fit, the live board shows a new paid order by itself, "Mark failed" asks first
// and is undone, a till payment is attached to its order in one tap, and the sales charts are drawn.
// The page stays script-free and breaks none of its policy.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { screenshot, startApp, type TestApp } from './harness';

const PASSWORD = 'e2e console day pass phrase';
const deviceId = 'e2e-operator-day-0001';

let app: TestApp;
beforeAll(async () => {
  app = await startApp({
    server: {
      promptDelayMs: 0,
      deploy: { payments: { kind: 'simulated' }, delivery: { kind: 'manual' }, operatorPassword: PASSWORD },
    },
  });
});
afterAll(async () => {
  await app?.close();
});

async function create(
  payer: string,
  offerId: string,
  tillPayment?: { mpesaReceipt: string },
): Promise<string> {
  const res = await fetch(`${app.url}/api/purchases`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Device-Id': deviceId },
    body: JSON.stringify({ offerId, payerPhone: payer, recipientPhone: payer, tillPayment }),
  });
  expect(res.status).toBe(201);
  const { id } = ((await res.json()) as { purchase: { id: string } }).purchase;
  // Read once: a simulated prompt is paid as soon as it is read again.
  await fetch(`${app.url}/api/purchases/${id}`, {
    headers: { 'X-Device-Id': deviceId, Accept: 'application/json' },
  });
  return id;
}

async function payTill(mpesaReceipt: string, amount: number, phone: string): Promise<void> {
  const res = await fetch(`${app.url}/__standin/till`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mpesaReceipt, amount, phone }),
  });
  expect(res.status).toBe(201);
}

/** A console page that records any breach of its policy and any script error. */
async function consolePage(width: number): Promise<{ page: Page; problems: string[] }> {
  const page = await app.newPage({ viewport: { width, height: 800 } });
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  // A breach of the policy is reported on the console; a missing file (the browser's own favicon
  // request) is not the page's doing.
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(m.text());
  });
  page.on('response', (r) => {
    if (r.status() >= 400 && !r.url().endsWith('/favicon.ico')) problems.push(`${r.status()} ${r.url()}`);
  });
  return { page, problems };
}

async function signIn(page: Page): Promise<void> {
  await page.goto(`${app.url}/operator`);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Lumaro Connect · Orders' }).waitFor();
}

/** How far the page reaches past the viewport's right edge (0 when nothing does). */
const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

const rightEdge = async (page: Page, label: string) => {
  const box = await page.getByLabel(label).boundingBox();
  return box ? box.x + box.width : Number.POSITIVE_INFINITY;
};

it('runs the day at 360 points and at 1280', { timeout: 60_000 }, async () => {
  const first = await create('254712300001', 'data-1gb-1h');
  const till = await create('254712300078', 'data-1gb-1h', { mpesaReceipt: 'QAB1CD2EF3' });
  // The customer mistyped their code's last character; the till heard the real one, masked.
  await payTill('QAB1CD2EF8', 50, '2547******78');

  const { page: phone, problems } = await consolePage(360);
  await phone.goto(`${app.url}/operator`);
  const card = phone.locator('main.signin');
  await card.waitFor();
  const box = await card.boundingBox();
  expect(box?.x).toBeGreaterThanOrEqual(0);
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(360);
  expect(await overflow(phone)).toBe(0);
  await screenshot(phone, 'operator-day-signin-360');
  await signIn(phone);

  // The live board: charts on top, nothing to type, a reload every 15 s.
  expect(await phone.locator('meta[http-equiv="refresh"]').getAttribute('content')).toBe('15');
  expect(await phone.locator('input:not([type="hidden"])').count()).toBe(0);
  expect(await phone.locator('svg rect.prompt').count()).toBeGreaterThan(0);
  expect(await overflow(phone)).toBe(0);
  await screenshot(phone, 'operator-day-board-360');

  // A new paid order appears by itself.
  const second = await create('254712300002', 'data-1gb-1h');
  const arrived = phone.getByRole('article', { name: `Order ${second}` });
  await arrived.waitFor({ timeout: 20_000 });
  await arrived.scrollIntoViewIfNeeded();
  expect(await overflow(phone)).toBe(0);
  await screenshot(phone, 'operator-day-order-360');

  // Mark failed: the board's link opens the confirmation, the result can be undone.
  const order = phone.getByRole('article', { name: `Order ${first}` });
  await order.getByRole('link', { name: 'Mark failed…' }).click();
  const confirm = phone.getByRole('article', { name: `Order ${first}` });
  await confirm.getByRole('button', { name: 'Yes, mark it failed' }).waitFor();
  expect(await phone.locator('meta[http-equiv="refresh"]').count()).toBe(0);
  await confirm.getByLabel('Note').fill('line barred for data');
  await confirm.scrollIntoViewIfNeeded();
  await screenshot(phone, 'operator-day-confirm-failed-360');
  await confirm.getByRole('button', { name: 'Yes, mark it failed' }).click();
  const notice = phone.getByRole('status');
  await notice.getByText(`Order ${first} marked failed. You can undo this for 10 seconds.`).waitFor();
  await screenshot(phone, 'operator-day-undo-360');
  await notice.getByRole('button', { name: 'Undo' }).click();
  await phone.getByRole('status').getByText(`Order ${first} is back to waiting for delivery`).waitFor();
  await phone
    .getByRole('article', { name: `Order ${first}` })
    .locator('header')
    .getByText('Paid · sending', { exact: true })
    .waitFor();

  // The search fits at 360 on the work view.
  await phone.goto(`${app.url}/operator`);
  await phone.getByRole('link', { name: 'Find an order' }).click();
  expect(await rightEdge(phone, 'Find an order')).toBeLessThanOrEqual(360);
  expect(await overflow(phone)).toBe(0);
  await screenshot(phone, 'operator-day-search-360');

  // The till: the waiting order and the payment that could be its own, attached in one tap.
  await phone.goto(`${app.url}/operator`);
  const waiting = phone.getByRole('article', { name: `Till order ${till}` });
  await waiting.scrollIntoViewIfNeeded();
  await phone.getByRole('article', { name: 'Till payment QAB1CD2EF8' }).getByText('2547******78').waitFor();
  expect(await overflow(phone)).toBe(0);
  await screenshot(phone, 'operator-day-till-360');
  await waiting.getByRole('button', { name: /^Attach QAB1CD2EF8 · Ksh 50/ }).click();
  await phone.getByRole('status').getByText(`Till payment QAB1CD2EF8 attached to order ${till}.`).waitFor();
  await phone.getByText('No till order is waiting.').waitFor();
  expect(await phone.locator('script').count()).toBe(0);
  expect(problems).toEqual([]);

  const { page: desk, problems: deskProblems } = await consolePage(1280);
  await signIn(desk);
  expect(await overflow(desk)).toBe(0);
  await screenshot(desk, 'operator-day-board-1280');
  await desk.getByRole('heading', { name: 'Till payments' }).scrollIntoViewIfNeeded();
  await screenshot(desk, 'operator-day-till-1280');
  expect(deskProblems).toEqual([]);
});
