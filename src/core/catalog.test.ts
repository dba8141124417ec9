import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { defaultSafaricomPrefixes, PeakWindow } from './catalog';
import { readCatalog, readOfferJson } from './catalogJson';
import { PhoneNumber } from './phoneNumber';
import { offerEntry } from './testing/catalogEntries';

describe('derived operations', () => {
  const catalog = (offers: unknown[], extra: Record<string, unknown> = {}) =>
    readCatalog({ offers, ...extra });

  it('activeOffers keeps catalog order and leaves inactive ones out', () => {
    const c = catalog([offerEntry('a'), offerEntry('b', { active: false }), offerEntry('c')]);
    expect(c.activeOffers().map((o) => o.id)).toEqual(['a', 'c']);
  });

  it('offersInCategory sorts by price and keeps equal prices in catalog order', () => {
    const c = catalog([
      offerEntry('big', { price: 500 }),
      offerEntry('A', { price: 50 }),
      offerEntry('other', { price: 10, category: 'sms' }),
      offerEntry('B', { price: 50 }),
      offerEntry('off', { price: 1, active: false }),
    ]);
    expect(c.offersInCategory('data').map((o) => o.id)).toEqual(['A', 'B', 'big']);
    expect(c.offersInCategory('Data')).toEqual([]);
  });

  it.each([
    [
      'three active, none featured: all three',
      [offerEntry('a'), offerEntry('b'), offerEntry('c')],
      ['a', 'b', 'c'],
    ],
    [
      'one featured among ten: only that one',
      Array.from({ length: 10 }, (_, i) => offerEntry(`o${i}`, { featured: i === 6 })),
      ['o6'],
    ],
    [
      'none featured among six: the first four active',
      [offerEntry('x', { active: false }), ...['a', 'b', 'c', 'd', 'e'].map((id) => offerEntry(id))],
      ['a', 'b', 'c', 'd'],
    ],
    [
      'an inactive featured offer is never returned',
      [
        offerEntry('a', { featured: true, active: false }),
        offerEntry('b'),
        offerEntry('c', { featured: true }),
      ],
      ['c'],
    ],
    ['no offers', [], []],
  ])('featuredOffers: %s', (_, offers, ids) => {
    expect(
      catalog(offers)
        .featuredOffers()
        .map((o) => o.id),
    ).toEqual(ids);
  });

  it('categoryById and offerById give the first exact match, offerById also inactive offers', () => {
    const c = catalog(
      [offerEntry('a', { active: false, title: 'first' }), offerEntry('a', { title: 'second' })],
      {
        categories: [
          { id: 'data', name: 'Data' },
          { id: 'data', name: 'Again' },
        ],
      },
    );
    expect(c.offerById('a')?.title).toBe('first');
    expect(c.offerById('A')).toBeNull();
    expect(c.categoryById('data')?.name).toBe('Data');
    expect(c.categoryById('sms')).toBeNull();
  });

  it('categoryIconKey is the category’s icon name, else the id itself', () => {
    const c = catalog([], { categories: [{ id: 'data', icon: 'sms' }, { id: 'repeat' }] });
    expect(c.categoryIconKey('data')).toBe('sms');
    expect(c.categoryIconKey('minutes')).toBe('minutes');
    expect(c.categoryIconKey('repeat')).toBe('repeat');
  });

  it('isPeakNow is false without a window and follows the window otherwise', () => {
    const at = new Date('2025-03-05T17:30:00Z'); // 20:30 in East Africa Time
    expect(catalog([]).isPeakNow(at)).toBe(false);
    expect(catalog([], { peakWindow: {} }).isPeakNow(at)).toBe(true);
    expect(catalog([], { peakWindow: {} }).isPeakNow(new Date('2025-03-05T20:00:00Z'))).toBe(false);
  });

  it.each([
    ['in the window, with a peak title', '2025-03-05T17:30:00Z', '750MB', '750MB', true],
    ['in the window, without a peak title', '2025-03-05T17:30:00Z', null, '1GB', false],
    ['outside the window', '2025-03-05T12:00:00Z', '750MB', '1GB', false],
  ])('offerNow %s', (_, at, peakTitle, title, peakRate) => {
    const c = catalog([offerEntry('a', { title: '1GB', peakTitle })], { peakWindow: {} });
    const now = c.offerNow(c.offers[0], new Date(at));
    expect(now).toEqual({ title, peakRate, peakWindow: c.peakWindow });
  });

  it('offerNow gives the plain title all day without a peak window', () => {
    const c = catalog([offerEntry('a', { title: '1GB', peakTitle: '750MB' })]);
    expect(c.offerNow(c.offers[0], new Date('2025-03-05T17:30:00Z'))).toEqual({
      title: '1GB',
      peakRate: false,
      peakWindow: null,
    });
  });

  it.each([
    ['https://t.me/x', true],
    ['http://t.me/x', false],
    ['HTTPS://t.me/x', false],
    ['', false],
    ['t.me/https://', false],
  ])('Channel %j isWebLink %s', (url, expected) => {
    expect(readCatalog({ channels: [{ url }] }).channels[0].isWebLink).toBe(expected);
  });
});

