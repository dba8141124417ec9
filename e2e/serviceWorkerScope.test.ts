// The app's worker answers only the app: a browser that has opened the app and kept it for offline
// starts still reaches the operator's console and the API on the same origin. Where the browser blocks
// workers the app runs as before, with no error from asking for an update on every return.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { passSplashAndReveal, screenshot, startApp, type TestApp } from './harness';

const time = '2026-03-10T10:00:00+03:00';

let app: TestApp;
beforeAll(async () => {
  app = await startApp({
    server: {
      deploy: {
        payments: { kind: 'simulated' },
        delivery: { kind: 'manual' },
        operatorPassword: 'e2e operator pass phrase',
      },
    },
  });
});
afterAll(async () => {
  await app?.close();
});

const controlled = (page: Page) => page.evaluate(() => !!navigator.serviceWorker.controller);

it("a browser that has opened the app gets the operator's console and the API from the server", async () => {
  const page = await app.newPage({ time, serviceWorkers: true });
  await page.goto(app.url);
  await passSplashAndReveal(page);
  await expect.poll(() => controlled(page), { timeout: 20_000 }).toBe(true);

  await page.goto(`${app.url}/operator`);
  await expect(page.getByRole('button', { name: 'Sign in' }).isVisible()).resolves.toBe(true);
  expect(await page.locator('#boot-splash').count()).toBe(0);
  await screenshot(page, 'operator-after-app');

  const api = await page.goto(`${app.url}/api/catalog`);
  expect(api?.headers()['content-type']).toMatch(/^application\/json/);
  expect(api?.fromServiceWorker()).toBe(false);

  // The app itself still comes from the worker.
  const start = await page.goto(app.url);
  expect(start?.fromServiceWorker()).toBe(true);
});

it('runs with workers blocked, and returning to it raises no error', async () => {
  const page = await app.newPage({ time });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(app.url);
  await passSplashAndReveal(page);
  // The registration is asked for once the page has loaded and the shell is in place.
  await page.evaluate(() => navigator.serviceWorker.getRegistration());
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await page.clock.runFor(100);
  expect(errors).toEqual([]);
  await expect(page.getByTestId('home-shell').isVisible()).resolves.toBe(true);
});
