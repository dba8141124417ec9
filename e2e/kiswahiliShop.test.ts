// The shop's own texts on a Kiswahili phone: category names, validities, notes and extras on Offers, the
// contact label, the six till steps and the peak message on Help, and the steps on the till page come
// from the catalog's Kiswahili forms (or, for validities, the app's own wording), not the English fields.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleOn } from './checkoutSteps';
import { passSplash, screenshot, startApp, type TestApp } from './harness';

const time = Date.parse('2026-12-21T10:00:00+03:00');

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

async function openInKiswahili(): Promise<Page> {
  const page = await app.newPage({ time, locale: 'sw-KE' });
  await page.goto(app.url);
  await passSplash(page);
  await page.clock.runFor(1_500);
  return page;
}

const row = (page: Page, id: string) => page.locator(`[data-testid="offer-row"][data-offer-id="${id}"]`);

describe('the shop in Kiswahili', () => {
  it('Offers: category names, validities, notes and extras in Kiswahili', async () => {
    const page = await openInKiswahili();
    await page.getByRole('tab', { name: /Ofa/ }).click();
    await settleOn(page, row(page, 'data-250mb-1h'), 'shown');
    await page.getByRole('heading', { name: 'VIFURUSHI VYA DATA' }).waitFor();
    await expect(row(page, 'data-250mb-1h').innerText()).resolves.toMatch(/250MB\s+·\s+saa 1/);
    const quick = await row(page, 'data-1-5gb-3h').innerText();
    expect(quick).toMatch(/saa 3/);
    expect(quick).toContain('Thamani bora kwa kutazama video kwa haraka');
    await expect(row(page, 'data-2gb-24h').innerText()).resolves.toContain('+ SMS 50');
    await expect(row(page, 'min-50-24h').innerText()).resolves.toMatch(/Dakika 50\s+·\s+saa 24/);
    await expect(row(page, 'data-10gb-30d').innerText()).resolves.toMatch(/siku 30/);
    const english = await page.getByText(/Data bundles|Best value|24 hours|Talk to any network/).count();
    expect(english).toBe(0);
    await page.clock.runFor(600);
    await screenshot(page, 'sw-offers');
  });

  it('Help: the contact label, the six till steps and the peak message in Kiswahili', async () => {
    const page = await openInKiswahili();
    await page.getByRole('tab', { name: /Msaada/ }).click();
    await page.getByText('HUDUMA KWA WATEJA').first().waitFor();
    const steps = page.getByText(/^Weka namba ya Till 5274119\.$/);
    await steps.waitFor();
    for (const step of [
      'Fungua M‑PESA kwenye simu yako (au piga *334#).',
      'Chagua Lipa na M‑PESA, kisha Buy Goods and Services.',
      'Weka kiasi kamili cha kifurushi.',
      'Weka PIN yako ya M‑PESA na uthibitishe.',
      'Tutumie ujumbe wa uthibitisho wa M‑PESA kwa WhatsApp ili tukuwekee kifurushi chako.',
    ])
      await expect(page.getByText(step, { exact: true }).count()).resolves.toBe(1);
    await page.getByText(/^Kati ya saa 1 usiku na saa 5 usiku/).waitFor();
    await expect(page.getByText(/CUSTOMER CARE|Open M‑PESA on your phone/).count()).resolves.toBe(0);
    await steps.scrollIntoViewIfNeeded();
    await page.clock.runFor(600);
    await screenshot(page, 'sw-help-till-steps');
  });

  it('the till page: the steps and the offer in Kiswahili, with "Nimelipa"', async () => {
    const page = await openInKiswahili();
    await page.getByRole('tab', { name: /Ofa/ }).click();
    await settleOn(page, row(page, 'min-50-24h'), 'shown');
    await row(page, 'min-50-24h').click();
    await settleOn(page, page.getByTestId('checkout-sheet'), 'shown');
    await page.getByLabel(/Namba yako ya Safaricom/).fill('0712 345 678');
    await page.getByRole('button', { name: 'Lipa mwenyewe · Till 5274119' }).click();
    const sheet = page.getByTestId('sheet').filter({ hasText: 'Lipa kwa Till' });
    await settleOn(page, sheet.getByText('Weka kiasi kamili cha kifurushi.'), 'shown');
    await sheet.getByText(/^Kwa Dakika 50 \+ SMS 20 · saa 24\./).waitFor();
    await sheet.getByRole('button', { name: 'Nimelipa' }).waitFor();
    await page.clock.runFor(600);
    await screenshot(page, 'sw-manual-pay');
  });
});
