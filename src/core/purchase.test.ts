import { describe, expect, it } from 'vitest';
import { JsonReadError } from './jsonReaders';
import { type PurchaseFields, PurchaseStatus, readPurchase, writePurchase } from './purchase';

const readingTime = new Date('2025-03-05T09:00:00Z');

describe('PurchaseStatus', () => {
  it('has six members in order, each with its wire value and label', () => {
    expect(PurchaseStatus.values.map((s) => [s.name, s.wire, s.label])).toEqual([
      ['awaitingPayment', 'awaiting_payment', 'Waiting for PIN'],
      ['paid', 'paid', 'Paid \u00B7 sending'],
      ['delivered', 'delivered', 'Delivered'],
      ['failed', 'failed', 'Failed'],
      ['cancelled', 'cancelled', 'Cancelled'],
      ['expired', 'expired', 'Timed out'],
    ]);
  });

  it.each([
    ['awaiting_payment', PurchaseStatus.awaitingPayment],
    ['delivered', PurchaseStatus.delivered],
    ['expired', PurchaseStatus.expired],
    ['DELIVERED', PurchaseStatus.failed],
    [' paid', PurchaseStatus.failed],
    ['awaitingPayment', PurchaseStatus.failed],
    ['', PurchaseStatus.failed],
    [null, PurchaseStatus.failed],
    [undefined, PurchaseStatus.failed],
  ])('fromWire(%j)', (wire, status) => {
    expect(PurchaseStatus.fromWire(wire)).toBe(status);
  });
});

describe('readPurchase', () => {
  it('reads a purchase without an offer as "Bundle" with no validity and no extras', () => {
    const p = readPurchase({ id: 'p1', status: 'paid' }, readingTime);
    expect(p).toMatchObject({
      id: 'p1',
      offerId: '',
      title: 'Bundle',
      validity: null,
      extras: [],
      category: '',
      categoryName: '',
      amount: 0,
      payerPhone: '',
      recipientPhone: '',
      peakRate: false,
      status: PurchaseStatus.paid,
      statusMessage: null,
      mpesaReceipt: null,
      paidAt: null,
      deliveredAt: null,
    });
  });

  it.each([
    ['the text 250', '250', 250],
    ['99.5', 99.5, 99],
    ['a word', 'lots', 0],
  ])('reads amount given as %s', (_, amount, expected) => {
    expect(readPurchase({ amount }).amount).toBe(expected);
  });

  it.each([
    ['the text true', 'true', false],
    ['the literal true', true, true],
  ])('reads peakRate given as %s', (_, peakRate, expected) => {
    expect(readPurchase({ peakRate }).peakRate).toBe(expected);
  });

  it.each([
    ['missing', undefined],
    ['not a date', 'yesterday'],
    ['a number', 1700000000],
    ['a date with a 13th month', '2025-13-01T00:00:00Z'],
  ])('takes the moment of reading when createdAt is %s', (_, createdAt) => {
    expect(readPurchase({ createdAt }, readingTime).createdAt).toEqual(readingTime);
  });

  it.each([
    ['a code the app words', 'low_balance', 'low_balance', 'low_balance'],
    // Kept as sent, so that a later version that knows the code can word it from the stored copy.
    ['a code the app does not know yet', 'refund_pending', 'refund_pending', null],
    ['a code in capitals', 'LOW_BALANCE', 'LOW_BALANCE', null],
    ['a name inherited by every object', 'toString', 'toString', null],
    ['a number', 42, null, null],
    ['blank', '  ', null, null],
    ['missing', undefined, null, null],
  ])('reads statusReason given as %s', (_, statusReason, kept, reason) => {
    const p = readPurchase({ status: 'failed', statusReason });
    expect([p.statusReason, p.reason]).toEqual([kept, reason]);
  });

  it('keeps an unreadable paidAt as none', () => {
    expect(readPurchase({ paidAt: 'soon', deliveredAt: 12 }).paidAt).toBeNull();
  });

  it.each([
    ['offer is a string', { offer: 'x' }],
    ['offer is an array', { offer: [] }],
    ['offer.extras is a string', { offer: { extras: 'SMS' } }],
    ['the value is not an object', 'p1'],
  ])('fails when %s', (_, json) => {
    expect(() => readPurchase(json)).toThrow(JsonReadError);
  });

  it('reads offer null as an empty offer', () => {
    expect(readPurchase({ offer: null }).title).toBe('Bundle');
  });
});

