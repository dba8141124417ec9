// A contact for the gift (the Contact Picker API, scripted here as Chrome on Android has it), a receipt
// to share (the Web Share API, scripted: shared, refused, or missing so that the receipt is copied), and
// the browser's offer to install the app (beforeinstallprompt, dispatched as Chrome dispatches it).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleOn } from './checkoutSteps';
import { copied, passSplash, screenshot, startApp, storedPurchase, type TestApp } from './harness';

const time = Date.parse('2026-03-10T10:00:00+03:00');
const me = '254712345678';

let app: TestApp;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

// What the picker hands back for the next pick, set by each test: one contact's numbers.
const scriptedContacts = () => {
  const w = window as unknown as { __contactNumbers: string[]; __picks: number };
  w.__contactNumbers = [];
  w.__picks = 0;
  Object.defineProperty(navigator, 'contacts', {
    configurable: true,
    value: {
      getProperties: async () => ['name', 'tel'],
      select: async (properties: string[]) => {
        w.__picks++;
        if (!properties.includes('tel')) throw new TypeError('asked for no numbers');
        return [{ name: ['Mama Njeri'], tel: w.__contactNumbers }];
      },
    },
  });
};

async function openGiftCheckout(page: Page): Promise<void> {
  await page.goto(app.url);
  await passSplash(page);
  await page.getByRole('tab', { name: 'Offers' }).click();
  await page.clock.runFor(800);
  await page.locator('[data-testid="offer-row"][data-offer-id="data-2gb-24h"]').click();
  await settleOn(page, page.getByTestId('checkout-sheet'), 'shown');
  await page.getByRole('button', { name: 'Another number' }).click();
  await page.clock.runFor(300);
}

const recipientField = (page: Page) => page.getByLabel('Their Safaricom number');

describe('a contact for the gift', () => {
  it.each([
    ['one Safaricom number', ['+254 722 000 111'], null, '0722 000 111', null],
    [
      'several numbers, the second chosen',
      ['0722 000 111', '0798 444 555'],
      '0798 444 555',
      '0798 444 555',
      null,
    ],
    ['a landline', ['020 2345678'], null, '020 2345678', 'Enter a valid Safaricom number, e.g. 0712 345 678'],
    // A mobile number outside Safaricom's ranges can take no Safaricom bundle.
    [
      'an Airtel number',
      ['0733 444 555'],
      null,
      '0733 444 555',
      'Enter a valid Safaricom number, e.g. 0712 345 678',
    ],
  ])('%s', async (_, numbers, choose, shown, message) => {
    const page = await app.newPage({ time, stored: { 'me.phone': me } });
    await page.addInitScript(scriptedContacts);
    await openGiftCheckout(page);
    await page.evaluate((n) => {
      (window as unknown as { __contactNumbers: string[] }).__contactNumbers = n;
    }, numbers);
    await page.getByRole('button', { name: 'Choose from contacts' }).click();
    if (choose !== null) {
      const dialog = page.getByTestId('contact-numbers');
      await settleOn(page, dialog, 'shown');
      expect(await dialog.locator('button').allInnerTexts()).toEqual(['0722 000 111', '0798 444 555']);
      await page.clock.runFor(400);
      await screenshot(page, 'contacts-several');
      await dialog.locator('button', { hasText: choose }).click();
      await settleOn(page, dialog, 'gone');
    }
    await expect.poll(() => recipientField(page).inputValue()).toBe(shown);
    const field = page.getByTestId('recipient-field');
    if (message === null) expect(await field.getByText(/Enter/).count()).toBe(0);
    else await expect(field.getByText(message).isVisible()).resolves.toBe(true);
    if (message !== null) await screenshot(page, 'contacts-landline');
  });

  it('shows no contacts button where the browser has no picker', async () => {
    const page = await app.newPage({ time, stored: { 'me.phone': me } });
    await openGiftCheckout(page);
    expect(await page.evaluate(() => 'contacts' in navigator)).toBe(false);
    await expect(recipientField(page).isVisible()).resolves.toBe(true);
    expect(await page.getByRole('button', { name: 'Choose from contacts' }).count()).toBe(0);
  });
});

const deliveredPurchase = storedPurchase({
  id: 'LC-8001',
  extras: ['50 SMS'],
  recipientPhone: '254798765432',
  mpesaReceipt: 'SCK7QWERTY',
  createdAt: '2026-03-10T05:07:00.000Z',
});
const waitingPurchase = {
  ...deliveredPurchase,
  id: 'LC-8002',
  status: 'awaiting_payment',
  mpesaReceipt: null,
};

