/*
 * Drives the Help tab in a browser, from channel cards and help lines to the saved phone number.
 * Two suites differ in their catalog, one filled and one sparse; within a suite the tests share
 * one running app but open their own pages. The page clock is paused, so a dialog's opening or
 * closing needs the clock run by hand, while results that arrive by themselves are polled in real
 * time. Links opened and texts copied add up over a page's life, so later expectations repeat the
 * earlier entries.
 */
import { readFileSync } from 'node:fs';
import { mdiBullhorn, mdiSend } from '@mdi/js';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  copied,
  fixture,
  launched,
  passSplashAndReveal,
  screenshot,
  startApp,
  type TestApp,
} from './harness';
import { placeText } from './textLines';

// Page work runs beside other browser tests; give answers from the page time to arrive.
const eventually = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 10_000, interval: 50 });
/**
 * Resolved from this module's own location, so the working directory of the run does not matter.
 */
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const joinMessage = 'Hi Lumaro Connect, please add me to your channel for new deals.';

/** Past the splash and its reveal (both on the paused page clock), then on the Help tab. */
async function openHelp(app: TestApp): Promise<Page> {
  const page = await app.newPage({ time: '2026-12-20T10:00:00+03:00' });
  await page.goto(app.url);
  await passSplashAndReveal(page);
  await page.getByRole('tab', { name: 'Help' }).click();
  await page.getByTestId('help-page').waitFor();
  return page;
}

/** Lets a dialog finish opening or closing. */
const settle = (page: Page) => page.clock.runFor(400);

/**
 * The text filter matches part of a card's text and ignores case, so a name must pick out one
 * card: a click or read on several matches throws.
 */
function channel(page: Page, name: string) {
  return page.getByTestId('channel-card').filter({ hasText: name });
}

