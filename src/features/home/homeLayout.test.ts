import { describe, expect, it } from 'vitest';
import { fromPriceLabel, hotDealLines, recentPurchases, tileSpans } from './homeLayout';

describe('fromPriceLabel', () => {
  it('names the lowest price wherever it stands, with no space after Sh', () => {
    expect(fromPriceLabel([{ price: 50 }, { price: 20 }, { price: 99 }])).toBe('From Sh20');
  });
  it('writes large prices without grouping', () => {
    expect(fromPriceLabel([{ price: 12500 }])).toBe('From Sh12500');
  });
  it('gives nothing for a category without offers', () => {
    expect(fromPriceLabel([])).toBeNull();
  });
});

describe('tileSpans', () => {
  it.each([
    [0, []],
    [1, ['full']],
    [2, ['half', 'half']],
    [3, ['half', 'half', 'full']],
    [4, ['half', 'half', 'half', 'half']],
    [5, ['half', 'half', 'half', 'half', 'full']],
  ])('%d tiles', (n, spans) => {
    expect(tileSpans(n)).toEqual(spans);
  });
});

describe('hotDealLines', () => {
  const offer = { title: '1GB', peakTitle: '500MB', validity: '24 hours', extras: ['50 SMS', 'WhatsApp'] };

  it('leads with the peak title and says when full value returns, during the peak window', () => {
    expect(hotDealLines(offer, { title: '500MB', peakRate: true }, '11PM')).toEqual({
      headline: '500MB',
      detail: '1GB after 11PM',
      peak: true,
    });
  });
  it('shows the normal lines outside the window', () => {
    expect(hotDealLines(offer, { title: '1GB', peakRate: false }, '11PM')).toEqual({
      headline: '1GB',
      detail: '24 hours · 50 SMS · WhatsApp',
      peak: false,
    });
  });
  it('leaves the detail empty without validity and extras', () => {
    expect(hotDealLines({ title: '5GB', extras: [] }, { title: '5GB', peakRate: false }, '11PM').detail).toBe(
      '',
    );
  });
});

describe('recentPurchases', () => {
  it.each([
    [0, 0],
    [2, 2],
    [5, 3],
  ])('of %d purchases shows %d, newest first', (n, shown) => {
    const list = Array.from({ length: n }, (_, i) => `p${i}`);
    expect(recentPurchases(list)).toEqual(list.slice(0, shown));
  });
});
