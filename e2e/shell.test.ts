// The start of the app and its shell in Chromium: splash timing on the fake clock, the status once the
// stand-in answers, tabs, the foreground refresh and Back closing the top sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manualClock } from '../server/testing/manualClock';
import {
  apiCalls,
  backgroundAndReturn,
  passSplash,
  passSplashAndReveal,
  releaseIdb,
  screenshot,
  settle,
  startApp,
  type TestApp,
} from './harness';

// 10:00 in Nairobi: outside the catalog's peak window (19–23 h).
const morning = '2026-01-15T10:00:00+03:00';

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('splash', () => {
  it('gives way to the shell 2.1 s after it started, not before', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    // The first frame comes from the HTML alone; the splash takes over with the same look.
    await page.locator('[data-testid="splash"][data-phase="ready"]').waitFor();
    await page.getByText("Let's keep the plimo going..").waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.clock.runFor(1600);
    await screenshot(page, 'splash');
    await page.clock.runFor(2099 - 1600);
    // The shell may be rendered by then, out of sight: not shown, and none of it reachable.
    expect(await page.getByTestId('home-shell').isVisible()).toBe(false);
    expect(await page.getByRole('tab').count()).toBe(0);
    await page.clock.runFor(1);
    await page.getByTestId('home-shell').waitFor();
    expect(await page.getByRole('tab').count()).toBe(4);
    // The splash is gone for good: Back has nothing to return to inside the app.
    await page.getByTestId('splash').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(2);
  });

  it('opens the shell at once when the load outlasts the 2.1 s', async () => {
    const page = await app.newPage({ time: morning, blockIdb: true });
    await page.goto(app.url);
    await page.getByTestId('splash').waitFor();
    await page.clock.runFor(3000);
    expect(await page.locator('[data-testid="splash"]').getAttribute('data-phase')).toBe('loading');
    expect(await page.getByTestId('home-shell').count()).toBe(0);
    // The load finishes with no further time passing on the clock, and the shell follows at once.
    await releaseIdb(page);
    await page.getByTestId('home-shell').waitFor();
  });
});

describe('look and motion of the start', () => {
  const revealsRunning = (page: import('playwright-core').Page) =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .map((a) => a.id || ((a as CSSAnimation).animationName ?? ''))
          .filter((n) => n.includes('reveal')).length,
    );

  it('leaves the splash through the reveal, or at once with animations turned off', async () => {
    const moving = await app.newPage({ time: morning });
    await moving.goto(app.url);
    await passSplash(moving);
    // The page's growing circle, the ring's growth and its fade.
    expect(await revealsRunning(moving)).toBe(3);

    const still = await app.newPage({ time: morning, reducedMotion: true });
    await still.goto(app.url);
    await passSplash(still);
    expect(await revealsRunning(still)).toBe(0);
    await still.getByTestId('splash').waitFor({ state: 'detached' });
  });

  it('keeps the light theme with the phone in dark mode', async () => {
    const page = await app.newPage({ time: morning, darkMode: true });
    await page.goto(app.url);
    await passSplash(page);
    await page.getByRole('tab', { name: 'Offers' }).click();
    const colours = await page.evaluate(() => {
      const background = (el: Element | null | undefined) =>
        el ? getComputedStyle(el).backgroundColor : 'missing';
      return {
        page: background(document.body),
        card: background(document.querySelector('[data-testid="offer-row"]')?.closest('section')),
        bar: background(document.querySelector('.nav-bar')),
      };
    });
    expect(colours).toEqual({
      page: 'rgb(244, 248, 255)',
      card: 'rgb(255, 255, 255)',
      bar: 'rgb(255, 255, 255)',
    });
  });
});

