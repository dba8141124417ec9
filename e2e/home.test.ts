import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  failLaunches,
  fixture,
  launched,
  passSplashAndReveal,
  screenshot,
  startApp,
  type TestApp,
  touchPull,
} from './harness';

// Page work runs beside other browser tests; give answers from the page time to arrive.
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000, interval: 50 });

/** Past the splash and its reveal, which runs on the paused page clock. */
async function enterHome(page: Page): Promise<void> {
  await passSplashAndReveal(page);
  await page.getByTestId('home-page').waitFor();
}

async function openHome(app: TestApp, time: string): Promise<Page> {
  const page = await app.newPage({ time });
  await page.goto(app.url);
  await enterHome(page);
  return page;
}

async function box(page: Page, selector: string, index: number) {
  const b = await page.locator(selector).nth(index).boundingBox();
  if (!b) throw new Error(`${selector} #${index} has no box`);
  return b;
}

describe('Home page without featured offers or support lines', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ server: { catalogPath: fixture('home-basic.json') } });
  });
  afterAll(async () => {
    await app.close();
  });

  it('shows the first four active offers as hot deals, categories from their lowest price, 2 + 1', async () => {
    const page = await openHome(app, '2026-12-20T10:00:00+03:00');
    await expect
      .poll(() =>
        page
          .locator('[data-testid=hot-deal]')
          .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.offer)),
      )
      .toEqual(['d50', 'd20', 'd99', 'm30']);

    const tiles = page.getByTestId('category-tile');
    expect(await tiles.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.category))).toEqual([
      'data',
      'minutes',
      'sms',
    ]);
    expect(await tiles.nth(0).innerText()).toContain('From Sh20');

    const [a, b, c] = [
      await box(page, '[data-testid=category-tile]', 0),
      await box(page, '[data-testid=category-tile]', 1),
      await box(page, '[data-testid=category-tile]', 2),
    ];
    // 400 wide, 20 each side: W = 360, a half tile (360 − 12) / 2 = 174.
    expect(a.width).toBeCloseTo(174, 0);
    expect(b.width).toBeCloseTo(174, 0);
    expect(b.y).toBeCloseTo(a.y, 0);
    expect(b.x - (a.x + a.width)).toBeCloseTo(12, 0);
    expect(c.width).toBeCloseTo(360, 0);
    expect(c.y - (a.y + a.height)).toBeCloseTo(12, 0);

    expect(await page.getByTestId('support-strip').count()).toBe(0);
    expect(await page.getByText('Recent purchases').count()).toBe(0);
    // The illustration's box is kept at e × 1.2e: e = 0.44 × 400 = 176.
    const art = await box(page, '[data-testid=hero-illustration]', 0);
    expect(art.width).toBeCloseTo(176, 0);
    expect(art.height).toBeCloseTo(211.2, 0);
    await screenshot(page, 'home-top');
    await page.getByTestId('home-page').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, 'home-scrolled');
  });

  it('opens Offers on the tapped category, and on all deals from "See all" and the gift banner', async () => {
    const page = await openHome(app, '2026-12-20T10:00:00+03:00');
    const shell = page.getByTestId('home-shell');
    const offers = page.getByTestId('tab-page-1');

    await page.getByTestId('category-tile').filter({ hasText: 'Minutes' }).click();
    await eventually(() => shell.getAttribute('data-tab')).toBe('1');
    // The incoming page leaves visibility: hidden in the task after the tab's frame, and only then
    // do its buttons count as shown.
    await eventually(() => offers.getByRole('button', { name: 'Minutes', pressed: true }).count()).toBe(1);
    expect(await offers.getByTestId('category-card').count()).toBe(1);

    for (const open of [
      () => page.getByRole('button', { name: 'See all' }).click(),
      () => page.getByTestId('gift-banner').click(),
    ]) {
      await page.getByRole('tab', { name: 'Home' }).click();
      await open();
      await eventually(() => shell.getAttribute('data-tab')).toBe('1');
      await eventually(() => offers.getByRole('button', { name: 'All deals', pressed: true }).count()).toBe(
        1,
      );
      expect(await offers.getByTestId('category-card').count()).toBe(3);
    }
  });

  it('opens the checkout for a hot deal', async () => {
    const page = await openHome(app, '2026-12-20T10:00:00+03:00');
    await page.locator('[data-testid=hot-deal][data-offer=d20]').click();
    await page.clock.runFor(400);
    const sheet = page.getByTestId('checkout-sheet');
    await sheet.waitFor();
    expect(await sheet.innerText()).toContain('250MB');
  });
});

