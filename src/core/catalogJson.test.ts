import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Catalog } from './catalog';
import { defaultTagline, readCatalog } from './catalogJson';
import { JsonReadError } from './jsonReaders';
import { offerEntry } from './testing/catalogEntries';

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
    expect(readCatalog({ offers: [offerEntry('a', fields)] }).offers[0].price).toBe(price);
  });

  it.each([
    ['price 0', { price: 0 }],
    ['a negative price', { price: -5 }],
    ['a price that is not a number', { price: 'free' }],
    ['an empty id', { id: '' }],
    ['no id', { id: null }],
  ])('drops an offer with %s, keeping the others in order', (_, fields) => {
    const c = readCatalog({ offers: [offerEntry('a'), offerEntry('b', fields), offerEntry('c')] });
    expect(c.offers.map((o) => o.id)).toEqual(['a', 'c']);
  });

  it('keeps duplicate ids in their order', () => {
    const c = readCatalog({ offers: [offerEntry('a', { title: '1' }), offerEntry('a', { title: '2' })] });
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
    expect(readCatalog({ offers: [offerEntry('a', { active })] }).offers[0].active).toBe(expected);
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
    ['an offer’s extras is an object', { offers: [offerEntry('a', { extras: { a: 1 } })] }],
    ['an offer that is not an object', { offers: [offerEntry('a'), 'b'] }],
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
