// axe-core over every screen, sheet and dialog a customer meets, at phone size: no violation that axe
// rates serious or critical. The stand-in's clock is kept in step with the page's, so that the payment
// moves through its states as the test runs time on.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Advance, openOffer as openOfferWith, settleOn } from './checkoutSteps';
import { passSplash, StandInClock, showTab, startApp, type TestApp } from './harness';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const startTime = Date.parse('2026-01-15T10:00:00+03:00');
const serverClock = new StandInClock();

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ server: { now: serverClock.now, promptDelayMs: 8_000, deliveryDelayMs: 30_000 } });
});
afterAll(async () => {
  await app?.close();
});

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeWindow {
  axe: {
    run(
      context: Document,
      options: object,
    ): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }>;
  };
  __axe: Finding[] | null;
}

/** The serious and critical axe violations on the page as it stands. */
async function axe(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol, so the page's Content-Security-Policy does not refuse it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // axe waits on timers of its own, and the page's clock is paused: start it, then move the clock on
  // in small steps until it is done.
  await page.evaluate(() => {
    const w = window as unknown as AxeWindow;
    w.__axe = null;
    void w.axe.run(document, { resultTypes: ['violations'] }).then((r) => {
      w.__axe = r.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }));
    });
  });
  let violations: Finding[] | null = null;
  for (let i = 0; i < 500 && violations === null; i++) {
    await page.clock.runFor(20);
    violations = await page.evaluate(() => (window as unknown as AxeWindow).__axe);
  }
  if (violations === null) throw new Error('axe did not finish');
  return violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

async function expectAccessible(page: Page, what: string): Promise<void> {
  // Animations finished, so that colours are read as they end, not half-faded.
  await page.evaluate(() => {
    for (const a of document.getAnimations()) a.finish();
  });
  expect({ what, findings: await axe(page) }).toEqual({ what, findings: [] });
}

const advance: Advance = (page, ms) => serverClock.advance(page, ms);
const settle = (page: Page, target: Locator, state: 'shown' | 'gone' = 'shown') =>
  settleOn(page, target, state, { advance });

async function openApp(): Promise<Page> {
  serverClock.startAt(startTime);
  const page = await app.newPage({ time: startTime });
  await page.goto(app.url);
  await passSplash(page);
  await advance(page, 1_500);
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  return page;
}

async function payFrom(page: Page, payer: string): Promise<Locator> {
  await openOfferWith(page, 'data-2gb-24h', advance);
  await page.getByLabel('Your Safaricom number').fill(payer);
  await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
  const progress = page.getByTestId('payment-progress');
  await settle(page, progress.getByText('Check your phone'));
  await advance(page, 1_000);
  return progress;
}

async function runUntil(page: Page, target: Locator, maxMs: number, stepMs = 1_000): Promise<void> {
  for (let spent = 0; spent <= maxMs; spent += stepMs) {
    if (await target.isVisible()) return;
    await advance(page, stepMs);
  }
  throw new Error(`not shown within ${maxMs} ms: ${target}`);
}

describe('accessibility', () => {
  it('Home, Offers, the checkout with its errors, every progress state and manual pay', async () => {
    const page = await openApp();
    await expectAccessible(page, 'Home');
    await showTab(page, 'Offers');
    await expectAccessible(page, 'Offers');

    const sheet = await openOfferWith(page, 'data-2gb-24h', advance);
    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
    await settle(page, sheet.getByText('Enter your M‑PESA number'));
    await expectAccessible(page, 'checkout with a field error');
    await page.getByLabel('Your Safaricom number').fill('0712 345 678');
    app.standIn?.setSwitches({ busy: 1 });
    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
    await settle(page, page.getByRole('alert').filter({ hasText: 'restarting or busy' }));
    app.standIn?.setSwitches({ busy: 0 });
    await expectAccessible(page, 'checkout with the busy banner');

    await page.getByRole('button', { name: 'Pay Ksh 100 with M‑PESA' }).click();
    const progress = page.getByTestId('payment-progress');
    await settle(page, progress.getByText('Check your phone'));
    await advance(page, 1_000);
    await expectAccessible(page, 'progress: check your phone');
    await runUntil(page, progress.getByText('Payment received!'), 15_000);
    await advance(page, 700);
    await expectAccessible(page, 'progress: payment received');
    await runUntil(page, progress.getByText('Bundle delivered!'), 45_000, 5_000);
    await advance(page, 700);
    await expectAccessible(page, 'progress: bundle delivered');
    await progress.getByRole('button', { name: 'Done' }).click();
    await settle(page, progress, 'gone');

    const failed = await payFrom(page, '0700 000 001');
    await runUntil(page, failed.getByText('Payment not completed'), 15_000);
    await advance(page, 700);
    await expectAccessible(page, 'progress: payment not completed');
    await failed.getByRole('button', { name: 'Pay manually · Till 5274119' }).click();
    await settle(page, page.getByRole('heading', { name: 'Pay with the till' }));
    await advance(page, 500);
    await expectAccessible(page, 'manual pay');
    await page.goBack();
    await settle(page, page.getByRole('heading', { name: 'Pay with the till' }), 'gone');
    await failed.getByRole('button', { name: 'Close', exact: true }).last().click();
    await settle(page, failed, 'gone');

    const waiting = await payFrom(page, '0700 000 004');
    for (let t = 0; t < 37; t++) await advance(page, 5_000);
    await runUntil(page, waiting.getByText('Still waiting for M‑PESA'), 15_000);
    await expectAccessible(page, 'progress: still waiting');
  });

  it('Purchases, the purchase detail, Help and "My number"', async () => {
    const page = await openApp();
    const progress = await payFrom(page, '0712 345 678');
    await runUntil(page, progress.getByText('Payment received!'), 15_000);
    await progress.getByRole('button', { name: 'Done' }).click();
    await settle(page, progress, 'gone');

    await showTab(page, 'Purchases');
    const row = page.getByTestId('tab-page-2').getByTestId('purchase-row').first();
    await settle(page, row);
    await expectAccessible(page, 'Purchases');
    await row.click();
    await settle(page, page.getByTestId('detail-row').first());
    await advance(page, 500);
    await expectAccessible(page, 'purchase detail');
    await page.goBack();
    await settle(page, page.getByTestId('sheet'), 'gone');

    await showTab(page, 'Help');
    await expectAccessible(page, 'Help');
    await page.getByRole('button', { name: 'Change' }).click();
    await settle(page, page.getByTestId('dialog'));
    await advance(page, 500);
    await expectAccessible(page, 'My number');
  });
});