describe('shell', () => {
  it('reports "Up to date" once the first refresh has reached the stand-in', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    await passSplash(page);
    await page.getByRole('tab', { name: 'Offers' }).click();
    const offers = page.getByTestId('tab-page-1');
    await expect.poll(() => offers.getByTestId('catalog-status').textContent()).toBe('Up to date');
    expect(await offers.getByTestId('freshness').textContent()).toBe(
      'Offers checked just now. Pull down to refresh.',
    );
    expect(app.standIn?.countRequests('GET', '/api/catalog')).toBeGreaterThan(0);
  });

  it('shows all deals when Offers is chosen from another tab, and keeps the filter on a second tap', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    await passSplash(page);
    // Home's category tile opens Offers filtered to it.
    await page
      .getByTestId('tab-page-0')
      .locator('[data-testid="category-tile"][data-category="minutes"]')
      .click();
    const offers = page.getByTestId('tab-page-1');
    await expect.poll(() => page.getByTestId('home-shell').getAttribute('data-tab')).toBe('1');
    await offers.getByRole('button', { name: 'Minutes', pressed: true }).waitFor();
    expect(await offers.getByTestId('category-card').count()).toBe(1);
    // Tapping Offers again while on Offers keeps the filter.
    await page.getByRole('tab', { name: 'Offers' }).click();
    expect(await offers.getByTestId('category-card').count()).toBe(1);
    // Offers from the Purchases tab clears it.
    await page.getByRole('tab', { name: 'Purchases' }).click();
    await page.getByRole('tab', { name: 'Offers' }).click();
    await offers.getByRole('button', { name: 'All deals', pressed: true }).waitFor();
    expect(await offers.getByTestId('category-card').count()).toBe(5);
  });

  it('keeps each tab’s scroll position across tab switches', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    await passSplash(page);
    await page.getByRole('tab', { name: 'Offers' }).click();
    const list = page.getByTestId('tab-page-1').getByTestId('offers-list');
    await list.evaluate((el) => {
      el.scrollTop = 700;
    });
    await page.getByRole('tab', { name: 'Help' }).click();
    await page.getByRole('tab', { name: 'Offers' }).click();
    expect(await list.evaluate((el) => el.scrollTop)).toBe(700);
  });

  it('refreshes on return to the foreground, at most once in two minutes', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    await passSplash(page);
    const offers = page.getByTestId('tab-page-1');
    await page.getByRole('tab', { name: 'Offers' }).click();
    await expect.poll(() => offers.getByTestId('catalog-status').textContent()).toBe('Up to date');
    // The page's own count of started requests: a refresh calls fetch before the return's event ends.
    const count = async () => (await apiCalls(page)).filter((c) => c.includes('/api/catalog')).length;
    const before = await count();
    await page.clock.runFor(60_000);
    await backgroundAndReturn(page);
    await backgroundAndReturn(page);
    expect(await count()).toBe(before);
    await page.clock.runFor(61_000);
    await backgroundAndReturn(page);
    await expect.poll(count).toBe(before + 1);
    // Another return right after it does not start a second one.
    await backgroundAndReturn(page);
    expect(await count()).toBe(before + 1);
  });

  it('starts again without any connection once it has been opened', async () => {
    const page = await app.newPage({ time: morning, serviceWorkers: true });
    await page.goto(app.url);
    // The app asks for its worker once the shell has come in and takes taps.
    await passSplashAndReveal(page);
    const kept = () =>
      page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        const version = (await caches.keys()).find((k) => k.startsWith('lumaro-app-'));
        if (version === undefined) return { scripts: 0, fonts: 0 };
        const names = (await (await caches.open(version)).keys()).map((r) => new URL(r.url).pathname);
        return {
          scripts: names.filter((n) => n.endsWith('.js')).length,
          fonts: names.filter((n) => n.endsWith('.woff2')).length,
        };
      });
    // The entry, the shell and the overlay code, and the font the first screen used.
    await expect.poll(async () => (await kept()).scripts).toBeGreaterThanOrEqual(3);
    await expect.poll(async () => (await kept()).fonts).toBeGreaterThanOrEqual(1);
    await page.context().setOffline(true);
    await page.reload();
    await passSplash(page);
    await page.getByRole('tab', { name: 'Offers' }).click();
    const offers = page.getByTestId('tab-page-1');
    await expect.poll(() => offers.getByTestId('catalog-status').textContent()).toMatch(/^Offline/);
    expect(await offers.getByTestId('offer-row').count()).toBeGreaterThan(0);
    await offers.getByTestId('offer-row').first().click();
    await settle(page);
    await page.getByTestId('sheet').waitFor();
  });

  it('Back closes an open sheet and leaves the shell where it was', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    await passSplash(page);
    await page.getByRole('tab', { name: 'Offers' }).click();
    const start = page.url();
    await page.getByTestId('tab-page-1').getByTestId('offer-row').first().click();
    const sheet = page.getByTestId('sheet');
    await settle(page);
    await sheet.waitFor();
    await page.goBack();
    await settle(page);
    await sheet.waitFor({ state: 'detached' });
    expect(page.url()).toBe(start);
    expect(await page.getByTestId('home-shell').getAttribute('data-tab')).toBe('1');
    // The sheet opens again, and closing it from the page (a tap outside) also steps history back.
    const depth = await page.evaluate(() => history.length);
    await page.getByTestId('tab-page-1').getByTestId('offer-row').first().click();
    await settle(page);
    await sheet.waitFor();
    // A sheet takes a tap outside only once it has settled in, counted from when it came, which may be
    // after the clock above ran out on a busy machine.
    await settle(page);
    await page.mouse.click(200, 40);
    await settle(page);
    await sheet.waitFor({ state: 'detached' });
    // Down to the Offers tab's own step above the base, which the next Back takes.
    await expect.poll(() => page.evaluate(() => (history.state as { depth?: number } | null)?.depth)).toBe(1);
    // Opening and closing again reuses the one entry above it: history does not grow.
    expect(await page.evaluate(() => history.length)).toBe(depth);
  });

  it('Back on another tab brings Home back instead of leaving; Home chosen on the bar takes that step away', async () => {
    const page = await app.newPage({ time: morning });
    await page.goto(app.url);
    await passSplash(page);
    const shellTab = () => page.getByTestId('home-shell').getAttribute('data-tab');
    const depth = () => page.evaluate(() => (history.state as { depth?: number } | null)?.depth);
    const start = page.url();
    await page.getByRole('tab', { name: 'Purchases' }).click();
    await page.getByRole('tab', { name: 'Help' }).click();
    expect(await shellTab()).toBe('3');
    await page.goBack();
    await settle(page);
    await expect.poll(shellTab).toBe('0');
    expect(page.url()).toBe(start);
    // Home chosen on the bar takes the step away again, so Back is not needed twice later.
    await page.getByRole('tab', { name: 'Offers' }).click();
    await expect.poll(depth).toBe(1);
    await page.getByRole('tab', { name: 'Home' }).click();
    await expect.poll(depth).toBe(0);
    expect(await shellTab()).toBe('0');
  });
});

