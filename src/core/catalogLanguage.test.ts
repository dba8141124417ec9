import { describe, expect, it } from 'vitest';
import { readCatalog } from './catalogJson';
import { catalogIn, wordValidity } from './catalogLanguage';

describe('wordValidity', () => {
  it.each([
    ['1 hour', 'en', '1 hour'],
    ['1 hour', 'sw', 'saa 1'],
    ['24 hours', 'sw', 'saa 24'],
    ['3 hrs', 'en', '3 hours'],
    ['7 days', 'sw', 'siku 7'],
    ['1 day', 'sw', 'siku 1'],
    ['30 days', 'en', '30 days'],
    ['1 month', 'sw', 'mwezi 1'],
    ['2 Months', 'sw', 'miezi 2'],
    ['2 weeks', 'sw', 'wiki 2'],
    ['45 minutes', 'sw', 'dakika 45'],
    [' 7  DAYS ', 'sw', 'siku 7'],
  ] as const)('%s in %s: %s', (validity, language, worded) => {
    expect(wordValidity(validity, language)).toBe(worded);
  });

  it.each([['Till midnight'], ['0 days'], ['7 days 2 hours'], ['1 fortnight'], ['']])(
    '%s is no usual form: left as written',
    (validity) => {
      expect(wordValidity(validity, 'sw')).toBeNull();
    },
  );
});

describe('catalogIn', () => {
  const json = {
    business: {
      tagline: 'Bundles for all',
      paymentSteps: ['Open M‑PESA', 'Pay'],
      sw: { tagline: 'Vifurushi kwa wote', paymentSteps: ['Fungua M‑PESA', 'Lipa'] },
    },
    support: [
      {
        label: 'Customer care',
        phone: '0722 418 337',
        note: 'Calls only',
        sw: { label: 'Huduma kwa wateja' },
      },
    ],
    channels: [
      { name: 'Deals', description: 'Daily', url: 'https://x', sw: { name: 'Ofa', description: '  ' } },
    ],
    peakWindow: { title: 'Peak hours', message: 'Less at night', sw: { title: 'Saa za msongamano' } },
    categories: [
      { id: 'data', name: 'Data bundles', subtitle: 'Browse', sw: { name: 'Vifurushi vya data' } },
      { id: 'sms', name: 'SMS' },
    ],
    offers: [
      {
        id: 'a',
        category: 'data',
        price: 50,
        title: '50 minutes',
        validity: '1 hour',
        note: 'Best value',
        extras: ['50 SMS', 'WhatsApp'],
        sw: { title: 'Dakika 50', note: 'Thamani bora', extras: ['SMS 50', 'WhatsApp'] },
      },
      // A validity the catalog words itself wins; a list of another length is not taken.
      {
        id: 'b',
        category: 'sms',
        price: 20,
        title: '200 SMS',
        validity: 'Till midnight',
        extras: ['x'],
        sw: { validity: 'Hadi usiku wa manane', extras: [] },
      },
      // A slip in a translation costs nothing: the English fields stay.
      {
        id: 'c',
        category: 'sms',
        price: 10,
        title: '100 SMS',
        validity: '7 days',
        sw: { title: 7, extras: 'SMS' },
      },
      { id: 'd', category: 'sms', price: 5, title: '10 SMS', sw: 'SMS 10' },
    ],
  };
  const catalog = readCatalog(json, '5123456');

  it('speaks Kiswahili: each text in its Kiswahili form where there is one, else the English field', () => {
    const sw = catalogIn(catalog, 'sw');
    expect([sw.tagline, sw.paymentSteps]).toEqual(['Vifurushi kwa wote', ['Fungua M‑PESA', 'Lipa']]);
    expect(sw.supportContacts.map((s) => [s.label, s.note])).toEqual([['Huduma kwa wateja', 'Calls only']]);
    expect(sw.channels.map((c) => [c.name, c.description, c.isWebLink])).toEqual([['Ofa', 'Daily', true]]);
    expect([sw.peakWindow?.title, sw.peakWindow?.message]).toEqual(['Saa za msongamano', 'Less at night']);
    expect(sw.categories.map((c) => [c.name, c.subtitle])).toEqual([
      ['Vifurushi vya data', 'Browse'],
      ['SMS', null],
    ]);
    expect(sw.offers.map((o) => [o.title, o.validity, o.note, o.extras])).toEqual([
      ['Dakika 50', 'saa 1', 'Thamani bora', ['SMS 50', 'WhatsApp']],
      ['200 SMS', 'Hadi usiku wa manane', null, ['x']],
      ['100 SMS', 'siku 7', null, []],
      ['10 SMS', null, null, []],
    ]);
    // What is sold stays the catalog's own.
    expect(sw.offers.map((o) => [o.id, o.price, o.category, o.active])).toEqual(
      catalog.offers.map((o) => [o.id, o.price, o.category, o.active]),
    );
    expect(sw.till).toBe('5123456');
  });

  it('speaks English: the English fields, and the same catalog when nothing is worded anew', () => {
    const en = catalogIn(catalog, 'en');
    expect(en.offers.map((o) => [o.title, o.validity])).toEqual([
      ['50 minutes', '1 hour'],
      ['200 SMS', 'Till midnight'],
      ['100 SMS', '7 days'],
      ['10 SMS', null],
    ]);
    expect(en).toBe(catalog);
    const hrs = readCatalog({ offers: [{ id: 'a', price: 5, validity: '3 hrs' }] });
    expect(catalogIn(hrs, 'en').offers[0].validity).toBe('3 hours');
  });

  it('makes each language once per catalog', () => {
    expect(catalogIn(catalog, 'sw')).toBe(catalogIn(catalog, 'sw'));
  });

  it('has a Kiswahili form for every text of the built-in catalog, or a validity the app words', async () => {
    const { readFileSync } = await import('node:fs');
    const asset = JSON.parse(readFileSync('assets/catalog.json', 'utf8'));
    const builtIn = readCatalog(asset, '5123456');
    const sw = catalogIn(builtIn, 'sw');
    const english = (c: typeof builtIn) => [
      c.tagline,
      ...c.paymentSteps,
      ...c.supportContacts.flatMap((s) => [s.label, s.note]),
      ...c.channels.flatMap((ch) => [ch.name, ch.description]),
      c.peakWindow?.title,
      c.peakWindow?.message,
      ...c.categories.flatMap((cat) => [cat.name, cat.subtitle]),
      ...c.offers.flatMap((o) => [o.validity, o.note, ...o.extras]),
    ];
    const unchanged = english(builtIn).filter((text, i) => text != null && text === english(sw)[i]);
    // Only names that read the same in both languages stay as they are.
    expect(new Set(unchanged)).toEqual(new Set(['SMS', 'WhatsApp']));
  });
});