describe('Home page with peak hours, purchases and a support line', () => {
  let app: TestApp;
  let serverNow = Date.parse('2026-12-20T19:00:00+03:00');
  beforeAll(async () => {
    app = await startApp({
      server: {
        catalogPath: fixture('home-support.json'),
        now: () => serverNow,
        // Keep every purchase where it was created: the rows are about order, not progress.
        promptDelayMs: 3_600_000,
      },
    });
  });
  afterAll(async () => {
    await app.close();
  });

  it('during the peak shows peak headlines, lists the three newest purchases after a pull, and reaches support', async () => {
    const page = await app.newPage({ time: '2026-12-20T20:30:00+03:00' });
    const firstCall = page.waitForRequest((r) => r.url().includes('/api/'));
    await page.goto(app.url);
    const deviceId = (await firstCall).headers()['x-device-id'];
    await enterHome(page);

    // Featured offers only, in catalog order (the inactive featured one is left out).
    const deals = page.getByTestId('hot-deal');
    await eventually(() => deals.count()).toBe(2);
    const peakCard = deals.nth(0);
    expect(await peakCard.innerText()).toContain('500MB');
    expect(await peakCard.innerText()).toContain('1GB after 11PM');
    const detailColour = await peakCard
      .getByText('1GB after 11PM')
      .evaluate((e) => getComputedStyle(e).color);
    expect(detailColour).toBe('rgb(181, 71, 8)');
    expect(await deals.nth(1).innerText()).toContain('30 min');
    expect(await deals.nth(1).innerText()).toContain('10 SMS');

    await page.getByTestId('home-page').evaluate((el) => el.scrollTo(0, 300));
    await screenshot(page, 'home-peak');
    await page.getByTestId('home-page').evaluate((el) => el.scrollTo(0, 0));

    // No purchases yet: no "Recent purchases" section.
    expect(await page.getByText('Recent purchases').count()).toBe(0);

    // Five purchases made elsewhere on this device, a minute apart.
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      serverNow += 60_000;
      const res = await fetch(`${app.url}/api/purchases`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Id': deviceId },
        body: JSON.stringify({
          offerId: i % 2 ? 'm30' : 'd20',
          payerPhone: '0712345678',
          recipientPhone: '0712345678',
        }),
      });
      expect(res.status).toBe(201);
      ids.push(((await res.json()) as { purchase: { id: string } }).purchase.id);
    }

    await touchPull(page, 200, 150, 300);
    await eventually(() => page.getByTestId('recent-purchases').getByTestId('purchase-row').count()).toBe(3);
    const shown = await page
      .getByTestId('recent-purchases')
      .getByTestId('purchase-row')
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.purchaseId));
    expect(shown).toEqual([ids[4], ids[3], ids[2]]);
    expect(await page.getByTestId('recent-purchases').locator('hr').count()).toBe(2);
    // A row opens that purchase's detail.
    await page.getByTestId('recent-purchases').getByTestId('purchase-row').first().click();
    await page.clock.runFor(400);
    await eventually(() => page.getByTestId('detail-row').count()).toBeGreaterThan(0);
    expect((await page.getByTestId('detail-row').allInnerTexts()).join('\n')).toContain(ids[4]);
    await page.keyboard.press('Escape');
    await page.clock.runFor(400);
    await eventually(() => page.getByTestId('detail-row').count()).toBe(0);

    const strip = page.getByTestId('support-strip');
    expect(await strip.innerText()).toContain('CUSTOMER CARE');
    expect(await strip.innerText()).toContain('0722 418 337');
    await strip.getByRole('button', { name: 'Call' }).click();
    await strip.getByRole('button', { name: 'WhatsApp' }).click();
    await eventually(() => launched(page)).toEqual(['tel:0722418337', 'https://wa.me/254722418337']);

    await page.getByTestId('home-page').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, 'home-purchases');

    await page.getByRole('button', { name: 'View all' }).click();
    await eventually(() => page.getByTestId('home-shell').getAttribute('data-tab')).toBe('2');
    await page.getByRole('tab', { name: 'Home' }).click();
    await strip.getByText('0722 418 337').click();
    await eventually(() => page.getByTestId('home-shell').getAttribute('data-tab')).toBe('3');
  });

  it('tells when no phone app can make the call', async () => {
    const page = await openHome(app, '2026-12-20T10:00:00+03:00');
    await failLaunches(page);
    await page.getByTestId('support-strip').getByRole('button', { name: 'Call' }).click();
    await expect
      .poll(() => page.getByTestId('snack-bar').innerText())
      .toBe('No phone app found to make the call.');
  });

  it('gives the status bar the hero navy on Home only', async () => {
    const page = await openHome(app, '2026-12-20T10:00:00+03:00');
    const themeColor = () => page.locator('meta[name=theme-color]').getAttribute('content');
    await eventually(themeColor).toBe('#071A5E');
    await page.getByRole('tab', { name: 'Help' }).click();
    await eventually(themeColor).toBe('#F4F8FF');
    await page.getByRole('tab', { name: 'Home' }).click();
    await eventually(themeColor).toBe('#071A5E');
  });
});

describe('Home page hot-deals strip', () => {
  it('builds the cards only as they scroll into view', async () => {
    const app = await startApp({ server: { catalogPath: fixture('home-many.json') } });
    try {
      const page = await openHome(app, '2026-12-20T10:00:00+03:00');
      const ids = () =>
        page.getByTestId('hot-deal').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.offer));
      const first = await ids();
      expect(first[0]).toBe('o1');
      expect(first.length).toBeLessThan(8);
      expect(first).not.toContain('o12');
      await page.getByTestId('hot-deals').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      await eventually(ids).toContain('o12');
      // 20 before the first card, 150 per card, 12 between, 20 after the last.
      expect(await page.getByTestId('hot-deals').evaluate((el) => el.scrollWidth)).toBe(
        20 + 12 * 150 + 11 * 12 + 20,
      );
    } finally {
      await app.close();
    }
  });

  // A backend catalog with nothing on sale would leave the customer nothing to buy: the app keeps the
  // catalog it has (here the built-in one) instead of emptying its pages.
  it('keeps the offers it has when the backend sends a catalog with nothing on sale', async () => {
    const app = await startApp({ server: { catalogPath: fixture('home-empty.json') } });
    try {
      const page = await openHome(app, '2026-12-20T10:00:00+03:00');
      expect(await page.getByRole('heading', { name: 'Hot deals' }).count()).toBe(1);
      expect(await page.getByTestId('hot-deal').count()).toBeGreaterThan(0);
      expect((await box(page, '[data-testid=hot-deals]', 0)).height).toBe(150);
      expect(await page.getByTestId('category-tile').count()).toBeGreaterThan(0);
    } finally {
      await app.close();
    }
  });
});
