import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from './jsonReaders';
import { type Purchase, PurchaseStatus, readPurchase, writePurchase } from './purchase';
import { encodePurchaseList, keepAnswerTexts, readPurchaseList } from './purchaseList';

const readingTime = new Date('2025-03-05T09:00:00Z');

describe('encodePurchaseList', () => {
  it('writes one JSON array of the stored forms, in list order, also after a purchase changed', () => {
    const a = readPurchase({ id: 'a', createdAt: '2025-01-01T00:00:00Z' });
    const b = readPurchase({ id: 'b', offer: { extras: ['50 SMS'] } }, readingTime);
    const b2 = b.with({ status: PurchaseStatus.delivered });
    expect(encodePurchaseList([])).toBe('[]');
    expect(encodePurchaseList([a, b])).toBe(JSON.stringify([writePurchase(a), writePurchase(b)]));
    expect(encodePurchaseList([b2, a])).toBe(JSON.stringify([writePurchase(b2), writePurchase(a)]));
  });
});

describe('readPurchaseList', () => {
  const one = JSON.stringify([{ id: 'a' }, { id: 'b' }]);

  it.each([
    ['nothing stored', null, [], true],
    ['an empty array', '[]', [], true],
    ['an object', '{}', [], false],
    ['an array of numbers', '[1]', [], false],
    ['text that is not JSON', 'not json', [], false],
    // One bad entry costs only itself: the readable purchases around it stay.
    [
      'a list with one unreadable purchase',
      JSON.stringify([{ id: 'a' }, { id: 'b', offer: 'x' }]),
      ['a'],
      false,
    ],
    ['a list with a null element', JSON.stringify([null, { id: 'a' }]), ['a'], false],
    ['a good list, in stored order', one, ['a', 'b'], true],
  ])('%s', (_, text, ids, whole) => {
    const read = readPurchaseList(text);
    expect(read.purchases.map((p: Purchase) => p.id)).toEqual(ids);
    expect(read.whole).toBe(whole);
    expect(readPurchaseList(text).purchases.map((p: Purchase) => p.id)).toEqual(ids);
  });

  it('writes a stored list back as it was read, also when it was spaced or held more keys', () => {
    const a = readPurchase({ id: 'a', status: 'paid', createdAt: '2025-03-01T08:00:00Z' });
    const b = readPurchase({ id: 'b', offer: { extras: ['50 SMS'] }, createdAt: '2025-03-02T08:00:00Z' });
    const stored = encodePurchaseList([a, b]);
    expect(encodePurchaseList(readPurchaseList(stored).purchases)).toBe(stored);
    const spaced = JSON.stringify([{ ...writePurchase(a), later: 1 }, writePurchase(b)], null, 2);
    const again = encodePurchaseList(readPurchaseList(spaced).purchases);
    expect(readPurchaseList(again).purchases).toEqual([a, b]);
    expect(JSON.parse(again)[0].later).toBe(1);
  });

  it('reads a list stored before reason codes with none, and a written reason back as it was', () => {
    const failed = readPurchase({
      id: 'a',
      status: 'failed',
      statusMessage: 'Low',
      createdAt: '2025-03-01T08:00:00Z',
    });
    const { statusReason: _, ...older } = writePurchase(failed);
    const olderText = JSON.stringify([older]);
    const [read] = readPurchaseList(olderText).purchases;
    expect([read.statusReason, read.reason, read.statusMessage]).toEqual([null, null, 'Low']);
    expect(encodePurchaseList([read])).toBe(olderText);
    const withReason = failed.with({ statusReason: 'low_balance' });
    const [back] = readPurchaseList(encodePurchaseList([withReason])).purchases;
    expect(back.sameAs(withReason)).toBe(true);
    expect(back.reason).toBe('low_balance');
  });

  it('reads the payment method: "till" only as sent, anything else a prompt; a till purchase reads back as one', () => {
    const methods = [undefined, 'prompt', 'till', 'TILL', 7].map(
      (paymentMethod) => readPurchase({ id: 'a', paymentMethod }).paymentMethod,
    );
    expect(methods).toEqual(['prompt', 'prompt', 'till', 'prompt', 'prompt']);
    const till = readPurchase({ id: 'a', paymentMethod: 'till', createdAt: '2025-03-01T08:00:00Z' });
    const [back] = readPurchaseList(encodePurchaseList([till])).purchases;
    expect(back.paymentMethod).toBe('till');
    // A purchase paid by prompt is written without the key, as before there were till purchases.
    expect(Object.keys(writePurchase(till.with({ paymentMethod: 'prompt' })))).not.toContain('paymentMethod');
  });

  it('stores the reading time of a purchase whose creation time did not read', () => {
    const read = readPurchaseList(JSON.stringify([{ id: 'a', createdAt: 'soon' }]), readingTime).purchases;
    expect(readPurchaseList(encodePurchaseList(read), new Date()).purchases[0].createdAt).toEqual(
      readingTime,
    );
  });
});

