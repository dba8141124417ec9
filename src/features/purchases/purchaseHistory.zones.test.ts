/*
 * Checks the figures and list structure of the purchase history against fixed local dates. The
 * month and day functions take the current moment as an argument, so no clock has to be faked. Two
 * rules run through the cases: the month summary filters by status and calendar month, while the
 * day list takes purchases of whatever status and splits them by calendar day. The later suites
 * cover how those day groups are flattened into keyed items and how a row's second line is worded.
 */
import { describe, expect, it } from 'vitest';
import { type PurchaseFields, PurchaseStatus } from '../../core/purchase';
import { testGift, testPurchase } from '../../data/testing';
import { dayGroups, historyItems, monthCountLine, monthFigures, rowSubLineParts } from './purchaseHistory';

// Local times throughout, so that the cases hold in every zone the suite runs in.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
// The summary counts successful purchases: unless a case says otherwise, each one was delivered.
const delivered = (changes: Partial<PurchaseFields> = {}) =>
  testPurchase({ status: PurchaseStatus.delivered, ...changes });
/**
 * The changes are spread last, so a case can still override the delivered status.
 */
const deliveredGift = (changes: Partial<PurchaseFields> = {}) =>
  testGift({ status: PurchaseStatus.delivered, ...changes });

describe('monthFigures', () => {
  // Cases without their own date or amount lean on the testing helpers' defaults: a day in
  // December 2026 and an amount of 99. Changing either default breaks the expected totals here.
  const now = at(2026, 12, 20);
  it.each([
    ['nothing bought', [], { total: 0, count: 0, gifts: 0 }],
    [
      'waiting and failed purchases are never counted',
      [
        testPurchase({ status: PurchaseStatus.awaitingPayment }),
        testPurchase({ status: PurchaseStatus.failed }),
        testPurchase({ status: PurchaseStatus.cancelled }),
        testPurchase({ status: PurchaseStatus.expired }),
      ],
      { total: 0, count: 0, gifts: 0 },
    ],
    [
      'paid (still being sent) counts like delivered',
      [testPurchase({ status: PurchaseStatus.paid, amount: 50 }), delivered({ amount: 99 })],
      { total: 149, count: 2, gifts: 0 },
    ],
    [
      'one gift among two',
      [deliveredGift({ amount: 20 }), delivered({ amount: 99 })],
      { total: 119, count: 2, gifts: 1 },
    ],
    [
      'other months and the same month of another year are left out',
      [
        delivered({ createdAt: at(2026, 11, 30, 23, 59) }),
        delivered({ createdAt: at(2025, 12, 20) }),
        delivered({ createdAt: at(2026, 12, 1, 0, 0), amount: 10 }),
      ],
      { total: 10, count: 1, gifts: 0 },
    ],
    [
      // Compared as stored: the same number written two ways counts as a gift.
      'gift judged on the stored texts',
      [delivered({ payerPhone: '254712345678', recipientPhone: '0712345678' })],
      { total: 99, count: 1, gifts: 1 },
    ],
  ])('%s', (_name, purchases, expected) => {
    // In the case on other months, 30 November 23:59 falls one minute short and 1 December 00:00
    // is already inside, so the total is 10 and not 208.
    expect(monthFigures(purchases, now)).toEqual(expected);
  });

  // The two moments are only eleven hours apart but lie in different months, so the purchase
  // leaves the summary while the list still shows it as Yesterday.
  it('counts nothing from the last day of last month when read on the 1st', () => {
    const lastOfNovember = delivered({ createdAt: at(2026, 11, 30, 21, 0) });
    const now1st = at(2026, 12, 1, 8, 0);
    expect(monthFigures([lastOfNovember], now1st)).toEqual({ total: 0, count: 0, gifts: 0 });
    expect(dayGroups([lastOfNovember], now1st).map((g) => g.label)).toEqual(['Yesterday']);
  });
});

describe('monthCountLine', () => {
  // Gifts are a part of the count, not an addition to it, and their half of the line disappears at
  // zero. Only a count of exactly 1 takes the singular.
  it.each([
    [0, 0, '0 successful purchases'],
    [1, 0, '1 successful purchase'],
    [2, 1, '2 successful purchases \u00b7 1 for others'],
    [1, 1, '1 successful purchase \u00b7 1 for others'],
  ])('%i purchases, %i gifts: %s', (count, gifts, text) => {
    expect(monthCountLine(count, gifts)).toBe(text);
  });
});