describe('derived predicates', () => {
  const base = readPurchase({ payerPhone: '254712345678', recipientPhone: '254712345678' });

  it.each(PurchaseStatus.values.map((s) => [s.wire, s] as const))('status %s', (_, status) => {
    const p = base.with({ status });
    expect(p.isAwaitingPayment).toBe(status === PurchaseStatus.awaitingPayment);
    expect(p.isSuccessful).toBe(status === PurchaseStatus.paid || status === PurchaseStatus.delivered);
  });

  it.each([
    ['254712345678', '254712345678', false],
    ['254712345678', '254722000111', true],
    ['254712345678', '0712 345 678', true],
  ])('payer %s and recipient %s: isForOther %s', (payerPhone, recipientPhone, forOther) => {
    expect(base.with({ payerPhone, recipientPhone }).isForOther).toBe(forOther);
  });
});

describe('sameAs', () => {
  const full = {
    id: 'p1',
    offerId: 'data-1gb',
    offer: { title: '1GB', validity: '24 hours', extras: ['50 SMS'], category: 'data', categoryName: 'Data' },
    amount: 99,
    payerPhone: '254712345678',
    recipientPhone: '254722000111',
    peakRate: true,
    status: 'paid',
    statusMessage: 'Sent',
    mpesaReceipt: 'SJK0000001',
    createdAt: '2025-03-05T11:07:09Z',
    paidAt: '2025-03-05T11:07:39Z',
    deliveredAt: null,
  };
  const p = readPurchase(full);

  it('holds for a copy read again from the same JSON, and for one written and read back', () => {
    expect(p.sameAs(readPurchase(structuredClone(full)))).toBe(true);
    expect(p.sameAs(readPurchase(writePurchase(p)))).toBe(true);
  });

  it.each<[string, Partial<PurchaseFields>]>([
    ['id', { id: 'p2' }],
    ['offerId', { offerId: 'data-2gb' }],
    ['title', { title: '2GB' }],
    ['validity', { validity: null }],
    ['an extra', { extras: ['50 Minutes'] }],
    ['the extras count', { extras: ['50 SMS', 'WhatsApp'] }],
    ['category', { category: 'sms' }],
    ['categoryName', { categoryName: 'SMS' }],
    ['amount', { amount: 100 }],
    ['payerPhone', { payerPhone: '254722000111' }],
    ['recipientPhone', { recipientPhone: '254712345678' }],
    ['peakRate', { peakRate: false }],
    ['status', { status: PurchaseStatus.delivered }],
    ['statusMessage', { statusMessage: null }],
    ['statusReason', { statusReason: 'low_balance' }],
    ['paymentMethod', { paymentMethod: 'till' }],
    ['mpesaReceipt', { mpesaReceipt: 'SJK0000002' }],
    ['createdAt by a millisecond', { createdAt: new Date(p.createdAt.getTime() + 1) }],
    ['paidAt', { paidAt: null }],
    ['deliveredAt', { deliveredAt: new Date('2025-03-05T11:08:00Z') }],
  ])('fails when %s differs', (_, change) => {
    expect(p.sameAs(p.with(change))).toBe(false);
    expect(p.with(change).sameAs(p)).toBe(false);
  });
});

describe('writePurchase', () => {
  it('writes every key in order, absent values as null', () => {
    const p = readPurchase({ id: 'p1', createdAt: '2025-03-05T11:07:09Z' });
    const json = writePurchase(p);
    expect(Object.keys(json)).toEqual([
      'id',
      'offerId',
      'offer',
      'amount',
      'payerPhone',
      'recipientPhone',
      'peakRate',
      'status',
      'statusMessage',
      'statusReason',
      'mpesaReceipt',
      'createdAt',
      'paidAt',
      'deliveredAt',
    ]);
    expect(Object.keys(json.offer as object)).toEqual([
      'title',
      'validity',
      'extras',
      'category',
      'categoryName',
    ]);
    expect(JSON.stringify(json)).toBe(
      '{"id":"p1","offerId":"","offer":{"title":"Bundle","validity":null,"extras":[],"category":"","categoryName":""},' +
        '"amount":0,"payerPhone":"","recipientPhone":"","peakRate":false,"status":"failed","statusMessage":null,' +
        '"statusReason":null,"mpesaReceipt":null,"createdAt":"2025-03-05T11:07:09.000Z","paidAt":null,"deliveredAt":null}',
    );
  });

  it('keeps a purchase created without a time at the moment it was read', () => {
    const p = readPurchase({ id: 'p1' }, readingTime);
    expect(readPurchase(writePurchase(p)).createdAt).toEqual(readingTime);
  });
});
