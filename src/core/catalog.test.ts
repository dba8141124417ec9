import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  Catalog,
  defaultSafaricomPrefixes,
  defaultTagline,
  PeakWindow,
  readCatalog,
  readOfferJson,
} from './catalog';
import { JsonReadError } from './jsonReaders';
import { PhoneNumber } from './phoneNumber';

const offer = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  category: 'data',
  price: 50,
  ...extra,
});

describe('readCatalog', () => {
  it('reads an empty object as the default catalog', () => {
    const c = readCatalog({}, '7654321');
    expect(c.tagline).toBe(defaultTagline);
    expect(c.till).toBe('7654321');
    expect(c.paymentSteps).toEqual([]);
    expect(c.supportContacts).toEqual([]);
    expect(c.channels).toEqual([]);
    expect(c.peakWindow).toBeNull();
    expect(c.categories).toEqual([]);
    expect(c.offers).toEqual([]);
  });

  it('fills every missing field of nested records with its default', () => {
    const c = readCatalog({ categories: [{}], support: [{}], channels: [{}], peakWindow: {} });
    expect(c.categories[0]).toEqual({ id: '', name: '', subtitle: null, icon: null });
    expect(c.supportContacts[0]).toEqual({ label: 'Support', phone: '', whatsapp: false, note: null });
    expect(c.channels[0]).toMatchObject({ name: '', description: null, platform: 'whatsapp', url: '' });
    expect(c.peakWindow).toMatchObject({
      startHour: 19,
      endHour: 23,
      utcOffsetMinutes: 180,
      title: null,
      message: null,
    });
  });

  it('reads an offer with its defaults', () => {
    const [o] = readCatalog({ offers: [{ id: 'x', price: 10 }] }).offers;
    expect(o).toEqual({
      id: 'x',
      category: '',
      price: 10,
      title: '',
      validity: null,
      note: null,
      peakTitle: null,
      extras: [],
      buyOnce: false,
      featured: false,
      active: true,
    });
  });

  it.each([
    ['price as the text 150 is read', { price: '150' }, 150],
    ['a fractional price is truncated', { price: 99.9 }, 99],
  ])('%s', (_, fields, price) => {
    expect(readCatalog({ offers: [offer('a', fields)] }).offers[0].price).toBe(price);
  });

  it.each([
    ['price 0', { price: 0 }],
    ['a negative price', { price: -5 }],
    ['a price that is not a number', { price: 'free' }],
    ['an empty id', { id: '' }],
    ['no id', { id: null }],
  ])('drops an offer with %s, keeping the others in order', (_, fields) => {
    const c = readCatalog({ offers: [offer('a'), offer('b', fields), offer('c')] });
    expect(c.offers.map((o) => o.id)).toEqual(['a', 'c']);
  });

  it('keeps duplicate ids in their order', () => {
    const c = readCatalog({ offers: [offer('a', { title: '1' }), offer('a', { title: '2' })] });
    expect(c.offers.map((o) => o.title)).toEqual(['1', '2']);
  });

  it.each([
    [null, true],
    ['no', true],
    [0, true],
    [undefined, true],
    [true, true],
    [false, false],
  ])('active %j reads as %s', (active, expected) => {
    expect(readCatalog({ offers: [offer('a', { active })] }).offers[0].active).toBe(expected);
  });

  it.each([
    ['a string', 'evening'],
    ['a number', 19],
    ['an array', [19, 23]],
    ['null', null],
  ])('a peakWindow given as %s means no window', (_, peakWindow) => {
    expect(readCatalog({ peakWindow }).peakWindow).toBeNull();
  });

  it('does not mark a contact reachable on WhatsApp for the text true', () => {
    const c = readCatalog({ support: [{ whatsapp: 'true' }, { whatsapp: true }] });
    expect(c.supportContacts.map((s) => s.whatsapp)).toEqual([false, true]);
  });

  it.each([
    ['business is a string', { business: 'Lumaro' }],
    ['business is an array', { business: [] }],
    ['paymentSteps is a string', { business: { paymentSteps: 'Dial *334#' } }],
    ['an offer’s extras is an object', { offers: [offer('a', { extras: { a: 1 } })] }],
    ['an offer that is not an object', { offers: [offer('a'), 'b'] }],
    ['a support element that is null', { support: [null] }],
    ['a channel that is a number', { channels: [1] }],
    ['a category that is an array', { categories: [[]] }],
    ['the value is not an object', []],
  ])('fails as a whole when %s', (_, json) => {
    expect(() => readCatalog(json)).toThrow(JsonReadError);
  });

  it('reads business null as an empty business, and keeps nothing from version or name', () => {
    const c = readCatalog({ business: null, version: 'x', updatedAt: 5 });
    expect(c.tagline).toBe(defaultTagline);
  });
});

