// The splash's first frame comes from the HTML alone: with every script, stylesheet and font of the
// built app held back by the network, Chromium still paints it; once they arrive, the app takes over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passSplashAndReveal, screenshot, startApp, type TestApp } from './harness';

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
      expect(fonts.map((f) => f.replace(/^\/assets\/(roboto-[a-z]+-[a-z]+).*$/, '$1')).sort()).toEqual([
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
