// A phone set to Kiswahili (sw-KE): the shell, Offers, the checkout with its field messages, the payment
// screen, Purchases, a purchase's detail and Help read in Kiswahili at 360 × 780 with no text cut; the
// Language choice on Help switches every screen to English at once, and a restart keeps the choice.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleOn } from './checkoutSteps';
import { cutTexts } from './cutText';
import { passSplash, screenshot, startApp, storedPurchase, type TestApp } from './harness';

const small = { width: 360, height: 780 };
const time = Date.parse('2026-03-10T10:00:00+03:00');
const me = '254712345678';

// The stand-in dates new purchases by its own clock: the page's time, moving on in real time.
const opened = Date.now();
const serverNow = () => time + (Date.now() - opened);

let app: TestApp;
beforeAll(async () => {
  app = await startApp({ server: { now: serverNow, promptDelayMs: 600_000 } });
});
afterAll(async () => {
  await app?.close();
});

const delivered = storedPurchase({
  id: 'LC-7001',
  extras: ['50 SMS'],
  recipientPhone: '254798765432',
  mpesaReceipt: 'SCK7QWERTY',
  createdAt: '2026-03-09T18:20:00.000Z',
});

async function open(page: Page): Promise<void> {
  await page.goto(app.url);
  await passSplash(page);
  await page.clock.runFor(1_500);
}

// Cut by design, in every language: a hot deal's operator texts on its fixed-width card. A purchase
// row's lines and the offers' notes wrap instead.
const cutByDesign = ['[data-testid="hot-deal"]'];

async function look(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  expect(await cutTexts(page, cutByDesign), name).toEqual([]);
}

/** The tab labels, without the Purchases badge's count. */
const tabLabels = async (page: Page) =>
  (await page.getByRole('tablist').innerText()).replace(/\n\d+(?=\n)/g, '');
const tab = (page: Page, name: string) => page.getByRole('tab', { name: new RegExp(name) });

