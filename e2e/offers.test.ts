// The Offers page in Chromium: the offline first start, filters, hidden categories, peak hours, the
// jump to the top on a filter change and pull-to-refresh.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passSplash, screenshot, settle, showTab, startApp, type TestApp, touchPull } from './harness';
import { placeText } from './textLines';

const morning = '2026-01-15T10:00:00+03:00';
// 20:00 in Nairobi: inside the catalog's peak window (19–23 h at UTC+3).
const evening = '2026-01-15T20:00:00+03:00';

async function openOffers(page: Page) {
  await passSplash(page);
  await showTab(page, 'Offers');
  await page.evaluate(() => document.fonts.ready);
  return page.getByTestId('tab-page-1');
}

const cardNames = (offers: ReturnType<Page['getByTestId']>) =>
  offers.getByTestId('category-card').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));

describe('first start with the stand-in down', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ backend: 'down' });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('shows the built-in offers, "Offline" and the saved-offers line', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    const offers = await openOffers(page);
    await expect.poll(() => offers.getByTestId('catalog-status').textContent()).toBe('Offline');
    expect(await offers.getByTestId('freshness').textContent()).toBe(
      'Showing offers saved in the app. Connect to get the latest deals.',
    );
    expect(await cardNames(offers)).toEqual(['Data bundles', 'Minutes', 'SMS', 'Tunukiwa deals', 'Buy once']);
    // The built-in catalog's one inactive offer is not listed.
    expect(await offers.getByTestId('offer-row').count()).toBe(15);
    expect(await offers.locator('[data-offer-id="sms-1500-30d"]').count()).toBe(0);
    await screenshot(page, 'offers-offline');
  });
});