describe('Help page', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ server: { catalogPath: fixture('help-channels.json') } });
  });
  afterAll(async () => {
    await app.close();
  });

  it('labels channels by link and platform, and joins them the right way', async () => {
    const page = await openHelp(app);
    await screenshot(page, 'help-top');
    const names = await page.getByTestId('channel-card').allInnerTexts();
    expect(names).toHaveLength(3);

    const plain = channel(page, 'Deals by invitation');
    const caps = channel(page, 'Capital channel');
    const telegram = channel(page, 'Lumaro on Telegram');
    // The label does not follow the link alone: the second card opens a Telegram link further
    // down, yet keeps the general wording and the bullhorn icon.
    expect(await plain.getByRole('button').innerText()).toBe('Ask to join on WhatsApp');
    expect(await caps.getByRole('button').innerText()).toBe('Join on our channel');
    expect(await telegram.getByRole('button').innerText()).toBe('Join on Telegram');
    // The imported icons are bare path strings, so the first path's d attribute tells which one is
    // drawn.
    const icon = (card: ReturnType<typeof channel>) => card.locator('svg path').first().getAttribute('d');
    expect(await icon(caps)).toBe(mdiBullhorn);
    expect(await icon(telegram)).toBe(mdiSend);

    await plain.getByRole('button').click();
    await caps.getByRole('button').click();
    // Both launches must be in before the list is taken apart, or link could be undefined; tap
    // order decides which comes first.
    await eventually(() => launched(page)).toHaveLength(2);
    const [ask, link] = await launched(page);
    // Parsed rather than compared as one string: searchParams decodes the message, so the way its
    // spaces are escaped does not matter.
    const askUrl = new URL(ask);
    expect(`${askUrl.origin}${askUrl.pathname}`).toBe('https://wa.me/254722418337');
    expect(askUrl.searchParams.get('text')).toBe(joinMessage);
    expect(link).toBe('https://t.me/capital');
  });

  it('reaches each help line, copies its dial form and dials the M‑PESA menu', async () => {
    const page = await openHelp(app);
    const [care, desk] = [page.getByTestId('support-card').nth(0), page.getByTestId('support-card').nth(1)];
    expect(await care.getByRole('button').allInnerTexts()).toEqual(['Call', 'WhatsApp', 'SMS', 'Copy']);
    expect(await desk.getByRole('button').allInnerTexts()).toEqual(['Call', 'SMS', 'Copy']);
    expect(await desk.innerText()).toContain('PAYMENTS DESK');
    expect(await desk.innerText()).toContain('0110 275 604');
    expect(await care.innerText()).toContain('Every day, 7AM to 10PM');

    await care.getByRole('button', { name: 'Call' }).click();
    await care.getByRole('button', { name: 'WhatsApp' }).click();
    await desk.getByRole('button', { name: 'SMS' }).click();
    await desk.getByRole('button', { name: 'Copy' }).click();
    // Shown in groups but copied without spaces: 0110 275 604 becomes 0110275604, while the snack
    // bar keeps the grouped form.
    await eventually(() => copied(page)).toEqual(['0110275604']);
    await eventually(() => page.getByTestId('snack-bar').innerText()).toBe('0110 275 604 copied');

    // Only the catalog's own steps, numbered from 1.
    const steps = page.getByTestId('payment-steps');
    // Anchored at both ends, so an extra step or stray text fails. M‑PESA is written with a
    // non-breaking hyphen here, and a plain one would not match.
    expect(await steps.innerText()).toMatch(
      /^1\.\s*Open M‑PESA on your phone\.\s*2\.\s*Pay till 5274119\.\s*Open M‑PESA menu \(\*334#\)$/,
    );
    await steps.getByRole('button', { name: 'Open M‑PESA menu (*334#)' }).click();
    await page.getByTestId('help-page').getByTestId('till-card').click();
    await eventually(() => copied(page)).toEqual(['0110275604', '5274119']);
    // Four launches in tap order; copying adds none. The # of *334# goes out as %23, since a raw #
    // would start a URL fragment and drop out of the number.
    await expect
      .poll(() => launched(page))
      .toEqual(['tel:0722418337', 'https://wa.me/254722418337', 'sms:0110275604', 'tel:*334%23']);

    // The page's clock stands at 10AM, so this notice also shows outside the hours it speaks of.
    expect(await page.getByText('Between 7PM and 11PM some bundles give a little less.').count()).toBe(1);
    expect(await page.getByTestId('brand-panel').innerText()).toContain(`Version ${version}`);
    // The element that scrolls is the last div directly inside the page, not the page itself;
    // going to its end is for the screenshot.
    await page
      .getByTestId('help-page')
      .locator('> div')
      .last()
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await screenshot(page, 'help-bottom');
  });

  it('fits the till card caption on one line, and on two whole halves at 320 points wide', async () => {
    const page = await openHelp(app);
    const caption = page
      .getByTestId('help-page')
      .getByTestId('till-card')
      .getByText('LIPA NA M‑PESA · BUY GOODS');
    // Content wider than its box means the caption is clipped, which a line count alone would not
    // reveal.
    const uncut = () => caption.evaluate((el) => el.scrollWidth <= el.clientWidth);
    expect((await placeText(caption, 'LIPA NA M‑PESA · BUY GOODS')).lines).toBe(1);
    expect(await uncut()).toBe(true);
    await page.setViewportSize({ width: 320, height: 640 });
    await caption.scrollIntoViewIfNeeded();
    await screenshot(page, 'help-till-320');
    expect(await uncut()).toBe(true);
    expect((await placeText(caption, 'LIPA NA M‑PESA ·')).lines).toBe(1);
    expect((await placeText(caption, 'BUY GOODS')).lines).toBe(1);
    // This piece spans the break: the dot ends the first line and BUY starts the second, so two
    // lines here prove where the caption splits.
    expect((await placeText(caption, '· BUY')).lines).toBe(2);
  });

  it('saves, keeps and removes "My number" through its dialog', async () => {
    const page = await openHelp(app);
    const card = page.getByTestId('my-number');
    expect(await card.innerText()).toContain('Saved the first time you buy');

    await card.getByRole('button', { name: 'Add' }).click();
    await settle(page);
    const dialog = page.getByTestId('dialog');
    // No number saved yet: no "Remove".
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Cancel', 'Save']);
    await dialog.getByRole('button', { name: 'Save' }).click();
    expect(await dialog.getByRole('alert').innerText()).toBe('Enter a phone number');
    // Ten digits, like a good number, so it is how the number starts that gets it refused.
    await dialog.getByRole('textbox').fill('0812 345 678');
    await dialog.getByRole('button', { name: 'Save' }).click();
    expect(await dialog.getByRole('alert').innerText()).toBe(
      'Enter a valid Safaricom number, e.g. 0712 345 678',
    );
    // The message wraps in the dialog, before the example number and not inside it.
    expect((await placeText(dialog.getByRole('alert'), 'Safaricom number, e.g. 0712')).lines).toBe(2);
    expect((await placeText(dialog.getByRole('alert'), '0712 345 678')).lines).toBe(1);
    // One number in three forms: typed with +254 and spaces, stored as 254 plus nine digits, shown
    // with a leading 0 in place of 254.
    await dialog.getByRole('textbox').fill('+254 712 345 678');
    await screenshot(page, 'help-dialog');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await settle(page);
    await eventually(() => card.innerText()).toContain('0712 345 678 · used to pre-fill purchases');
    expect(await card.getByRole('button').innerText()).toBe('Change');
    const stored = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          // With no version given, the browser opens the existing database at its current version,
          // so this read triggers no upgrade of the app's data.
          const req = indexedDB.open('lumaro-connect');
          req.onsuccess = () => {
            const get = req.result.transaction('preferences').objectStore('preferences').get('me.phone');
            get.onsuccess = () => resolve(get.result);
          };
        }),
    );
    expect(stored).toBe('254712345678');

    // Cancel changes nothing; the field starts from the saved number in display form.
    await card.getByRole('button', { name: 'Change' }).click();
    await settle(page);
    expect(await dialog.getByRole('textbox').inputValue()).toBe('0712 345 678');
    await dialog.getByRole('textbox').fill('0799 999 999');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await settle(page);
    expect(await card.innerText()).toContain('0712 345 678 · used to pre-fill purchases');

    await card.getByRole('button', { name: 'Change' }).click();
    await settle(page);
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Remove', 'Cancel', 'Save']);
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await settle(page);
    await eventually(() => card.innerText()).toContain('Saved the first time you buy');
    expect(await card.getByRole('button').innerText()).toBe('Add');
  });
});

describe('Help page of a sparse catalog', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await startApp({ server: { catalogPath: fixture('help-empty.json') } });
  });
  afterAll(async () => {
    await app.close();
  });

  it('shows "Talk to us" with nothing under it, no steps, no peak banner, and a channel that does nothing', async () => {
    const page = await openHelp(app);
    expect(await page.getByRole('heading', { name: 'Talk to us' }).count()).toBe(1);
    expect(await page.getByTestId('support-card').count()).toBe(0);
    // An exact match: with no steps in the catalog, the menu button is the block's whole text.
    expect(await page.getByTestId('payment-steps').innerText()).toBe('Open M‑PESA menu (*334#)');
    expect(await page.locator('[data-kind=warning]').count()).toBe(0);
    await channel(page, 'Deals by invitation')
      .getByRole('button', { name: 'Ask to join on WhatsApp' })
      .click();
    // An empty list would pass at once, so the clock runs first to let a delayed launch show
    // itself.
    await page.clock.runFor(100);
    expect(await launched(page)).toEqual([]);
  });
});