const receipt = [
  'Lumaro Connect receipt',
  'Bundle: 1GB + 50 SMS · 1 hour',
  'Amount: Ksh 50',
  'Sent to: 0798 765 432',
  'M‑PESA code: SCK7QWERTY',
  'Date: 10 Mar, 8:07 AM',
  'Order: LC-8001',
].join('\n');

// The share sheet as the test wants it to answer; what was handed to it is kept.
const scriptedShare = (mode: string) => {
  const w = window as unknown as { __shared: unknown[] };
  w.__shared = [];
  if (mode === 'missing') {
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
    return;
  }
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  Object.defineProperty(navigator, 'share', {
    configurable: true,
    value: async (data: unknown) => {
      w.__shared.push(data);
      if (mode === 'refuses') throw new DOMException('Share canceled', 'AbortError');
    },
  });
};

async function openDetail(page: Page, id: string): Promise<void> {
  await page.goto(app.url);
  await passSplash(page);
  await page.getByRole('tab', { name: /Purchases/ }).click();
  await page.clock.runFor(800);
  await page.getByTestId('purchases-page').locator(`[data-purchase-id="${id}"]`).click();
  await page.clock.runFor(600);
}

describe('a receipt to share', () => {
  it.each([
    ['shared', 'shares', [{ text: receipt }], [], false],
    ['refused', 'refuses', [{ text: receipt }], [], false],
    ['copied where sharing is missing', 'missing', [], [receipt], true],
  ] as const)('is %s', async (_, mode, shared, copies, confirmed) => {
    const page = await app.newPage({
      time,
      stored: { 'purchases.json': JSON.stringify([deliveredPurchase, waitingPurchase]) },
    });
    await page.addInitScript(scriptedShare, mode);
    await openDetail(page, 'LC-8001');
    await page.getByRole('button', { name: 'Share receipt' }).click();
    await page.clock.runFor(100);
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual(
      shared,
    );
    expect(await copied(page)).toEqual(copies);
    await expect(page.getByText('Receipt copied').isVisible()).resolves.toBe(confirmed);
    if (mode === 'missing') await screenshot(page, 'receipt-copied');
  });

  it('is not offered before the payment went through', async () => {
    const page = await app.newPage({
      time,
      stored: { 'purchases.json': JSON.stringify([deliveredPurchase, waitingPurchase]) },
    });
    await page.addInitScript(scriptedShare, 'shares');
    await openDetail(page, 'LC-8002');
    await expect(page.getByRole('button', { name: 'Check payment status' }).isVisible()).resolves.toBe(true);
    expect(await page.getByRole('button', { name: 'Share receipt' }).count()).toBe(0);
  });
});

describe('installing the app', () => {
  // The browser's offer, made as Chrome makes it: an event whose prompt() shows its install dialog.
  const offerInstall = (outcome: string) => {
    const w = window as unknown as { __prompted: number };
    w.__prompted = 0;
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
      prompt(): Promise<void>;
      userChoice: Promise<{ outcome: string }>;
    };
    event.prompt = async () => {
      w.__prompted++;
    };
    event.userChoice = Promise.resolve({ outcome });
    window.dispatchEvent(event);
  };

  async function openHelp(page: Page): Promise<void> {
    await page.goto(app.url);
    await passSplash(page);
    await page.getByRole('tab', { name: 'Help' }).click();
    await page.clock.runFor(800);
  }

  it('offers "Install the app" only while the browser does, and hides it once installed', async () => {
    const page = await app.newPage({ time });
    await openHelp(page);
    const install = page.getByRole('button', { name: 'Install the app' });
    expect(await install.count()).toBe(0);
    await page.evaluate(offerInstall, 'accepted');
    await expect(install.isVisible()).resolves.toBe(true);
    await install.click();
    await expect.poll(() => install.count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __prompted: number }).__prompted)).toBe(1);
  });

  it('hides the button when the app gets installed from the browser menu instead', async () => {
    const page = await app.newPage({ time });
    await openHelp(page);
    await page.evaluate(offerInstall, 'dismissed');
    const install = page.getByRole('button', { name: 'Install the app' });
    await expect(install.isVisible()).resolves.toBe(true);
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await expect.poll(() => install.count()).toBe(0);
  });
});
