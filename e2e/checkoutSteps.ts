// Steps the purchase browser tests share: waiting for a screen on the page's clock, and opening the
// checkout for an offer from the Offers tab.
import type { Locator, Page } from 'playwright-core';
import { type StandInClock, showTab, type TestApp } from './harness';

/** Moves time on for the page (and, where a test keeps it in step, for the stand-in too). */
export type Advance = (page: Page, ms: number) => Promise<void>;

/**
 * Moves the page's clock and the stand-in's together; the M‑PESA fake then sends the callbacks now due
 * and the stand-in runs the work now due.
 */
export async function advanceWithGateway(
  page: Page,
  ms: number,
  clock: StandInClock,
  gateway: { sendDueCallbacks(): Promise<unknown> },
  app: TestApp,
): Promise<void> {
  clock.jump(ms);
  await page.clock.runFor(ms);
  await gateway.sendDueCallbacks();
  await app.standIn?.runDue();
}

const pageClockOnly: Advance = (page, ms) => page.clock.runFor(ms);

/**
 * Waits until the locator shows (`shown`) or nothing matches it any more (`gone`): runs the clock a
 * frame at a time, for at most `maxFakeMs`, then waits on real time alone (answers from the stand-in and
 * exit animations need it). Returns how far the page's clock moved.
 */
export async function settleOn(
  page: Page,
  target: Locator,
  state: 'shown' | 'gone',
  {
    advance = pageClockOnly,
    maxFakeMs = 2_000,
    realMs = 10_000,
  }: { advance?: Advance; maxFakeMs?: number; realMs?: number } = {},
): Promise<number> {
  const deadline = Date.now() + realMs;
  const done = async () => (state === 'shown' ? target.isVisible() : (await target.count()) === 0);
  let fake = 0;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`not ${state} within ${realMs} ms: ${target}`);
    if (fake < maxFakeMs) {
      await advance(page, 16);
      fake += 16;
    } else {
      await target.waitFor({
        state: state === 'shown' ? 'visible' : 'detached',
        timeout: deadline - Date.now(),
      });
    }
  }
  return fake;
}

/** Opens the checkout for the offer from the Offers tab and lets the sheet finish rising. */
export async function openOffer(
  page: Page,
  offerId: string,
  advance: Advance = pageClockOnly,
): Promise<Locator> {
  await showTab(page, 'Offers');
  const row = page.locator(`[data-testid="offer-row"][data-offer-id="${offerId}"]`);
  await settleOn(page, row, 'shown', { advance });
  await row.click();
  const sheet = page.getByTestId('checkout-sheet');
  await settleOn(page, sheet, 'shown', { advance });
  await advance(page, 400);
  return sheet;
}