describe('keepAnswerTexts', () => {
  // Two purchases in the stored form, as the backend writes them.
  const a = writePurchase(
    readPurchase({
      id: 'a',
      offerId: 'data-1gb',
      offer: {
        title: '1GB',
        validity: '24 hours',
        extras: ['50 SMS', 'WhatsApp'],
        category: 'data',
        categoryName: 'Data',
      },
      amount: 50,
      payerPhone: '254712345678',
      recipientPhone: '254722000111',
      peakRate: true,
      status: 'paid',
      statusMessage: 'Payment received.',
      mpesaReceipt: 'SJK0000001',
      createdAt: '2025-03-05T11:07:09.000Z',
      paidAt: '2025-03-05T11:07:39.250Z',
    }),
  );
  const b = writePurchase(readPurchase({ id: 'b', createdAt: '2025-03-04T08:00:00.000Z' }));
  const [sa, sb] = [JSON.stringify(a), JSON.stringify(b)];
  const answer = (...purchases: string[]) => `{"purchases":[${purchases.join(',')}]}`;
  const withA = (changes: object) => JSON.stringify({ ...a, ...changes });

  /**
   * The purchases as the API reader gives them, and how many the write then encoded itself; `from`
   * leaves out the first elements, as a reader that lost its place would.
   */
  function storeAnswer(text: string, from = 0): { stored: string; purchases: Purchase[]; encoded: number } {
    const elements = (JSON.parse(text) as { purchases: JsonObject[] }).purchases.slice(from);
    const purchases = elements.map((element) => readPurchase(element, readingTime));
    keepAnswerTexts(text, '{"purchases":[', ']}', elements, purchases, readingTime);
    const stringify = vi.spyOn(JSON, 'stringify');
    const stored = encodePurchaseList(purchases);
    const encoded = stringify.mock.calls.length;
    stringify.mockRestore();
    return { stored, purchases, encoded };
  }

  it.each([
    ['both in the stored form', answer(sa, sb), 0],
    ['a purchase with a key more', answer(withA({ later: 1 }), sb), 1],
    ['keys in another order', answer(JSON.stringify({ status: 'paid', ...a }), sb), 1],
    ['spaces inside a purchase', answer(JSON.stringify(a, null, 1), sb), 1],
    ['spaces between the purchases', `{"purchases":[${sa}, ${sb}]}`, 2],
    ['spaces around the answer', ` ${answer(sa, sb)}\n`, 2],
    ['an escaped letter', answer(sa.replace('"1GB"', '"\\u0031GB"'), sb), 1],
    ['a quote in a text', answer(withA({ offer: { ...(a.offer as object), title: '1GB "Max"' } }), sb), 1],
    ['a text with an emoji', answer(withA({ statusMessage: 'Sent \u{1F381}' }), sb), 0],
    ['a lone surrogate written as it is', answer(sa.replace('"1GB"', '"1GB\ud800"'), sb), 1],
    ['a time with an offset', answer(withA({ createdAt: '2025-03-05T14:07:09.000+03:00' }), sb), 1],
    ['a creation time that does not exist', answer(withA({ createdAt: '2025-02-30T11:07:09.000Z' }), sb), 1],
    ['a payment time that does not exist', answer(withA({ paidAt: '2025-03-05T24:07:39.250Z' }), sb), 1],
    ['a blank status message', answer(withA({ statusMessage: '  ' }), sb), 1],
    ['a blank validity', answer(withA({ offer: { ...(a.offer as object), validity: '' } }), sb), 1],
    ['an amount with a fraction', answer(sa.replace('"amount":50', '"amount":50.0'), sb), 1],
    ['an amount in another notation', answer(sa.replace('"amount":50', '"amount":5e1'), sb), 1],
    ['an amount as text', answer(withA({ amount: '50' }), sb), 1],
    ['an amount beyond 15 digits', answer(withA({ amount: 1234567890123456 }), sb), 1],
    ['a status the phone does not know', answer(withA({ status: 'refunded' }), sb), 1],
    ['a reason code', answer(withA({ status: 'failed', statusReason: 'wrong_pin' }), sb), 0],
    [
      'a till purchase, as the backend writes it',
      answer(sa.replace('"mpesaReceipt"', '"paymentMethod":"till","mpesaReceipt"'), sb),
      0,
    ],
    ['a reason code the phone does not know', answer(withA({ statusReason: 'refund_pending' }), sb), 0],
    ['a blank reason code', answer(withA({ statusReason: ' ' }), sb), 1],
    ['a reason code that is not text', answer(withA({ statusReason: 7 }), sb), 1],
    ['a flag that is not true or false', answer(withA({ peakRate: 1 }), sb), 1],
    ['more after the list', `{"purchases":[${sa},${sb}],"more":true}`, 2],
    // The parsed list is the second: the first one's texts were never read, and none may be kept.
    [
      'a second list under the same key',
      `{"purchases":[${withA({ status: 'failed' })},${sb}],"purchases":[${sa},${sb}]}`,
      2,
    ],
  ])('%s: stored in the stored form', (_, text, encoded) => {
    const result = storeAnswer(text);
    expect(result.stored).toBe(JSON.stringify(result.purchases.map(writePurchase)));
    expect(result.encoded).toBe(encoded);
  });

  it('keeps a purchase without a reason key (the backend sends none for one that ended well)', () => {
    const noKey = (p: JsonObject) => JSON.stringify({ ...p, statusReason: undefined });
    const result = storeAnswer(answer(noKey(a), noKey(b)));
    expect(result.encoded).toBe(0);
    expect(result.stored).toBe(`[${noKey(a)},${noKey(b)}]`);
    const back = readPurchaseList(result.stored).purchases;
    expect(back.map((p, i) => p.sameAs(result.purchases[i]))).toEqual([true, true]);
    // A key present with a code is kept only when it reads as the same code.
    expect(storeAnswer(answer(withA({ statusReason: 'cancelled' }))).encoded).toBe(0);
  });

  it('stores the texts it kept as they came', () => {
    expect(storeAnswer(answer(sa, sb)).stored).toBe(`[${sa},${sb}]`);
  });

  it('encodes a purchase changed after it was read, and keeps the text of the one read', () => {
    const [read] = storeAnswer(answer(sa)).purchases;
    const changed = read.with({ status: PurchaseStatus.delivered, deliveredAt: readingTime });
    expect(encodePurchaseList([changed, read])).toBe(JSON.stringify([writePurchase(changed), a]));
    expect(JSON.parse(encodePurchaseList([changed]))[0].status).toBe('delivered');
  });

  it('keeps nothing when the list and its reading do not match', () => {
    expect(storeAnswer(answer(sa, sb), 1)).toMatchObject({ stored: `[${sb}]`, encoded: 1 });
  });
});
