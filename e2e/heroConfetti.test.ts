// The Home hero's illustration (and the confetti it paints) stays clear of the catalog's status pill at
// every common phone width, in both languages: a short headline on a wide phone lifted it into the pill.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { passSplash, screenshot, startApp, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

it.each([
  ['en-KE', 360],
  ['en-KE', 400],
  ['en-KE', 412],
  ['en-KE', 480],
  ['sw-KE', 400],
  ['sw-KE', 430],
])('in %s at %d points the illustration starts below the status pill', async (locale, width) => {
  const page = await app.newPage({
    time: Date.parse('2026-03-10T10:00:00+03:00'),
    locale,
    viewport: { width, height: 800 },
  });
  await page.goto(app.url);
  await passSplash(page);
  await page.clock.runFor(1_500);
  await expect
    .poll(() => page.getByTestId('catalog-status').first().textContent())
    .toMatch(/Up to date|Ziko sawa/);
  const boxes = await page.getByTestId('home-hero').evaluate((hero) => {
    // The scene's box: every part of it, confetti included, is cut at its edges.
    const art = (
      hero.querySelector('[data-testid="hero-illustration"]') as HTMLElement
    ).getBoundingClientRect();
    const pill = (
      hero.querySelector('[data-testid="catalog-status"]') as HTMLElement
    ).getBoundingClientRect();
    return { artTop: art.top, artLeft: art.left, pillBottom: pill.bottom, pillRight: pill.right };
  });
  if (width === 400) await screenshot(page, `hero-pill-${locale}`);
  // The art reaches in under the pill's column, so only the vertical gap keeps the two apart.
  expect(boxes.artLeft).toBeLessThan(boxes.pillRight);
  expect(boxes.artTop).toBeGreaterThanOrEqual(boxes.pillBottom);
});