describe('with the stand-in up', () => {
  let app: TestApp;
  const held: (() => void)[] = [];
  const releaseAnswers = () => {
    for (const release of held.splice(0)) release();
  };

  beforeAll(async () => {
    // The built-in catalog plus a category whose offers are all off sale.
    const catalog = JSON.parse(readFileSync(new URL('../assets/catalog.json', import.meta.url), 'utf8'));
    catalog.categories.push({ id: 'archive', name: 'Old bundles', subtitle: 'No longer sold', icon: 'data' });
    catalog.offers.push(
      { id: 'old-1', category: 'archive', price: 10, title: '100MB', active: false },
      { id: 'old-2', category: 'archive', price: 15, title: '200MB', active: false },
    );
    const dir = mkdtempSync(join(tmpdir(), 'lumaro-offers-'));
    const catalogPath = join(dir, 'catalog.json');
    writeFileSync(catalogPath, JSON.stringify(catalog));
    app = await startApp({
      server: {
        catalogPath,
        // With the slow switch on, answers wait here until the test lets them go.
        sleep: (_ms, signal) =>
          new Promise<void>((resolve) => {
            held.push(resolve);
            signal.addEventListener('abort', () => resolve());
          }),
      },
    });
  });
  afterAll(async () => {
    releaseAnswers();
    await app?.close();
  });

  it('filters by category with the chips and brings everything back with "All deals"', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    const offers = await openOffers(page);
    await expect.poll(() => offers.getByTestId('catalog-status').textContent()).toBe('Up to date');
    expect(await offers.getByRole('toolbar').getByRole('button').allTextContents()).toEqual([
      'All deals',
      'Data bundles',
      'Minutes',
      'SMS',
      'Tunukiwa deals',
      'Buy once',
    ]);
    await screenshot(page, 'offers-all');

    const chips = offers.getByRole('toolbar');
    await chips.getByRole('button', { name: 'Minutes', exact: true }).click();
    expect(await cardNames(offers)).toEqual(['Minutes']);
    expect(await chips.getByRole('button', { pressed: true }).allTextContents()).toEqual(['Minutes']);
    // Cheapest first within the card.
    expect(
      await offers
        .getByTestId('offer-row')
        .evaluateAll((rs) => rs.map((r) => r.getAttribute('data-offer-id'))),
    ).toEqual(['min-45-3h', 'min-50-24h', 'min-300-7d']);
    await screenshot(page, 'offers-category');

    await chips.getByRole('button', { name: 'All deals' }).click();
    expect((await cardNames(offers)).length).toBe(5);
    expect(await chips.getByRole('button', { pressed: true }).allTextContents()).toEqual(['All deals']);
  });

  it('leaves out a category whose offers are all inactive, as chip and as card', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    const offers = await openOffers(page);
    await expect.poll(() => offers.getByTestId('catalog-status').textContent()).toBe('Up to date');
    expect(await offers.getByRole('toolbar').getByRole('button', { name: 'Old bundles' }).count()).toBe(0);
    expect(await cardNames(offers)).not.toContain('Old bundles');
  });

  it('breaks an offer line before its validity, never inside it', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    const offers = await openOffers(page);
    const row = offers.locator('[data-testid="offer-row"][data-offer-id="tunukiwa-1gb-min"]');
    for (const width of [400, 320]) {
      await page.setViewportSize({ width, height: width * 2 });
      await row.scrollIntoViewIfNeeded();
      // The title line wraps at both widths, but not inside "24 hours".
      expect((await placeText(row, '1GB + 30 minutes  \u00b7  24 hours')).lines).toBeGreaterThan(1);
      expect((await placeText(row, '24 hours')).lines).toBe(1);
    }
  });

  it('shows the peak notice and the amber "Gives … right now" tags inside the peak window', async () => {
    const page = await app.newPage({ time: evening });
    await page.goto(app.url);
    const offers = await openOffers(page);
    const notice = offers.getByTestId('peak-notice');
    expect(await notice.getAttribute('data-kind')).toBe('peak');
    expect(await notice.textContent()).toBe(
      'Peak hoursBetween 7PM and 11PM some bundles give a little less. Buy earlier for the full amount.',
    );
    const tagsOf = (id: string) =>
      offers.locator(`[data-offer-id="${id}"] [data-testid="tag-chip"]`).allTextContents();
    // An offer with a peak title shows its peak tag first; one without shows none.
    expect((await tagsOf('data-6gb-7d'))[0]).toBe('Gives 5GB right now');
    expect((await tagsOf('data-6gb-7d'))[1]).toBe('+ 100 SMS');
    expect((await tagsOf('data-250mb-1h')).some((t) => t.startsWith('Gives '))).toBe(false);
    await screenshot(page, 'offers-peak');
  });

  it('an open page and an open checkout switch to the peak titles the moment the window opens', async () => {
    const page = await app.newPage({ time: '2026-01-15T18:59:00+03:00' });
    await page.goto(app.url);
    const offers = await openOffers(page);
    const tagsOf = (id: string) =>
      offers.locator(`[data-offer-id="${id}"] [data-testid="tag-chip"]`).allTextContents();
    expect(await offers.getByTestId('peak-notice').getAttribute('data-kind')).toBe('full');
    expect((await tagsOf('data-6gb-7d'))[0]).toBe('+ 100 SMS');

    // Nothing but time passes: no refresh, no tap. The clock crosses 19:00.
    await page.clock.runFor(60_000);
    expect(await offers.getByTestId('peak-notice').getAttribute('data-kind')).toBe('peak');
    expect((await tagsOf('data-6gb-7d'))[0]).toBe('Gives 5GB right now');

    // The same for a checkout sheet left open across the start of the next day's window.
    await page.clock.runFor(4 * 60 * 60_000); // 23:00: full value again
    expect(await offers.getByTestId('peak-notice').getAttribute('data-kind')).toBe('full');
    await offers.locator('[data-offer-id="data-6gb-7d"]').click();
    await settle(page);
    const sheet = page.getByTestId('checkout-sheet');
    const heading = sheet.getByRole('heading', { level: 2 });
    expect(await heading.textContent()).toBe('6GB');
    await page.clock.runFor(20 * 60 * 60_000); // 19:00 the next day
    expect(await heading.textContent()).toBe('5GB');
  });

  it('outside the window tells the full-value hours instead, with no peak tags', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    const offers = await openOffers(page);
    expect(await offers.getByTestId('peak-notice').textContent()).toBe(
      'Full value right nowBest hours: 11PM – 7PM',
    );
    expect(await offers.getByText(/^Gives /).count()).toBe(0);
  });

  it('returns the list to its top when the filter changes, even from another tab', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    const offers = await openOffers(page);
    const list = offers.getByTestId('offers-list');
    await list.evaluate((el) => {
      el.scrollTop = 900;
    });
    await page.getByRole('tab', { name: 'Home' }).click();
    await page
      .getByTestId('tab-page-0')
      .locator('[data-testid="category-tile"][data-category="sms"]')
      .click();
    expect(await cardNames(offers)).toEqual(['SMS']);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  });

  it('pull-to-refresh shows the navy indicator until the refresh has ended', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    const offers = await openOffers(page);
    await expect.poll(() => offers.getByTestId('catalog-status').textContent()).toBe('Up to date');
    app.standIn?.setSwitches({ slowMs: 1000 });
    const indicator = offers.getByTestId('refresh-indicator');
    await touchPull(page, 200, 200, 260);
    await indicator.waitFor();
    await expect.poll(() => indicator.getAttribute('data-refreshing')).toBe('true');
    await expect.poll(() => offers.getByTestId('catalog-status').textContent()).toBe('Updating…');
    await screenshot(page, 'offers-refreshing');
    // The stand-in holds its answers; the indicator stays however much time passes.
    await expect.poll(() => held.length).toBe(2);
    await settle(page, 2000);
    expect(await indicator.getAttribute('data-refreshing')).toBe('true');
    app.standIn?.setSwitches({ slowMs: 0 });
    releaseAnswers();
    await indicator.waitFor({ state: 'hidden' });
    expect(await offers.getByTestId('catalog-status').textContent()).toBe('Up to date');
  });

  it('a short pull does not refresh', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    const offers = await openOffers(page);
    await expect.poll(() => offers.getByTestId('catalog-status').textContent()).toBe('Up to date');
    const before = app.standIn?.countRequests('GET', '/api/catalog') ?? 0;
    await touchPull(page, 200, 200, 60);
    await settle(page);
    expect(await offers.getByTestId('refresh-indicator').isVisible()).toBe(false);
    expect(app.standIn?.countRequests('GET', '/api/catalog')).toBe(before);
  });

  it('listens to the pulled lists passively, so that no scroll waits for the page', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    await openOffers(page);
    await showTab(page, 'Purchases');
    const cdp = await page.context().newCDPSession(page);
    for (const id of ['home-page', 'offers-list', 'purchases-scroll']) {
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: `document.querySelector('[data-testid="${id}"]')`,
      });
      expect(result.objectId, id).toBeDefined();
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: result.objectId as string,
      });
      const touch = listeners.filter((l) => l.type.startsWith('touch'));
      expect(touch.map((l) => l.type).sort(), id).toEqual([
        'touchcancel',
        'touchend',
        'touchmove',
        'touchstart',
      ]);
      expect(
        touch.filter((l) => !l.passive).map((l) => l.type),
        id,
      ).toEqual([]);
      // What the pull draws instead of the browser's own overscroll.
      const overscroll = await page
        .getByTestId(id)
        .evaluate((el) => getComputedStyle(el).overscrollBehaviorY);
      expect(overscroll, id).toBe('none');
    }
    await cdp.detach();
  });
});