describe('dayGroups', () => {
  it('groups newest first under Today, Yesterday and dates, with the year only for another year', () => {
    // Ten minutes past midnight separates calendar days from elapsed time: b is just twenty
    // minutes old yet belongs to Yesterday, together with c from that morning. Purchase e is less
    // than a year old but still gets its year, because the calendar year differs.
    const now = at(2026, 12, 20, 0, 10);
    const list = [
      testPurchase({ id: 'a', createdAt: at(2026, 12, 20, 0, 5) }),
      testPurchase({ id: 'b', createdAt: at(2026, 12, 19, 23, 50) }),
      testPurchase({ id: 'c', createdAt: at(2026, 12, 19, 8, 0) }),
      testPurchase({ id: 'd', createdAt: at(2026, 12, 18, 22, 0) }),
      testPurchase({ id: 'e', createdAt: at(2025, 12, 28, 9, 0) }),
    ];
    expect(dayGroups(list, now).map((g) => [g.label, g.purchases.map((p) => p.id)])).toEqual([
      ['Today', ['a']],
      ['Yesterday', ['b', 'c']],
      ['18 Dec', ['d']],
      ['28 Dec 2025', ['e']],
    ]);
  });

  // The function does not sort, so newest first holds only if the list arrives that way. Here y2
  // must join y1's group although t1 stands between them; comparing with the latest group alone
  // would produce a second Yesterday.
  it('keeps groups in first-met order and list order inside a group when the list is out of order', () => {
    const now = at(2026, 12, 20);
    const list = [
      testPurchase({ id: 'y1', createdAt: at(2026, 12, 19, 9) }),
      testPurchase({ id: 't1', createdAt: at(2026, 12, 20, 8) }),
      testPurchase({ id: 'y2', createdAt: at(2026, 12, 19, 18) }),
    ];
    expect(dayGroups(list, now).map((g) => [g.label, g.purchases.map((p) => p.id)])).toEqual([
      ['Yesterday', ['y1', 'y2']],
      ['Today', ['t1']],
    ]);
  });
});

describe('historyItems', () => {
  it('puts the summary first, then each heading before its rows, marking the card ends', () => {
    const now = at(2026, 12, 20);
    const items = historyItems(
      [
        testPurchase({ id: 'a', createdAt: at(2026, 12, 20, 9) }),
        testPurchase({ id: 'b', createdAt: at(2026, 12, 20, 8) }),
        testPurchase({ id: 'c', createdAt: at(2026, 12, 19, 8) }),
      ],
      now,
    );
    // Each row is written as its id, with ^ for the first of its card and $ for the last; c is
    // alone on its day and so carries both.
    expect(
      items.map((i) =>
        i.kind === 'row' ? `${i.purchase.id}${i.first ? '^' : ''}${i.last ? '$' : ''}` : i.kind,
      ),
    ).toEqual(['summary', 'heading', 'a^', 'b$', 'heading', 'c^$']);
  });

  it('gives every item a distinct key even when the backend repeats an id or one reads like a heading', () => {
    const now = at(2026, 12, 20);
    // Using ids directly as keys would repeat x, and the other three imitate keys that a summary,
    // a heading or a numbered duplicate might have.
    const ids = ['x', 'x', 'summary', 'day:Today', 'x#2'];
    const items = historyItems(
      ids.map((id) => testPurchase({ id, createdAt: at(2026, 12, 20, 9) })),
      now,
    );
    // All five purchases share one day, so the extra two items are the summary and a single
    // heading.
    expect(items).toHaveLength(2 + ids.length);
    expect(new Set(items.map((i) => i.key)).size).toBe(items.length);
  });
});

describe('rowSubLineParts', () => {
  // The separator belongs to the time part, leading space included. Hour 0 reads as 12 AM.
  it.each([
    ['own number', testPurchase({ createdAt: at(2026, 12, 20, 15, 7) }), 'My number', ' \u00b7 3:07 PM'],
    ['gift', testGift({ createdAt: at(2026, 12, 20, 0, 5) }), 'To 0798 765 432', ' \u00b7 12:05 AM'],
  ])('%s', (_name, purchase, who, when) => {
    expect(rowSubLineParts(purchase)).toEqual({ who, when });
  });
});