describe('a phone set to Kiswahili', () => {
  it('reads every screen in Kiswahili, and English chosen on Help holds everywhere and after a restart', async () => {
    const page = await app.newPage({
      time,
      locale: 'sw-KE',
      viewport: small,
      stored: { 'me.phone': me, 'purchases.json': JSON.stringify([delivered]) },
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await open(page);

    expect(await page.getAttribute('html', 'lang')).toBe('sw-KE');
    expect(await tabLabels(page)).toBe('Nyumbani\nOfa\nManunuzi\nMsaada');
    await expect(page.getByText('Vifurushi kwa sekunde, kwako au kwa yeyote.').isVisible()).resolves.toBe(
      true,
    );
    await look(page, 'sw-home');

    await tab(page, 'Ofa').click();
    // The mark that swells while the tabs switch is named in the phone's language too.
    await expect(page.getByTestId('loading-mark').getAttribute('aria-label')).resolves.toBe('Inapakia');
    await page.clock.runFor(800);
    await expect(page.getByRole('button', { name: 'Ofa zote' }).isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('freshness').innerText()).resolves.toMatch(
      /^Ofa zilikaguliwa .*\. Vuta chini kusasisha\.$/,
    );
    await look(page, 'sw-offers');

    // The checkout: an empty payer field, then a number that is not a Safaricom mobile.
    await page.locator('[data-testid="offer-row"][data-offer-id="data-2gb-24h"]').click();
    const sheet = page.getByTestId('checkout-sheet');
    await settleOn(page, sheet, 'shown');
    await page.clock.runFor(400);
    await expect(sheet.getByText('Tuma kifurushi hiki kwa').isVisible()).resolves.toBe(true);
    await page.getByLabel('Namba yako ya Safaricom').fill('');
    await page.getByRole('button', { name: 'Lipa Ksh 100 kwa M‑PESA' }).click();
    await expect(page.getByText('Weka namba yako ya M‑PESA').isVisible()).resolves.toBe(true);
    await page.getByLabel('Namba yako ya Safaricom').fill('0812 345 678');
    await page.getByRole('button', { name: 'Lipa Ksh 100 kwa M‑PESA' }).click();
    await expect(
      page
        .getByTestId('payer-field')
        .getByText('Weka namba sahihi ya Safaricom, mfano 0712 345 678')
        .isVisible(),
    ).resolves.toBe(true);
    await look(page, 'sw-checkout-message');

    await page.getByRole('button', { name: 'Namba nyingine' }).click();
    await page.clock.runFor(300);
    await look(page, 'sw-checkout-gift');
    await page.getByRole('button', { name: 'Namba yangu' }).click();

    // Paying: the progress screen waits for the PIN.
    await page.getByLabel('Namba yako ya Safaricom').fill('0712 345 678');
    await page.getByRole('button', { name: 'Lipa Ksh 100 kwa M‑PESA' }).click();
    const progress = page.getByTestId('payment-progress');
    await settleOn(page, progress.getByText('Angalia simu yako'), 'shown');
    await page.clock.runFor(1_000);
    await expect(progress.getByTestId('progress-body').innerText()).resolves.toBe(
      'Weka PIN yako ya M‑PESA kwenye 0712 345 678 ili ulipe Ksh 100 kwa 2GB + 50 SMS · 24 hours.',
    );
    await look(page, 'sw-progress');
    await page.getByRole('button', { name: 'Funga, nitaangalia baadaye' }).click();
    await settleOn(page, progress, 'gone');

    await tab(page, 'Manunuzi').click();
    await page.clock.runFor(800);
    const purchases = page.getByTestId('purchases-page');
    await screenshot(page, 'sw-purchases');
    await expect(purchases.getByRole('heading', { name: 'Manunuzi yangu' }).isVisible()).resolves.toBe(true);
    await expect(purchases.getByText('Leo', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(purchases.getByText('Jana', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(purchases.getByText('Inasubiri PIN').isVisible()).resolves.toBe(true);
    await expect(purchases.getByText('Imefika').isVisible()).resolves.toBe(true);
    await expect(purchases.getByTestId('month-count').innerText()).resolves.toBe(
      'Ununuzi 1 uliofaulu · 1 kwa wengine',
    );
    await look(page, 'sw-purchases');

    await purchases.locator('[data-purchase-id="LC-7001"]').click();
    await page.clock.runFor(600);
    await expect(page.getByText('Imetumwa kwa').isVisible()).resolves.toBe(true);
    await expect(page.getByText('9 Mac, 9:20 PM').isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Tuma risiti' }).isVisible()).resolves.toBe(true);
    await look(page, 'sw-detail');
    await page.keyboard.press('Escape');
    await page.clock.runFor(600);

    await tab(page, 'Msaada').click();
    await page.clock.runFor(800);
    await expect(page.getByRole('heading', { name: 'Msaada na chaneli' }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'sw-help');
    await page.getByTestId('support-card').first().scrollIntoViewIfNeeded();
    await screenshot(page, 'sw-help-support');
    await look(page, 'sw-help');
    const language = page.getByTestId('language-setting');
    await language.scrollIntoViewIfNeeded();
    await expect(
      language.getByRole('button', { name: 'Kiswahili' }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await look(page, 'sw-help-details');

    // English, everywhere at once: the shell, Help itself and the pages behind the other tabs.
    await language.getByRole('button', { name: 'English' }).click();
    await expect(tabLabels(page)).resolves.toBe('Home\nOffers\nPurchases\nHelp');
    await expect(page.getByRole('heading', { name: 'Help & channel' }).isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('my-number').innerText()).resolves.toContain('used to pre-fill purchases');
    await tab(page, 'Purchases').click();
    await page.clock.runFor(800);
    await expect(purchases.getByRole('heading', { name: 'My purchases' }).isVisible()).resolves.toBe(true);
    await expect(purchases.getByText('Today', { exact: true }).isVisible()).resolves.toBe(true);
    await expect(purchases.getByText('Waiting for PIN').isVisible()).resolves.toBe(true);
    await tab(page, 'Offers').click();
    await page.clock.runFor(800);
    await expect(page.getByRole('button', { name: 'All deals' }).isVisible()).resolves.toBe(true);
    expect(await page.getAttribute('html', 'lang')).toBe('en-KE');

    // A restart keeps the choice, although the phone still prefers Kiswahili.
    await page.reload();
    await passSplash(page);
    await expect(tabLabels(page)).resolves.toBe('Home\nOffers\nPurchases\nHelp');
    await expect(page.getByText('Bundles in seconds, for you or anyone.').isVisible()).resolves.toBe(true);
    expect(errors).toEqual([]);
  });

  it('an English phone stays in English', async () => {
    const page = await app.newPage({ time, viewport: small });
    await open(page);
    expect(await tabLabels(page)).toBe('Home\nOffers\nPurchases\nHelp');
  });
});