describe('purchases badge', () => {
  const clock = manualClock(Date.parse(morning));
  const deviceId = 'e2e-shell-badge-device-01';
  let own: TestApp;
  beforeAll(async () => {
    own = await startApp({ server: { now: clock.now } });
  });
  afterAll(async () => {
    await own?.close();
  });

  const buy = async (offerId: string) => {
    const res = await fetch(`${own.url}/api/purchases`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', 'X-Device-Id': deviceId },
      body: JSON.stringify({ offerId, payerPhone: '254712345678', recipientPhone: '254712345678' }),
    });
    expect(res.status).toBe(201);
  };

  it('counts the purchases awaiting payment and hides when none is left', async () => {
    await buy('data-2gb-24h');
    clock.advance(9_000); // the stand-in's prompt is answered: that one is paid
    await buy('data-1gb-1h');
    await buy('sms-200-24h');
    const page = await own.newPage({ time: morning, stored: { 'device.id': deviceId } });
    await page.goto(own.url);
    await passSplash(page);
    const badge = page.getByTestId('purchases-badge');
    await expect.poll(() => badge.textContent()).toBe('2');
    // Both prompts are answered; the next refresh (a return to the app after two minutes) sees it.
    clock.advance(9_000);
    await page.clock.runFor(121_000);
    await backgroundAndReturn(page);
    await badge.waitFor({ state: 'detached' });
  });
});
