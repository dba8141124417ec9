// The bottom sheet under a finger in Chromium at phone size: a drag down that closes it or lets it
// settle back, by length and by speed, and the focus it takes and gives back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleOn } from './checkoutSteps';
import { passSplash, startApp, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ server: { promptDelayMs: 60_000 } });
});
afterAll(async () => {
  await app?.close();
});

async function openCheckout(): Promise<Page> {
  const page = await app.newPage({ time: '2026-01-15T10:00:00+03:00' });
  await page.goto(app.url);
  await passSplash(page);
  await page.clock.runFor(1500);
  await page.getByTestId('splash').waitFor({ state: 'detached' });
  await page.getByTestId('hot-deal').first().tap();
  await settleOn(page, page.getByTestId('checkout-sheet'), 'shown');
  await page.clock.runFor(1_000);
  return page;
}

/** A touch drag straight down from the sheet's handle by `dy`, in 8 moves `gapMs` apart. */
async function dragSheet(page: Page, dy: number, gapMs: number): Promise<void> {
  const box = await page.getByTestId('sheet').boundingBox();
  if (!box) throw new Error('no sheet');
  const x = box.x + box.width / 2;
  const y = box.y + 12;
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (py: number) => [{ x, y: py, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
    for (let i = 1; i <= 8; i++) {
      // Event times run on the page's clock here.
      await page.clock.runFor(gapMs);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y + (dy * i) / 8) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The sheet's top edge as drawn (its transform included), once its transitions have run. */
async function settledTop(page: Page): Promise<number> {
  return page.getByTestId('sheet').evaluate(async (el) => {
    await Promise.allSettled(el.getAnimations().map((a) => a.finished));
    return el.getBoundingClientRect().top;
  });
}

describe('the bottom sheet under a finger', () => {
  it('settles back in place after a short slow drag down', async () => {
    const page = await openCheckout();
    const top = await settledTop(page);
    await dragSheet(page, 48, 60);
    expect(await page.getByTestId('sheet').count()).toBe(1);
    expect(await page.getByTestId('sheet').getAttribute('data-swiping')).toBeNull();
    expect(await settledTop(page)).toBeCloseTo(top, 0);
    await page.close();
  });

  it.each([
    ['a slow drag past half its height', 0.6, 60],
    ['a quick short flick', 0.15, 4],
  ])('closes on %s, and Back is not needed afterwards', async (_name, share, gapMs) => {
    const page = await openCheckout();
    const depth = await page.evaluate(() => (history.state as { depth?: number } | null)?.depth);
    const box = await page.getByTestId('sheet').boundingBox();
    await dragSheet(page, Math.round((box?.height ?? 0) * share), gapMs);
    await settleOn(page, page.getByTestId('sheet'), 'gone');
    // The sheet's history step went with it.
    await expect
      .poll(() => page.evaluate(() => (history.state as { depth?: number } | null)?.depth))
      .toBe((depth ?? 1) - 1);
    await page.close();
  });

  it('takes the focus as it opens and gives it back to what opened it', async () => {
    const page = await openCheckout();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('sheet');
    await page.keyboard.press('Escape');
    await settleOn(page, page.getByTestId('sheet'), 'gone');
    expect(
      await page.evaluate(() => document.activeElement?.closest('[data-testid=hot-deal]') !== null),
    ).toBe(true);
    await page.close();
  });
});
