// On a 360-point phone, in English and in Kiswahili, no key text is cut: a purchase row's headline and
// recipient, an offer's note, the checkout's and the payment screen's lines wrap onto more lines instead.
// Only a hot deal's card, fixed in width by design, may end its texts with an ellipsis.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleOn } from './checkoutSteps';
import { cutTexts } from './cutText';
import { passSplash, screenshot, startApp, storedPurchase, type TestApp } from './harness';

const small = { width: 360, height: 780 };
const time = Date.parse('2026-03-10T10:00:00+03:00');
const me = '254712345678';
const friend = '254798765432';

const opened = Date.now();
let app: TestApp;
beforeAll(async () => {
  app = await startApp({ server: { now: () => time + (Date.now() - opened), promptDelayMs: 600_000 } });
});
afterAll(async () => {
  await app?.close();
});

// A gift still waiting for the PIN, a long headline of one's own, and a delivered gift of SMS.
const stored = [
  storedPurchase({
    id: 'LC-8003',
    offerId: 'sms-1000-7d',
    title: '1000 SMS',
    validity: '7 days',
    category: 'sms',
    amount: 30,
    status: 'awaiting_payment',
    recipientPhone: friend,
    createdAt: '2026-03-10T06:50:00.000Z',
  }),
  storedPurchase({
    id: 'LC-8002',
    offerId: 'data-2gb-24h',
    title: '2GB',
    extras: ['50 SMS'],
    validity: '24 hours',
    amount: 100,
    createdAt: '2026-03-10T05:10:00.000Z',
  }),
  storedPurchase({
    id: 'LC-8001',
    offerId: 'sms-200-24h',
    title: '200 SMS',
    validity: '24 hours',
    category: 'sms',
    amount: 20,
    recipientPhone: friend,
    mpesaReceipt: 'SCK7QWERTY',
    createdAt: '2026-03-09T18:20:00.000Z',
  }),
];

const byDesign = ['[data-testid="hot-deal"]'];

const words = {
  en: {
    offers: 'Offers',
    purchases: 'Purchases',
    other: 'Another number',
    recipient: 'Their Safaricom number',
    help: 'Help',
    // The welcome offer is once per number: each language gives it to a number of its own.
    gift: '0798 765 432',
  },
  sw: {
    offers: 'Ofa',
    purchases: 'Manunuzi',
    other: 'Namba nyingine',
    recipient: /Safaricom/,
    help: 'Msaada',
    gift: '0798 765 431',
  },
} as const;

/** Every cut text on the page, looked at piece by piece as each part of a long page comes into view. */
async function cutOnPage(page: Page, scroller: string, name: string): Promise<string[]> {
  const found = new Set<string>();
  const el = page.locator(scroller).first();
  const height = await el.evaluate((e) => e.scrollHeight);
  for (let y = 0; y < height; y += 500) {
    await el.evaluate((e, top) => e.scrollTo(0, top), y);
    await page.clock.runFor(300);
    for (const c of await cutTexts(page, byDesign)) found.add(c);
  }
  await screenshot(page, name);
  await el.evaluate((e) => e.scrollTo(0, 0));
  return [...found];
}

describe.each(['en', 'sw'] as const)('at 360 points in %s', (lang) => {
  const w = words[lang];
  it('wraps key lines instead of cutting them on Home, Offers, Purchases, the detail and Help', async () => {
    const page = await app.newPage({
      time,
      locale: lang === 'en' ? 'en-KE' : 'sw-KE',
      viewport: small,
      stored: { 'me.phone': me, 'purchases.json': JSON.stringify(stored) },
    });
    await page.goto(app.url);
    await passSplash(page);
    await page.clock.runFor(1_500);
    expect(await cutOnPage(page, '[data-testid="home-page"]', `cut-${lang}-home`)).toEqual([]);

    await page.getByRole('tab', { name: new RegExp(w.offers) }).click();
    await page.clock.runFor(1_000);
    expect(await cutOnPage(page, '[data-testid="offers-list"]', `cut-${lang}-offers`)).toEqual([]);

    await page.getByRole('tab', { name: new RegExp(w.purchases) }).click();
    await page.clock.runFor(1_000);
    expect(await cutOnPage(page, '[data-testid="purchases-scroll"]', `cut-${lang}-purchases`)).toEqual([]);
    // The rows did wrap, not shrink: the gift's recipient and time share a line or stand on two whole.
    const gift = page.locator('[data-testid="purchases-page"] [data-purchase-id="LC-8003"]');
    await expect(gift.innerText()).resolves.toMatch(lang === 'en' ? /To 0798 765 432/ : /Kwa 0798 765 432/);

    await gift.click();
    await page.clock.runFor(800);
    expect(await cutTexts(page, byDesign), 'detail').toEqual([]);
    await screenshot(page, `cut-${lang}-detail`);
    await page.keyboard.press('Escape');
    await page.clock.runFor(800);

    await page.getByRole('tab', { name: new RegExp(w.help) }).click();
    await page.clock.runFor(1_000);
    expect(await cutOnPage(page, '[data-testid="help-page"] > div', `cut-${lang}-help`)).toEqual([]);
  });

  it('wraps the checkout and the payment screen of a gift with a note', async () => {
    const page = await app.newPage({
      time,
      locale: lang === 'en' ? 'en-KE' : 'sw-KE',
      viewport: small,
      stored: { 'me.phone': me, 'recent.recipients': JSON.stringify([friend]) },
    });
    await page.goto(app.url);
    await passSplash(page);
    await page.clock.runFor(1_500);
    await page.getByRole('tab', { name: new RegExp(w.offers) }).click();
    await page.clock.runFor(1_000);
    const offer = page.locator('[data-testid="offer-row"][data-offer-id="once-2gb-trial"]');
    await offer.scrollIntoViewIfNeeded();
    await offer.click();
    const sheet = page.getByTestId('checkout-sheet');
    await settleOn(page, sheet, 'shown');
    await page.clock.runFor(400);
    await sheet.getByRole('button', { name: w.other }).click();
    await page.clock.runFor(400);
    await sheet.getByLabel(w.recipient).last().fill(w.gift);
    expect(await cutTexts(page, byDesign), 'checkout').toEqual([]);
    await screenshot(page, `cut-${lang}-checkout`);

    await page.getByRole('button', { name: /^(Pay|Lipa) Ksh 25 / }).click();
    const progress = page.getByTestId('payment-progress');
    await settleOn(page, progress, 'shown');
    await page.clock.runFor(1_000);
    await expect(progress.getByTestId('tag-chip').innerText()).resolves.toContain(w.gift);
    expect(await cutTexts(page, byDesign), 'progress').toEqual([]);
    await screenshot(page, `cut-${lang}-progress`);
  });
});
