// Time conversions: these cases run in Africa/Nairobi and again in America/New_York.
import { describe, expect, it } from 'vitest';
import { formatLocalIso, formatUtcIso, parseIsoDateTime } from './isoTime';
import { PurchaseStatus, readPurchase, writePurchase } from './purchase';
import { encodePurchaseList, readPurchaseList } from './purchaseList';

const full = {
  id: 'p-42',
  offerId: 'data-1gb',
  offer: {
    title: '1GB',
    validity: '24 hours',
    extras: ['50 SMS'],
    category: 'data',
    categoryName: 'Data bundles',
  },
  amount: 99,
  payerPhone: '254712345678',
  recipientPhone: '254722000111',
  peakRate: true,
  status: 'delivered',
  statusMessage: 'Your bundle is ready',
  mpesaReceipt: 'SJK4H7Q2PL',
  createdAt: '2025-03-05T11:07:09Z',
  paidAt: '2025-03-05T14:07:30.250+03:00',
  deliveredAt: '2025-03-05T06:08:00-05:00',
};

describe('purchase times', () => {
  it('reads a UTC time as that instant on the local clock, and writes it back in UTC', () => {
    const p = readPurchase(full);
    expect(p.createdAt.getTime()).toBe(Date.UTC(2025, 2, 5, 11, 7, 9));
    const offsetHours = -p.createdAt.getTimezoneOffset() / 60;
    expect(p.createdAt.getHours()).toBe((11 + offsetHours + 24) % 24);
    expect(writePurchase(p).createdAt).toBe('2025-03-05T11:07:09.000Z');
    expect(writePurchase(p).paidAt).toBe('2025-03-05T11:07:30.250Z');
    expect(writePurchase(p).deliveredAt).toBe('2025-03-05T11:08:00.000Z');
  });

  it('reads a time without a zone as local time', () => {
    const p = readPurchase({ createdAt: '2025-03-05T14:07:09' });
    expect([p.createdAt.getFullYear(), p.createdAt.getMonth(), p.createdAt.getDate()]).toEqual([2025, 2, 5]);
    expect([p.createdAt.getHours(), p.createdAt.getMinutes(), p.createdAt.getSeconds()]).toEqual([14, 7, 9]);
  });

  it('round-trips a purchase through its JSON and through the stored list', () => {
    const p = readPurchase(full);
    expect(p.status).toBe(PurchaseStatus.delivered);
    expect(readPurchase(writePurchase(p))).toEqual(p);
    expect(readPurchase(JSON.parse(JSON.stringify(writePurchase(p))))).toEqual(p);
    const list = [p, readPurchase({ ...full, id: 'p-43', createdAt: '2024-12-31T23:59:59.999Z' })];
    expect(readPurchaseList(encodePurchaseList(list)).purchases).toEqual(list);
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    ['2025-03-05T11:07:09Z', Date.UTC(2025, 2, 5, 11, 7, 9)],
    ['2025-03-05T11:07:09.123456Z', Date.UTC(2025, 2, 5, 11, 7, 9, 123)],
    ['2025-03-05T11:07:09.5Z', Date.UTC(2025, 2, 5, 11, 7, 9, 500)],
    ['2025-03-05T14:07:09+03:00', Date.UTC(2025, 2, 5, 11, 7, 9)],
    ['2025-03-05T14:07:09+0300', Date.UTC(2025, 2, 5, 11, 7, 9)],
    ['2025-03-05T06:07:09-05', Date.UTC(2025, 2, 5, 11, 7, 9)],
    ['2025-03-05T11:07Z', Date.UTC(2025, 2, 5, 11, 7)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('%s with a zone gives that instant', (text, instant) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(instant);
  });

  it.each([
    ['2025-03-05T14:07:09', [2025, 2, 5, 14, 7, 9, 0]],
    ['2025-03-05T14:07:09.250', [2025, 2, 5, 14, 7, 9, 250]],
    ['2025-03-05 14:07', [2025, 2, 5, 14, 7, 0, 0]],
    ['2025-03-05', [2025, 2, 5, 0, 0, 0, 0]],
    ['0099-01-02T03:04:05', [99, 0, 2, 3, 4, 5, 0]],
  ])('%s without a zone is local time', (text, parts) => {
    const d = parseIsoDateTime(text);
    expect(d).not.toBeNull();
    const t = d as Date;
    expect([
      t.getFullYear(),
      t.getMonth(),
      t.getDate(),
      t.getHours(),
      t.getMinutes(),
      t.getSeconds(),
      t.getMilliseconds(),
    ]).toEqual(parts);
  });

  it.each([
    '',
    'yesterday',
    '2025-3-5',
    '2025-02-29',
    '2025-04-31T00:00:00Z',
    '2025-03-05T24:00:00',
    '2025-03-05T12:60',
    '2025-03-05T12:00:61',
    '2025-03-05T12',
    '2025-03-05T12:00:00+25:00',
    ' 2025-03-05T12:00:00Z',
    'Wed, 05 Mar 2025 11:07:09 GMT',
    '03/05/2025',
    '1700000000',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('ISO writers', () => {
  it('formatLocalIso writes the local wall clock without a zone, and reads back as the same instant', () => {
    const moment = new Date(2025, 9, 26, 23, 5, 7, 42);
    const text = formatLocalIso(moment);
    expect(text).toBe('2025-10-26T23:05:07.042');
    expect(parseIsoDateTime(text)?.getTime()).toBe(moment.getTime());
  });

  it('formatUtcIso writes UTC with milliseconds and Z', () => {
    expect(formatUtcIso(new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)))).toBe('2025-01-02T03:04:05.006Z');
  });
});
