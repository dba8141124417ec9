import { describe, expect, it } from 'vitest';
import { readCatalog } from '../../core/catalogJson';
import { freshnessText, listedCategories, offerTags, peakNoticeModel, statusPillText } from './offersModel';

const now = new Date('2026-01-15T10:00:00+03:00');
const fiveMinAgo = new Date(now.getTime() - 5 * 60_000);

describe('status pill text', () => {
  it.each([
    [{ refreshing: true, online: false, catalogSavedAt: fiveMinAgo }, 'Updating…'],
    [{ refreshing: true, online: null, catalogSavedAt: null }, 'Updating…'],
    [{ refreshing: false, online: false, catalogSavedAt: fiveMinAgo }, 'Offline · 5 min ago'],
    [{ refreshing: false, online: false, catalogSavedAt: null }, 'Offline'],
    [{ refreshing: false, online: true, catalogSavedAt: fiveMinAgo }, 'Up to date'],
    [{ refreshing: false, online: null, catalogSavedAt: null }, 'Saved offers'],
    // The backend answered (the purchase list, say) but refused the catalog, which was never confirmed.
    [{ refreshing: false, online: true, catalogSavedAt: null }, 'Saved offers'],
  ])('%j reads %s', (flags, text) => {
    expect(statusPillText(flags, now)).toBe(text);
  });

  it('says "Up to date" only when the freshness line says the offers were checked', () => {
    for (const online of [null, true, false])
      for (const catalogSavedAt of [null, fiveMinAgo]) {
        const flags = { refreshing: false, online, catalogSavedAt };
        const pill = statusPillText(flags, now);
        const line = freshnessText(flags, now);
        if (pill === 'Up to date') expect(line, JSON.stringify(flags)).toMatch(/^Offers checked /);
        if (line.startsWith('Showing offers saved in the app'))
          expect(['Saved offers', 'Offline'], JSON.stringify(flags)).toContain(pill);
      }
  });
});

describe('freshness line', () => {
  it.each([
    [
      { online: null, catalogSavedAt: null },
      'Showing offers saved in the app. Connect to get the latest deals.',
    ],
    [
      { online: false, catalogSavedAt: null },
      'Showing offers saved in the app. Connect to get the latest deals.',
    ],
    [{ online: false, catalogSavedAt: fiveMinAgo }, "You're offline. These offers were saved 5 min ago."],
    [{ online: true, catalogSavedAt: fiveMinAgo }, 'Offers checked 5 min ago. Pull down to refresh.'],
    [{ online: null, catalogSavedAt: now }, 'Offers checked just now. Pull down to refresh.'],
  ])('%j reads %s', (flags, text) => {
    expect(freshnessText(flags, now)).toBe(text);
  });
});

// A small catalog: its peak window runs 19–23 h on UTC+3.
function catalog(overrides: Record<string, unknown> = {}) {
  return readCatalog({
    peakWindow: { startHour: 19, endHour: 23, utcOffsetMinutes: 180, title: 'Peak hours', message: null },
    categories: [
      { id: 'data', name: 'Data' },
      { id: 'gone', name: 'Gone' },
      { id: 'empty', name: 'Empty' },
      { id: 'sms', name: 'SMS' },
    ],
    offers: [
      { id: 'd3', category: 'data', price: 100, title: '2GB', peakTitle: '1.5GB' },
      {
        id: 'd1',
        category: 'data',
        price: 50,
        title: '1GB',
        extras: ['50 SMS', 'WhatsApp'],
        note: 'Best',
        buyOnce: true,
      },
      { id: 'd2', category: 'data', price: 50, title: '1.5GB', peakTitle: '1GB' },
      { id: 'g1', category: 'gone', price: 10, title: 'Old', active: false },
      { id: 's1', category: 'sms', price: 20, title: '200 SMS' },
    ],
    ...overrides,
  });
}

