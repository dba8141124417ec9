// The backend answers the purchase list but refuses the catalog, on a first start: the app is online,
// yet its offers are still the ones saved in it. The status pill and the freshness line say the same.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { passSplash, showTab, startApp, type TestApp } from './harness';

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

it('says "Saved offers" beside "Showing offers saved in the app…" while the catalog is refused', async () => {
  const page = await app.newPage({ time: Date.parse('2026-03-10T10:00:00+03:00') });
  let refused = 0;
  await page.route('**/api/catalog', (route) => {
    refused += 1;
    return route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ error: { code: 'server_error', message: 'Something went wrong.' } }),
    });
  });
  await page.goto(app.url);
  await passSplash(page);
  await showTab(page, 'Offers');
  const offers = page.getByTestId('tab-page-1');
  // The purchase list's answer is what sets the app online.
  await expect.poll(() => app.standIn?.countRequests('GET', '/api/purchases') ?? 0).toBeGreaterThan(0);
  await expect.poll(() => refused).toBeGreaterThan(0);
  await page.clock.runFor(3_000);
  await expect
    .poll(() => offers.getByTestId('freshness').textContent())
    .toBe('Showing offers saved in the app. Connect to get the latest deals.');
  await expect.poll(() => offers.getByTestId('catalog-status').textContent()).toBe('Saved offers');
  await expect(page.getByTestId('home-hero').getByTestId('catalog-status').textContent()).resolves.toBe(
    'Saved offers',
  );
});
