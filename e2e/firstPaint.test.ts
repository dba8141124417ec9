// The splash's first frame comes from the HTML alone: with every script, stylesheet and font of the
// built app held back by the network, Chromium still paints it; once they arrive, the app takes over.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distDir, passSplashAndReveal, screenshot, startApp, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe('first paint', () => {
  it('paints the splash while every script, stylesheet and font is still on its way', async () => {
    const page = await app.newPage();
    const held: string[] = [];
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/assets/**', async (route) => {
      held.push(new URL(route.request().url()).pathname);
      await released;
      await route.continue();
    });
    await page.goto(app.url, { waitUntil: 'commit' });
    const paint = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
    );
    expect(await paint.jsonValue()).toBeGreaterThan(0);
    // The entry script, the app's chunk and its stylesheet were asked for, and none has arrived.
    expect(held.some((p) => p.endsWith('.js'))).toBe(true);
    expect(held.some((p) => p.endsWith('.css'))).toBe(true);
    expect(await page.locator('#boot-splash').isVisible()).toBe(true);
    await screenshot(page, 'first-paint-from-html');

    release();
    await page.getByTestId('splash').waitFor();
    await expect.poll(() => page.locator('#boot-splash').count()).toBe(0);
  });

  // On the real clock too, where the idle moments of the splash are there for the shell's font warm-up.
  it.each([
    ['the fake clock', '2026-01-15T10:00:00+03:00'],
    ['the real clock', undefined],
  ])(
    'loads only the two core Roboto faces for the splash and Home, and draws their texts in Roboto, on %s',
    async (_, time) => {
      const page = await app.newPage({ time });
      const fonts: string[] = [];
      page.on('request', (request) => {
        const path = new URL(request.url()).pathname;
        if (path.endsWith('.woff2')) fonts.push(path);
      });
      await page.goto(app.url);
      await page.getByTestId('splash').waitFor();
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'splash-core-fonts');
      if (time === undefined) {
        await page.getByTestId('home-shell').waitFor({ timeout: 10_000 });
        await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 10_000 });
      } else {
        await passSplashAndReveal(page);
      }
      await page.evaluate(() => document.fonts.ready);
      // The first script fetches each file and the stylesheet's face then asks for it again,
      // which the browser's cache answers (the throttled test below counts the bytes).
      const files = [...new Set(fonts)];
      expect(files.map((f) => f.replace(/^\/assets\/(roboto-[a-z]+-[a-z]+).*$/, '$1')).sort()).toEqual([
        'roboto-core-italic',
        'roboto-core-normal',
      ]);
      const loaded = await page.evaluate(() =>
        [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.style),
      );
      expect(loaded.sort()).toEqual(['italic', 'normal']);
      if (time !== undefined) await screenshot(page, 'home-core-fonts');
    },
  );

  it('asks for the fonts once the first frame is painted, and has them before the splash shows a text', async () => {
    const page = await app.newPage();
    // The splash's mount, and the moment every Roboto face the page has set up is loaded.
    await page.addInitScript(() => {
      const w = window as unknown as { __splashAt?: number; __fontsAt?: number };
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="splash"]')) return;
        w.__splashAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
      document.fonts.addEventListener('loadingdone', () => {
        const roboto = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Roboto');
        if (roboto.filter((f) => f.status === 'loaded').length >= 2) w.__fontsAt ??= performance.now();
      });
    });
    // A customer's slow link, as the first-paint benchmark loads the page.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    // What came over the wire for each font file (a request the browser's cache answers weighs nothing).
    const wire = new Map<string, number>();
    const fontRequests = new Map<string, string>();
    // The browser's own clock (ms since the epoch) of the first request for a font.
    let firstFontAt = Number.POSITIVE_INFINITY;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!e.request.url.endsWith('.woff2')) return;
      fontRequests.set(e.requestId, new URL(e.request.url).pathname);
      firstFontAt = Math.min(firstFontAt, e.wallTime * 1000);
    });
    cdp.on('Network.loadingFinished', (e) => {
      const path = fontRequests.get(e.requestId);
      if (path) wire.set(path, (wire.get(path) ?? 0) + e.encodedDataLength);
    });
    const asked: { path: string; at: number }[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.endsWith('.woff2') || /\/start-[^/]+\.js$/.test(path)) asked.push({ path, at: Date.now() });
    });
    let chunkDone = 0;
    page.on('requestfinished', (request) => {
      if (/\/start-[^/]+\.js$/.test(request.url())) chunkDone = Date.now();
    });
    const html = await (await page.request.get(app.url)).text();
    expect(html).not.toContain('as="font"');

    await page.goto(app.url);
    await page.getByTestId('splash').waitFor({ timeout: 20_000 });
    const fonts = asked.filter((a) => a.path.endsWith('.woff2'));
    const files = [...new Set(fonts.map((f) => f.path))];
    expect(files.map((f) => f.replace(/^\/assets\/(roboto-[a-z]+-[a-z]+).*$/, '$1')).sort()).toEqual([
      'roboto-core-italic',
      'roboto-core-normal',
    ]);
    // Asked for by the first script after the first paint, while the app's chunk is still coming.
    const paintAt = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return paint ? performance.timeOrigin + paint.startTime : null;
    });
    expect(paintAt).not.toBeNull();
    expect(firstFontAt).toBeGreaterThanOrEqual(paintAt as number);
    for (const file of files)
      expect(Math.min(...fonts.filter((f) => f.path === file).map((f) => f.at))).toBeLessThan(chunkDone);
    // The wordmark, the first text to show, starts rising 450 ms after the splash's mount.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __fontsAt?: number }).__fontsAt ?? null))
      .not.toBeNull();
    const { splashAt, fontsAt } = await page.evaluate(() => {
      const w = window as unknown as { __splashAt: number; __fontsAt: number };
      return { splashAt: w.__splashAt, fontsAt: w.__fontsAt };
    });
    expect(fontsAt - splashAt).toBeLessThan(450);
    // Each file came over the wire once: its size and the answer's headers, not twice that.
    for (const file of files) {
      const size = statSync(join(distDir, file)).size;
      expect(wire.get(file)).toBeGreaterThan(size);
      expect(wire.get(file)).toBeLessThan(size + 2048);
    }
    await cdp.detach();
  });

  it('asks for the app at low priority, beside the page, with no stylesheet in it', async () => {
    const page = await app.newPage();
    const html = await (await page.request.get(app.url)).text();
    expect(html).not.toMatch(/<link[^>]*rel="stylesheet"/);
    const tags = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="\/assets\/[^"]+"[^>]*>/g)].map(
      (m) => m[0],
    );
    expect(tags.length).toBeGreaterThanOrEqual(3);
    for (const tag of tags) expect(tag).toContain('fetchpriority="low"');
    expect(tags.some((t) => t.includes('rel="preload" as="style"'))).toBe(true);
  });
});
