// The operator's part in till payments, on the book itself: attaching an unmatched till payment to
// an order, and closing one (refunded, or nothing to settle), with what each refuses.
import { beforeEach, describe, expect, it } from 'vitest';
import type { NewPurchase } from '../purchaseStore';
import { PurchaseBook } from '../purchases';
import { SimulatedDelivery, SimulatedGateway } from '../simulatedGateway';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import { manualClock } from '../testing/manualClock';
import { MORNING, newPurchase } from '../testing/testServer';
import { TillPaymentBook, tillPaymentFields } from './tillPaymentsBook';

const clock = manualClock(MORNING);
let book: PurchaseBook;
let till: TillPaymentBook;

const purchaseNow = (changes: Partial<NewPurchase> = {}): NewPurchase =>
  newPurchase({ createdAt: clock.now(), ...changes });

beforeEach(() => {
  clock.set(MORNING);
  const store = new SqliteStore(':memory:');
  book = new PurchaseBook({
    store,
    gateway: new SimulatedGateway({ promptDelayMs: 8_000, expiryDelayMs: 30_000, reservedPayers: new Map() }),
    delivery: new SimulatedDelivery(5_000),
    now: clock.now,
    warn: () => {},
  });
  till = new TillPaymentBook({
    records: store.tillPayments,
    book,
    now: clock.now,
    log: () => {},
    notices: true,
    autoRun: false,
  });
  book.tillClaimed = (purchase) => till.claimed(purchase);
});

async function tillPurchase(receipt: string, changes: Partial<NewPurchase> = {}): Promise<string> {
  const made = await book.create(purchaseNow(changes), undefined, { receipt, amount: null });
  if (made.kind !== 'created') throw new Error(made.kind);
  return made.purchase.id;
}

const pay = async (code: string, amount: number) =>
  (await till.record(tillPaymentFields(code, amount, '2547****5678', clock.now()), 'console', '{}')).payment;

describe("the operator's attach", () => {
  it('pays a waiting order with an unmatched till payment, and says when the amounts differ', async () => {
    const id = await tillPurchase('QAB1CD2EF3');
    const payment = await pay('QZZ9YY8XX7', 100);
    const result = await till.attach(payment.id, id, clock.now());
    expect(result).toEqual({
      ok: true,
      message: `Till payment QZZ9YY8XX7 attached to order ${id}. It paid Ksh 100, the order's price is Ksh 99.`,
    });
    expect(await book.byId(id)).toMatchObject({ status: 'paid', mpesaReceipt: 'QZZ9YY8XX7' });
    expect(await till.get(payment.id)).toMatchObject({ outcome: 'matched', purchaseId: id });
    expect(await till.unmatched()).toEqual([]);
    expect((await till.matched()).map((p) => p.transId)).toEqual(['QZZ9YY8XX7']);
  });

  it.each([
    ['an order that does not exist', 'LCNOSUCHONE1', /^There is no order LCNOSUCHONE1/],
    ['an order paid already', 'paid', /is paid already \(QAB1CD2EF3\); nothing changed/],
    ['a payment matched already', 'matched', /not waiting to be matched/],
  ])('refuses %s', async (_, target, message) => {
    const paidId = await tillPurchase('QAB1CD2EF3');
    const matched = await pay('QAB1CD2EF3', 99);
    const loose = await pay('QZZ9YY8XX7', 99);
    const result =
      target === 'matched'
        ? await till.attach(matched.id, paidId, clock.now())
        : await till.attach(loose.id, target === 'paid' ? paidId : target, clock.now());
    expect(result.ok).toBe(false);
    expect(result.message).toMatch(message);
    expect((await till.get(loose.id))?.outcome).toBe('unmatched');
  });

  it("makes the code the order's it was attached to: a new claim of it is refused", async () => {
    const claim = await tillPurchase('QAB1CD2EF3');
    const other = await tillPurchase('QZZ9YY8XX7', {
      payerPhone: '254712000009',
      recipientPhone: '254712000009',
    });
    const payment = await pay('QAB1CD2EF3', 50);
    // Short of the claim's price, so it stays unmatched; the operator gives it to the other order.
    expect((await book.byId(claim))?.statusReason).toBe('till_amount_short');
    expect((await till.attach(payment.id, other, clock.now())).ok).toBe(true);
    const again = await book.create(purchaseNow(), undefined, { receipt: 'QAB1CD2EF3', amount: null });
    expect(again).toMatchObject({ kind: 'receipt_used', purchaseId: other });
  });
});

describe("the operator's close", () => {
  it('settles an unmatched payment, which then pays no claim', async () => {
    const payment = await pay('QAB1CD2EF3', 99);
    expect(await till.close(payment.id, 'refunded', 'sent back', clock.now())).toEqual({
      ok: true,
      message: 'Refund of till payment QAB1CD2EF3 noted.',
    });
    expect(await till.get(payment.id)).toMatchObject({
      outcome: 'settled',
      note: 'refund noted by the operator: sent back',
    });
    expect((await till.close(payment.id, 'closed', '', clock.now())).ok).toBe(false);
    const id = await tillPurchase('QAB1CD2EF3');
    expect(await book.byId(id)).toMatchObject({ status: 'failed', statusReason: 'receipt_used' });
  });
});