describe('PeakWindow.contains', () => {
  // Moments given on the window's own clock (UTC+3), whatever the phone's zone.
  const eat = (hh: number, mm: number) => new Date(Date.UTC(2025, 2, 5, hh - 3, mm));

  it.each([
    [18, 59, false],
    [19, 0, true],
    [22, 59, true],
    [23, 0, false],
    [3, 0, false],
  ])('the default 19–23 window at %i:%i gives %s', (hh, mm, inside) => {
    expect(new PeakWindow(19, 23, 180, null, null).contains(eat(hh, mm))).toBe(inside);
  });

  it.each([
    [23, 30, true],
    [1, 59, true],
    [0, 0, true],
    [2, 0, false],
    [21, 59, false],
    [22, 0, true],
  ])('a 22–2 window across midnight at %i:%i gives %s', (hh, mm, inside) => {
    expect(new PeakWindow(22, 2, 180, null, null).contains(eat(hh, mm))).toBe(inside);
  });

  it.each([
    ['before the start', 19, 23, [12, 0], [19, 0]],
    ['a minute before the start', 19, 23, [18, 59], [19, 0]],
    ['at the start', 19, 23, [19, 0], [23, 0]],
    ['inside', 19, 23, [21, 15], [23, 0]],
    ['after the end: the next day', 19, 23, [23, 30], [19 + 24, 0]],
    ['across midnight, before the end', 22, 2, [23, 0], [2 + 24, 0]],
    ['across midnight, after the end', 22, 2, [2, 0], [22, 0]],
  ])('nextChange %s', (_, start, end, [hh, mm], [nextHh, nextMm]) => {
    const w = new PeakWindow(start, end, 180, null, null);
    const next = w.nextChange(eat(hh, mm));
    expect(next?.toISOString()).toBe(eat(nextHh, nextMm).toISOString());
    // The answer changes exactly there, and not a minute before.
    expect(w.contains(next as Date)).not.toBe(w.contains(new Date((next as Date).getTime() - 60_000)));
  });

  it('a window that is never active has no next change', () => {
    expect(new PeakWindow(5, 5, 0, null, null).nextChange(new Date())).toBeNull();
  });

  it('a window whose start equals its end is never active', () => {
    const w = new PeakWindow(5, 5, 0, null, null);
    for (let h = 0; h < 24; h++) expect(w.contains(new Date(Date.UTC(2025, 0, 1, h)))).toBe(false);
  });

  it('uses its own offset, not the phone’s zone', () => {
    const utcWindow = new PeakWindow(19, 23, 0, null, null);
    expect(utcWindow.contains(new Date(Date.UTC(2025, 0, 1, 19, 0)))).toBe(true);
    expect(utcWindow.contains(new Date(Date.UTC(2025, 0, 1, 18, 59)))).toBe(false);
  });
});

