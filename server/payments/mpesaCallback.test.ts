// What a callback does when its CheckoutRequestID is not (yet) any purchase's: the matching by payer
// number and amount among purchases whose prompt got no answer, the wait for the prompt's answer,
// the pick-up after a crash, and a confirmation M‑PESA never gives. The purchase book and its store
// are real; the gateway's part (result codes, status queries) is stood in for.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PaymentGateway, PaymentOutcome } from '../paymentGateway';
import type { PurchaseStore, StoredPurchase } from '../purchaseStore';
import { PurchaseBook } from '../purchases';
import { SqliteStore } from '../store/sqlite/sqliteStore';
import { MORNING, stkCallback, storedPurchase } from '../testing/testServer';
import { samePhone } from './callbackDecision';
import type { CallbackRecords } from './callbackRecords';
import type { QueryResult } from './daraja';
import { CONFIRM_FOR_MS, MpesaCallbacks } from './mpesaCallback';
import type { StkCallback } from './stkCallback';

const PAYER = '254711000001';
let time = MORNING;
let sqlite: SqliteStore;
let store: PurchaseStore;
let book: PurchaseBook;
let records: CallbackRecords;
let answers: Array<QueryResult | Error>;
let asked: string[];
let handedOff: string[];

const gateway: PaymentGateway = {
  name: 'mpesa',
  requestPayment: () => new Promise(() => {}),
  checkPayment: () => null,
};

function desk(confirm: 'query' | 'off' = 'off'): MpesaCallbacks {
  const callbacks = new MpesaCallbacks({
    gateway: 'mpesa',
    records: sqlite.callbacks,
    locks: sqlite.locks,
    confirm,
    now: () => time,
    log: () => {},
    query: async (id) => {
      asked.push(id);
      const answer = answers.shift() ?? { kind: 'pending', description: 'being processed' };
      if (answer instanceof Error) throw answer;
      return answer;
    },
    outcomeOf: (callback: StkCallback): PaymentOutcome =>
      callback.resultCode === 0
        ? { status: 'paid', at: time, receipt: callback.metadata?.receipt ?? null, reason: 'paid' }
        : { status: 'cancelled', at: time, reason: `result ${callback.resultCode}` },
    queryOutcome: (code, description, at) => ({ status: 'failed', at, reason: `${code} ${description}` }),
    settled: async () => {},
  });
  callbacks.attach(book);
  return callbacks;
}

let serial = 0;
/** A purchase of Ksh 99 by PAYER, made `minutesAgo` ago, with no checkout id unless given one. */
function purchase(changes: Partial<StoredPurchase> & { minutesAgo?: number } = {}): string {
  const { minutesAgo = 1, ...rest } = changes;
  const id = `LCTEST${String(++serial).padStart(6, '0')}`;
  store.insert(
    storedPurchase({
      id,
      payerPhone: PAYER,
      recipientPhone: PAYER,
      createdAt: time - minutesAgo * 60_000,
      ...rest,
    }),
  );
  return id;
}

const body = (checkoutRequestId: string, resultCode: number, meta?: { amount: number; phone: string }) =>
  stkCallback({ checkoutRequestId, resultCode, ...meta });

const lastRecord = () => records.withOutcome('unmatched').concat(records.withOutcome('applied')).at(-1);

beforeEach(() => {
  time = MORNING;
  sqlite = new SqliteStore(':memory:');
  store = sqlite.rows;
  book = new PurchaseBook({
    store: sqlite,
    gateway,
    delivery: {
      name: 'counted',
      handOff: (p) => void handedOff.push(p.purchaseId),
      checkDelivery: () => null,
    },
    now: () => time,
    warn: () => {},
  });
  records = sqlite.callbackRecords;
  answers = [];
  asked = [];
  handedOff = [];
});
afterEach(() => store.close());