describe('listed categories', () => {
  it('keeps catalog order, drops categories without active offers and sorts offers by price, stably', () => {
    const listed = listedCategories(catalog());
    expect(listed.map((l) => l.category.id)).toEqual(['data', 'sms']);
    expect(listed[0].offers.map((o) => o.id)).toEqual(['d1', 'd2', 'd3']);
  });

  it('is empty for a catalog without active offers', () => {
    expect(listedCategories(catalog({ offers: [] }))).toEqual([]);
  });
});

describe('offer tags', () => {
  const c = catalog();
  const inPeak = new Date('2025-03-05T17:00:00Z'); // 20:00 on the window's clock
  const offPeak = new Date('2025-03-05T12:00:00Z');
  const offer = (id: string) => {
    const found = c.offerById(id);
    if (!found) throw new Error(`no offer ${id} in the fixture`);
    return found;
  };

  it('orders peak, extras, note and buy-once, with their colours', () => {
    const withPeak = { ...offer('d1'), peakTitle: '750MB' };
    expect(
      offerTags(withPeak, c.offerNow(withPeak, inPeak)).map((t) => [t.text, t.color, t.fill, t.clock]),
    ).toEqual([
      ['Gives 750MB right now', '#B54708', '#FEF0C7', true],
      ['+ 50 SMS', '#157E3C', '#D1FADF', false],
      ['+ WhatsApp', '#157E3C', '#D1FADF', false],
      ['Best', '#0B2A8C', '#FFF6C2', false],
      ['Buy once', '#1546C9', '#E7F0FF', false],
    ]);
  });

  it('shows the peak tag only while the window is active and only for offers with a peak title', () => {
    expect(offerTags(offer('d2'), c.offerNow(offer('d2'), offPeak))).toEqual([]);
    expect(offerTags(offer('s1'), c.offerNow(offer('s1'), inPeak))).toEqual([]);
    expect(offerTags(offer('d2'), c.offerNow(offer('d2'), inPeak)).map((t) => t.text)).toEqual([
      'Gives 1GB right now',
    ]);
  });
});

describe('peak notice', () => {
  const inPeak = new Date('2026-01-15T20:30:00+03:00');

  it('takes no space without a peak window or without peak offers', () => {
    expect(peakNoticeModel(catalog({ peakWindow: null }), true, inPeak)).toBeNull();
    const noPeakTitles = catalog({ offers: [{ id: 'x', category: 'data', price: 5, title: 'x' }] });
    expect(peakNoticeModel(noPeakTitles, false, inPeak)).toBeNull();
  });

  it('inside the window: the title or "Notice: " with the hours, the message or the default line', () => {
    expect(peakNoticeModel(catalog(), true, inPeak)).toMatchObject({
      kind: 'peak',
      heading: 'Peak hours',
      compactLine: 'Some bundles are smaller between 7PM – 11PM.',
    });
    const untitled = catalog({
      peakWindow: { startHour: 19, endHour: 23, utcOffsetMinutes: 180, message: 'Less after seven.' },
    });
    expect(peakNoticeModel(untitled, true, inPeak)).toMatchObject({
      heading: 'Notice: 7PM – 11PM',
      compactLine: 'Less after seven.',
    });
  });

  it('inside the window, full wording: one line per peak offer by price, then when full value is back', () => {
    const m = peakNoticeModel(catalog(), false, inPeak);
    expect(m).toMatchObject({
      offerLines: [
        { price: 'Ksh 50', rest: ' gives 1GB instead of 1.5GB' },
        { price: 'Ksh 100', rest: ' gives 1.5GB instead of 2GB' },
      ],
      backLine: 'Full value is back from 11PM.',
    });
  });

  it('outside the window: the best hours, or the prices with full bundles until the start', () => {
    expect(peakNoticeModel(catalog(), true, now)).toEqual({
      kind: 'fullValue',
      line: 'Best hours: 11PM – 7PM',
    });
    expect(peakNoticeModel(catalog(), false, now)).toEqual({
      kind: 'fullValue',
      line: 'Ksh 50 / 100 deals give full bundles until 7PM.',
    });
  });
});