describe("Safaricom's ranges", () => {
  const builtIn = readCatalog({});

  it.each([
    ['0700 000 001', true],
    ['0712 345 678', true],
    ['0729 999 999', true],
    ['0730 000 000', false], // Airtel, 0730 to 0739
    ['0733 444 555', false],
    ['0740 000 000', true],
    ['0743 000 000', true],
    ['0744 000 000', false],
    ['0745 000 000', true],
    ['0746 000 000', true],
    ['0747 000 000', false],
    ['0748 000 000', true],
    ['0750 000 000', false], // Airtel, 0750 to 0756
    ['0756 000 000', false],
    ['0757 000 000', true],
    ['0759 000 000', true],
    ['0763 000 000', false], // Equitel
    ['0768 000 000', true],
    ['0769 000 000', true],
    ['0770 000 000', false], // Telkom
    ['0780 000 000', false], // Airtel
    ['0790 000 000', true],
    ['0799 000 000', true],
    ['0100 000 000', false], // Airtel, 0100 to 0102
    ['0110 275 604', true],
    ['0115 000 000', true],
    ['0116 000 000', false],
  ])('by default %s is Safaricom: %s', (number, safaricom) => {
    const international = PhoneNumber.normalize(number);
    expect(international).not.toBeNull();
    expect(builtIn.isSafaricomNumber(international as string)).toBe(safaricom);
  });

  it.each([
    ['a list of its own', ['0733', '0712'], ['0733', '0712']],
    [
      'usable entries only',
      ['0712', 712, '07a', '0', '07', '', '+254712', '0712345678', '07123456789'],
      ['0712', '0712345678'],
    ],
    ['the default for an empty list', [], defaultSafaricomPrefixes],
    ['the default for a list with nothing usable', ['Safaricom'], defaultSafaricomPrefixes],
    ['the default for a text', '07', defaultSafaricomPrefixes],
    ['the default for null', null, defaultSafaricomPrefixes],
  ])('a catalog naming %s', (_, safaricomPrefixes, expected) => {
    expect(readCatalog({ safaricomPrefixes }).safaricomPrefixes).toEqual(expected);
  });

  it('a catalog of its own decides: a range it adds is taken, one it leaves out is refused', () => {
    const grown = readCatalog({ safaricomPrefixes: [...defaultSafaricomPrefixes, '0116'] });
    expect(grown.isSafaricomNumber('254116000000')).toBe(true);
    expect(readCatalog({ safaricomPrefixes: ['071'] }).isSafaricomNumber('254722000111')).toBe(false);
  });

  it('the built-in catalog carries the default ranges', () => {
    const asset = JSON.parse(readFileSync(new URL('../../assets/catalog.json', import.meta.url), 'utf8'));
    expect(asset.safaricomPrefixes).toEqual(defaultSafaricomPrefixes);
  });
});

describe('an offer as the backend sells it now', () => {
  const catalog = readCatalog({
    offers: [
      { id: 'a', price: 10, title: 'A' },
      { id: 'b', price: 20, title: 'B' },
    ],
    safaricomPrefixes: ['071'],
  });

  it('takes the place of the offer with its id, and nothing else changes', () => {
    const sold = readOfferJson({ id: 'b', price: 25, title: 'B' });
    expect(sold).not.toBeNull();
    const next = catalog.withOffer(sold as NonNullable<typeof sold>);
    expect(next.offers.map((o) => [o.id, o.price])).toEqual([
      ['a', 10],
      ['b', 25],
    ]);
    expect(next.safaricomPrefixes).toEqual(['071']);
    expect(catalog.offerById('b')?.price).toBe(20);
  });

  it('leaves the catalog as it is for an offer it does not hold', () => {
    const other = readOfferJson({ id: 'c', price: 5 });
    expect(catalog.withOffer(other as NonNullable<typeof other>)).toBe(catalog);
  });

  it.each([
    ['no object', 'b'],
    ['no id', { price: 5 }],
    ['no price', { id: 'b' }],
    ['extras of the wrong kind', { id: 'b', price: 5, extras: 'SMS' }],
  ])('reads %s as no offer', (_, json) => {
    expect(readOfferJson(json)).toBeNull();
  });
});