describe('a payment for a CheckoutRequestID no purchase has', () => {
  const other = (changes: Partial<StoredPurchase> & { minutesAgo?: number }) => () => purchase(changes);
  it.each([
    ['the one waiting purchase without an id that agrees', [{}], PAYER, 'paid', 0],
    ['the same, with the number masked', [{}], '2547****0001', 'paid', 0],
    [
      'one that expired without an id, held',
      [{ status: 'expired' as const, minutesAgo: 9 }],
      PAYER,
      'held',
      0,
    ],
    ['the same, hours after', [{ status: 'expired' as const, minutesAgo: 300 }], PAYER, 'held', 0],
    [
      'none: it expired over a day ago',
      [{ status: 'expired' as const, minutesAgo: 1_500 }],
      PAYER,
      'unmatched',
      null,
    ],
    ['none: another amount', [{ amount: 100 }], PAYER, 'unmatched', null],
    ['none: another number', [{}], '254722000002', 'unmatched', null],
    ['none: its prompt left over 10 minutes ago', [{ minutesAgo: 11 }], PAYER, 'unmatched', null],
    ['none: it has an id of its own', [{ paymentRef: 'ws_CO_other' }], PAYER, 'unmatched', null],
    ['none: two agree', [{}, { minutesAgo: 2 }], PAYER, 'unmatched', null],
  ])('is matched to %s', async (_name, setups, phone, expected, paidIndex) => {
    const ids = setups.map((setup) => other(setup)());
    await desk().receive(body('ws_CO_new', 0, { amount: 99, phone }));
    const after = ids.map((id) => store.findById(id));
    if (paidIndex === null) {
      expect(after.every((p) => p?.mpesaReceipt === null)).toBe(true);
      expect(lastRecord()).toMatchObject({ outcome: 'unmatched', purchaseId: null });
      if (ids.length === 2) {
        expect(lastRecord()?.note).toContain('2 orders waiting without one agree');
        for (const id of ids) expect(lastRecord()?.note).toContain(id);
      }
      return;
    }
    const paid = after[paidIndex];
    expect(paid).toMatchObject({
      status: 'paid',
      mpesaReceipt: 'RCPT000001',
      held: expected === 'held',
      paymentRef: 'ws_CO_new',
    });
    expect(lastRecord()).toMatchObject({ outcome: 'applied', purchaseId: ids[paidIndex] });
  });

  it('without money waits, and is applied once a purchase gets its CheckoutRequestID', async () => {
    const id = purchase();
    const callbacks = desk();
    await callbacks.receive(body('ws_CO_late', 1032));
    await callbacks.runDue();
    expect(store.findById(id)?.status).toBe('awaiting_payment');
    // The prompt's answer comes in and is stored.
    store.update(id, 'awaiting_payment', store.findById(id) as StoredPurchase, {
      reference: 'ws_CO_late',
      data: {},
    });
    await callbacks.runDue();
    expect(store.findById(id)?.status).toBe('cancelled');
    expect(records.withOutcome('applied')).toHaveLength(1);
  });
});

describe('a late callback for a purchase a status query paid', () => {
  it.each([
    ['the price', 99, false],
    ['another amount', 98, true],
  ])(
    'paid %s gives it its receipt code, held if the amount differs, and never hands it over again',
    async (_name, amount, held) => {
      const id = purchase({ paymentRef: 'ws_CO_asked' });
      await book.settlePayment('mpesa', 'ws_CO_asked', {
        status: 'paid',
        at: time,
        receipt: null,
        reason: 'query',
      });
      await Promise.resolve();
      expect(handedOff).toEqual([id]);
      await desk().receive(body('ws_CO_asked', 0, { amount, phone: PAYER }));
      await Promise.resolve();
      expect(store.findById(id)).toMatchObject({ status: 'paid', mpesaReceipt: 'RCPT000001', held });
      expect(store.findById(id)?.reason).toContain(`Ksh ${amount} from ${PAYER}`);
      expect(handedOff).toEqual([id]);
      expect(records.withOutcome('attached')).toHaveLength(1);
    },
  );
});

describe('after a crash or without a confirmation', () => {
  it('deals on the next run with a callback stored but not yet dealt with', async () => {
    const id = purchase({ paymentRef: 'ws_CO_kept' });
    records.add(time, body('ws_CO_kept', 0, { amount: 99, phone: PAYER }), null, 'received', null);
    await desk().runDue();
    expect(store.findById(id)).toMatchObject({ status: 'paid', mpesaReceipt: 'RCPT000001' });
  });

  it('asks again with a back-off while M‑PESA cannot say, and holds the payment after an hour', async () => {
    const id = purchase({ paymentRef: 'ws_CO_slow' });
    answers = [new Error('network down')];
    const callbacks = desk('query');
    await callbacks.receive(body('ws_CO_slow', 0, { amount: 99, phone: PAYER }));
    await callbacks.runDue();
    const askedAt: number[] = [];
    for (let t = 0; t <= CONFIRM_FOR_MS + 120_000; t += 5_000) {
      time = MORNING + t;
      const before = asked.length;
      await callbacks.runDue();
      if (asked.length > before) askedAt.push(t / 1000);
    }
    // The first question went at once, into a network failure.
    expect(asked).toHaveLength(askedAt.length + 1);
    expect(askedAt.slice(0, 5)).toEqual([15, 45, 105, 225, 345]);
    expect(askedAt.at(-1)).toBe(3_705);
    expect(store.findById(id)?.status).toBe('awaiting_payment');
    const [held] = records.withOutcome('held');
    expect(held.note).toMatch(/did not confirm it within an hour/);
  });
});

describe('samePhone', () => {
  it.each([
    ['254711000001', true],
    ['0711000001', true],
    ['2547****0001', true],
    ['2547****0002', false],
    ['254711000002', false],
    [null, false],
  ])('%s is the payer 254711000001: %s', (sent, same) => {
    expect(samePhone(sent, PAYER)).toBe(same);
  });
});
