// Installing a new version: the app is served at version A, then at version B. B downloads in the
// background while A runs on, under an open sheet, without a reload; from the next start B runs, A's
// cache is gone, and the purchases and settings kept under A are all there.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { stampServiceWorker } from '../scripts/stampServiceWorker';
import { settleOn } from './checkoutSteps';
import { distDir, passSplash, passSplashAndReveal, startApp, storedPurchase, type TestApp } from './harness';

const time = Date.parse('2026-03-10T10:00:00+03:00');
const me = '254712345678';
const purchase = storedPurchase({
  id: 'LC-9001',
  mpesaReceipt: 'SCK7ASDFGH',
  createdAt: '2026-03-10T05:07:00.000Z',
});

let work: string;
let versionA: string;
let versionB: string;
let served: string;
let app: TestApp;

beforeAll(async () => {
  // Version B is the same build with one change to its page, stamped as the build stamps its worker.
  work = mkdtempSync(join(tmpdir(), 'lumaro-update-'));
  const a = join(work, 'a');
  const b = join(work, 'b');
  cpSync(distDir, a, { recursive: true });
  cpSync(distDir, b, { recursive: true });
  const page = readFileSync(join(b, 'index.html'), 'utf8');
  writeFileSync(
    join(b, 'index.html'),
    page.replace('<title>', '<meta name="app-build" content="B" />\n    <title>'),
  );
  versionA = stampServiceWorker(a);
  versionB = stampServiceWorker(b);
  served = a;
  app = await startApp({ backend: 'down', appDir: () => served });
});
afterAll(async () => {
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

const appCaches = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('lumaro-app-')).sort());
const workerStates = (page: Page) =>
  page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return {
      active: r?.active?.state ?? null,
      waiting: r?.waiting?.state ?? null,
      controlled: !!navigator.serviceWorker.controller,
    };
  });

/** Resolves once no worker of the app is waiting any more (DevTools' own view of the workers). */
async function waitingWorkerActivated(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const done = new Promise<void>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const states = versions.map((v: { status: string }) => v.status);
      if (!states.includes('installed') && states.includes('activated')) resolve();
    });
  });
  await cdp.send('ServiceWorker.enable');
  await done;
  await cdp.detach();
}

it('a new version downloads in the background, runs from the next start and keeps every stored entry', async () => {
  expect(versionB).not.toBe(versionA);
  const first = await app.newPage({
    time,
    serviceWorkers: true,
    stored: { 'purchases.json': JSON.stringify([purchase]), 'me.phone': me },
  });
  await first.goto(app.url);
  // The app asks for its worker once the shell has come in and takes taps.
  await passSplashAndReveal(first);
  await expect
    .poll(() => workerStates(first), { timeout: 20_000 })
    .toMatchObject({ active: 'activated', controlled: true });
  expect(await appCaches(first)).toEqual([`lumaro-app-${versionA}`]);

  // A setting made under A, then a sheet left open.
  await first.getByRole('tab', { name: 'Help' }).click();
  await first.clock.runFor(800);
  await first.getByTestId('language-setting').getByRole('button', { name: 'Kiswahili' }).click();
  await first.getByRole('tab', { name: 'Ofa' }).click();
  await first.clock.runFor(800);
  await first.locator('[data-testid="offer-row"][data-offer-id="data-2gb-24h"]').click();
  const sheet = first.getByTestId('checkout-sheet');
  await settleOn(first, sheet, 'shown');
  await first.evaluate(() => {
    (window as unknown as { __samePage: boolean }).__samePage = true;
  });

  // Version B goes up; the running app finds it and keeps it beside A, and stays as it is.
  served = join(work, 'b');
  await first.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  await expect.poll(() => workerStates(first), { timeout: 20_000 }).toMatchObject({ waiting: 'installed' });
  expect(await appCaches(first)).toEqual([`lumaro-app-${versionA}`, `lumaro-app-${versionB}`].sort());
  await first.clock.runFor(2_000);
  expect(await first.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
  await expect(sheet.isVisible()).resolves.toBe(true);
  expect(await first.locator('meta[name="app-build"]').count()).toBe(0);

  // The next start: every window of A closed, the app opened again.
  const context = first.context();
  const next = await context.newPage();
  const handedOver = waitingWorkerActivated(next);
  await first.close();
  // The browser lets the waiting worker take over once it has let go of A's last window; that happens
  // in its own time, so the test listens for it rather than guessing how long it takes.
  await handedOver;
  await next.goto(app.url);
  await passSplash(next);
  expect(await next.locator('meta[name="app-build"]').getAttribute('content')).toBe('B');
  await expect.poll(() => appCaches(next), { timeout: 20_000 }).toEqual([`lumaro-app-${versionB}`]);

  // Everything A kept: the language chosen, "My number", the purchase.
  await expect(next.getByRole('tab', { name: 'Msaada' }).isVisible()).resolves.toBe(true);
  await next.getByRole('tab', { name: 'Msaada' }).click();
  await next.clock.runFor(800);
  await expect(next.getByTestId('my-number').innerText()).resolves.toContain('0712 345 678');
  await next.getByRole('tab', { name: /Manunuzi/ }).click();
  await next.clock.runFor(800);
  await expect(
    next.getByTestId('purchases-page').locator('[data-purchase-id="LC-9001"]').isVisible(),
  ).resolves.toBe(true);
});