describe('derived operations', () => {
  const catalog = (offers: unknown[], extra: Record<string, unknown> = {}) =>
    readCatalog({ offers, ...extra });

  it('activeOffers keeps catalog order and leaves inactive ones out', () => {
    const c = catalog([offer('a'), offer('b', { active: false }), offer('c')]);
    expect(c.activeOffers().map((o) => o.id)).toEqual(['a', 'c']);
  });

  it('offersInCategory sorts by price and keeps equal prices in catalog order', () => {
    const c = catalog([
      offer('big', { price: 500 }),
      offer('A', { price: 50 }),
      offer('other', { price: 10, category: 'sms' }),
      offer('B', { price: 50 }),
      offer('off', { price: 1, active: false }),
    ]);
    expect(c.offersInCategory('data').map((o) => o.id)).toEqual(['A', 'B', 'big']);
    expect(c.offersInCategory('Data')).toEqual([]);
  });

  it.each([
    ['three active, none featured: all three', [offer('a'), offer('b'), offer('c')], ['a', 'b', 'c']],
    [
      'one featured among ten: only that one',
      Array.from({ length: 10 }, (_, i) => offer(`o${i}`, { featured: i === 6 })),
      ['o6'],
    ],
    [
      'none featured among six: the first four active',
      [offer('x', { active: false }), ...['a', 'b', 'c', 'd', 'e'].map((id) => offer(id))],
      ['a', 'b', 'c', 'd'],
    ],
    [
      'an inactive featured offer is never returned',
      [offer('a', { featured: true, active: false }), offer('b'), offer('c', { featured: true })],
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
    const c = catalog([offer('a', { active: false, title: 'first' }), offer('a', { title: 'second' })], {
      categories: [
        { id: 'data', name: 'Data' },
        { id: 'data', name: 'Again' },
      ],
    });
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
    const c = catalog([offer('a', { title: '1GB', peakTitle })], { peakWindow: {} });
    const now = c.offerNow(c.offers[0], new Date(at));
    expect(now).toEqual({ title, peakRate, peakWindow: c.peakWindow });
  });

  it('offerNow gives the plain title all day without a peak window', () => {
    const c = catalog([offer('a', { title: '1GB', peakTitle: '750MB' })]);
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

describe('the built-in catalog', () => {
  const text = readFileSync(new URL('../../assets/catalog.json', import.meta.url), 'utf8');
  const json = JSON.parse(text);
  const catalog = readCatalog(json, 'NOT-THE-ASSET');

  it('is a readable catalog object with the expected content', () => {
    expect(catalog).toBeInstanceOf(Catalog);
    expect(catalog.till).toMatch(/^\d{7}$/);
    expect(catalog.paymentSteps.length).toBeGreaterThan(0);
    expect(catalog.supportContacts).toHaveLength(2);
    expect(catalog.supportContacts.some((s) => s.whatsapp)).toBe(true);
    expect(catalog.supportContacts.some((s) => s.note !== null)).toBe(true);
    expect(catalog.channels).toHaveLength(3);
    expect(
      catalog.channels
        .filter((c) => c.isWebLink)
        .map((c) => c.platform)
        .sort(),
    ).toEqual(['telegram', 'whatsapp']);
    expect(catalog.peakWindow).toMatchObject({ startHour: 19, endHour: 23, utcOffsetMinutes: 180 });
    expect(catalog.peakWindow?.title).not.toBeNull();
    expect(catalog.peakWindow?.message).not.toBeNull();
    expect(catalog.categories.map((c) => c.id)).toEqual(['data', 'minutes', 'sms', 'tunukiwa', 'buy_once']);
    expect(catalog.offers.length).toBeGreaterThanOrEqual(14);
    expect(catalog.offers.filter((o) => !o.active)).toHaveLength(1);
    for (const o of catalog.offers) {
      expect(o.price).toBeGreaterThanOrEqual(20);
      expect(o.price).toBeLessThanOrEqual(1000);
      expect(catalog.categoryById(o.category)).not.toBeNull();
    }
    for (const field of ['extras', 'note', 'peakTitle', 'buyOnce', 'featured'] as const) {
      expect(
        catalog.offers.some((o) => (Array.isArray(o[field]) ? o[field].length > 0 : Boolean(o[field]))),
      ).toBe(true);
    }
  });

  it('keeps every offer the asset lists (none is filtered out)', () => {
    expect(catalog.offers).toHaveLength(json.offers.length);
  });

  it('never falls back to a default for a field it sets', () => {
    // Compare each record with the raw JSON: every key the asset sets must come through as given.
    const check = (raw: Record<string, unknown>, read: Record<string, unknown>, keys: string[]) => {
      for (const key of keys) {
        if (key in raw) expect(read[key], key).toEqual(raw[key]);
      }
    };
    expect(catalog.tagline).toBe(json.business.tagline);
    expect(catalog.till).toBe(json.business.till);
    expect(catalog.paymentSteps).toEqual(json.business.paymentSteps);
    json.support.forEach((raw: Record<string, unknown>, i: number) => {
      check(raw, { ...catalog.supportContacts[i] }, ['label', 'phone', 'whatsapp', 'note']);
    });
    json.channels.forEach((raw: Record<string, unknown>, i: number) => {
      check(raw, { ...catalog.channels[i] }, ['name', 'description', 'platform', 'url']);
    });
    json.categories.forEach((raw: Record<string, unknown>, i: number) => {
      check(raw, { ...catalog.categories[i] }, ['id', 'name', 'subtitle', 'icon']);
    });
    json.offers.forEach((raw: Record<string, unknown>, i: number) => {
      check(raw, { ...catalog.offers[i] }, [
        'id',
        'category',
        'price',
        'title',
        'validity',
        'note',
        'peakTitle',
        'extras',
        'buyOnce',
        'featured',
        'active',
      ]);
    });
    check(json.peakWindow, { ...catalog.peakWindow }, [
      'startHour',
      'endHour',
      'utcOffsetMinutes',
      'title',
      'message',
    ]);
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
