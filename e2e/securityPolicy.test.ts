// The app under the stand-in's Content-Security-Policy: every screen and sheet, and a purchase from
// the checkout to the delivered bundle, with every `securitypolicyviolation` the page raises (and
// every console report of a refused resource) recorded; there must be none.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Advance, openOffer as openOfferWith, settleOn } from './checkoutSteps';
import {
  backgroundAndReturn,
  passSplashAndReveal,
  StandInClock,
  screenshot,
  startApp,
  type TestApp,
} from './harness';

const startTime = Date.parse('2026-01-15T10:00:00+03:00');
const serverClock = new StandInClock();

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ server: { now: serverClock.now, promptDelayMs: 8_000, deliveryDelayMs: 5_000 } });
});
afterAll(async () => {
  await app?.close();
});

/** Moves the page's clock and the stand-in's clock on together. */
const advance: Advance = (page, ms) => serverClock.advance(page, ms);
const settle = (page: Page, target: Locator, state: 'shown' | 'gone' = 'shown') =>
  settleOn(page, target, state, { advance });

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

function recordViolations() {
  const w = window as unknown as { __violations: Violation[] };
  w.__violations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    w.__violations.push({ directive: e.violatedDirective, blocked: e.blockedURI, sample: e.sample });
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);

async function advanceUntil(page: Page, target: Locator, maxMs: number): Promise<void> {
  for (let spent = 0; spent <= maxMs; spent += 1_000) {
    if (await target.isVisible()) return;
    await advance(page, 1_000);
  }
  throw new Error(`not shown within ${maxMs} ms: ${target}`);
}

/** Closes the top sheet or dialog with the phone's Back button and lets it finish. */
async function back(page: Page, gone: Locator): Promise<void> {
  await page.goBack();
  await settle(page, gone, 'gone');
}

describe('Content-Security-Policy', () => {
  it('no screen, sheet or step of a purchase breaks the policy', async () => {
    serverClock.startAt(startTime);
    const page = await app.newPage({ time: startTime, serviceWorkers: true });
    await page.addInitScript(recordViolations);
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    const answer = await page.goto(app.url);
    const policy = (await answer?.headerValue('content-security-policy')) ?? '';
    // The splash's inline style runs by its hash, with no blanket allowance.
    expect(policy).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).not.toContain('unsafe');
    await passSplashAndReveal(page);
    serverClock.jump(3_600);

    // Home, Offers, and the checkout with its errors.
    await settle(page, page.getByTestId('home-shell'));
    const sheet = await openOfferWith(page, 'data-2gb-24h', advance);
    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
    await settle(page, sheet.getByText('Enter your M‑PESA number'));
    await screenshot(page, 'csp-checkout-errors');

    // A purchase through every state of the progress screen.
    await page.getByLabel('Your Safaricom number').fill('0712 345 678');
    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
    const progress = page.getByTestId('payment-progress');
    await settle(page, progress.getByText('Check your phone'));
    await advanceUntil(page, progress.getByText('Payment received!'), 15_000);
    // "paid" ends the screen's polling; the delivery comes with the next refresh (at most one per 120 s).
    await advance(page, 125_000);
    await backgroundAndReturn(page);
    await settle(page, progress.getByText('Bundle delivered!'));
    await progress.getByRole('button', { name: 'Done' }).click();
    await settle(page, progress, 'gone');

    // A payment that does not go through.
    await openOfferWith(page, 'data-2gb-24h', advance);
    await page.getByLabel('Your Safaricom number').fill('0700 000 001');
    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
    await settle(page, progress.getByText('Check your phone'));
    await advanceUntil(page, progress.getByRole('button', { name: 'Try again' }), 15_000);
    await screenshot(page, 'csp-progress-failed');
    await back(page, progress);

    // Manual payment at the till, from the checkout.
    await openOfferWith(page, 'data-2gb-24h', advance);
    await page.getByRole('button', { name: /^Pay manually · Till / }).click();
    const till = page.getByTestId('sheet').getByText('Pay with the till', { exact: true });
    await settle(page, till);
    await advance(page, 400);
    await back(page, till);

    // Purchases and a purchase's detail.
    await page.getByRole('tab', { name: 'Purchases' }).click();
    const purchases = page.getByTestId('purchases-page');
    await settle(page, purchases);
    await purchases.getByTestId('purchase-row').first().click();
    const detail = page.getByTestId('sheet');
    await settle(page, detail);
    await advance(page, 400);
    await screenshot(page, 'csp-purchase-detail');
    await back(page, detail);

    // Help and the "My number" dialog.
    await page.getByRole('tab', { name: 'Help' }).click();
    await settle(page, page.getByTestId('help-page'));
    await page.getByTestId('my-number').getByRole('button', { name: 'Change' }).click();
    const dialog = page.getByTestId('dialog');
    await settle(page, dialog);
    await advance(page, 400);
    await screenshot(page, 'csp-my-number');
    await back(page, dialog);

    expect(await violations(page)).toEqual([]);
    expect(refused).toEqual([]);
    expect(errors).toEqual([]);

    // The recorder hears a real violation: an inline script slipped in now is refused and reported.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__ranInline = true';
      document.body.append(script);
    });
    await expect.poll(() => violations(page)).toHaveLength(1);
    expect((await violations(page))[0]?.directive).toMatch(/^script-src/);
    expect(await page.evaluate(() => 'ranInline' in window || '__ranInline' in window)).toBe(false);
  });
});
