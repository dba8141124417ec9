// What the console reads and changes, put together from the purchase book, the store and the kept
// M‑PESA callbacks: the orders, the payments that found no order (or were refused one), and the
// operator's ways of settling them. Each action answers with the one line the console shows after it.
import { PhoneNumber } from '../../src/core/phoneNumber';
import { OneAtATime } from '../oneAtATime';
import { type CallbackRecord, OPEN_OUTCOMES } from '../payments/callbackRecords';
import type { TillPayment } from '../payments/tillPayments';
import { type TillPaymentBook, tillPaymentFields } from '../payments/tillPaymentsBook';
import { paymentMethodOf, tillClaimOf } from '../purchaseJson';
import type { PurchaseBook } from '../purchases';
import type { CallbackStore, PurchaseProgress, PurchaseRows, StoredPurchase } from '../store/store';
import {
  type OrderView,
  type PaymentView,
  type TillPaymentView,
  type TillView,
  UNDO_FAIL_MS,
} from './consolePage';
import type { ActionResult, OperatorBook } from './operatorRoutes';

/** A waiting till order lists at most this many till payments that could be its own. */
const CANDIDATES_SHOWN = 3;

const MPESA = 'M\u2011PESA';

/** An M‑PESA receipt code as the operator may type it (any case, spaces around), or null. */
export function receiptCode(text: unknown): string | null {
  const code = typeof text === 'string' ? text.trim().toUpperCase() : '';
  return /^[A-Z0-9]{6,20}$/.test(code) ? code : null;
}

const orderCode = (text: unknown) => (typeof text === 'string' ? text.trim().toUpperCase() : '');

function tillView(payment: TillPayment): TillPaymentView {
  return {
    id: payment.id,
    code: payment.transId,
    amount: payment.amount,
    transTime: payment.transTime,
    msisdn: payment.msisdn,
    names: payment.names,
    receivedAt: payment.receivedAt,
    outcome: payment.outcome,
    purchaseId: payment.purchaseId,
    note: payment.note,
  };
}

const progressOf = (p: StoredPurchase): PurchaseProgress => ({
  status: p.status,
  reason: p.reason,
  statusMessage: p.statusMessage,
  statusReason: p.statusReason ?? null,
  held: p.held,
  mpesaReceipt: p.mpesaReceipt,
  paidAt: p.paidAt,
  deliveredAt: p.deliveredAt,
});

/** How many places two codes agree at: a customer's typo (0 for O) still points at its payment. */
function likeness(a: string | null, b: string): number {
  if (a === null) return 0;
  let same = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] === b[i]) same++;
  return same;
}

/** The last digits of a number as sent, masked (2547******78) or whole; null when there are none. */
const lastDigits = (text: string | null) => /([0-9]{2,3})$/.exec(text ?? '')?.[1] ?? null;

/**
 * The unmatched till payments that could be this till order's, the likeliest first: enough to pay
 * its price, then the code nearest the one the customer gave, the exact price, the payer's number.
 */
export function tillCandidates(purchase: StoredPurchase, unmatched: readonly TillPayment[]): TillPayment[] {
  const claim = tillClaimOf(purchase);
  const ends = lastDigits(purchase.payerPhone);
  const score = (p: TillPayment) => {
    const digits = lastDigits(p.msisdn);
    const samePhone = digits !== null && ends?.endsWith(digits) ? 1 : 0;
    return (
      likeness(claim?.receipt ?? null, p.transId) * 100 + (p.amount === purchase.amount ? 10 : 0) + samePhone
    );
  };
  return unmatched
    .filter((p) => p.amount >= purchase.amount)
    .map((p) => ({ p, score: score(p) }))
    .sort((a, b) => b.score - a.score || b.p.receivedAt - a.p.receivedAt)
    .slice(0, CANDIDATES_SHOWN)
    .map(({ p }) => p);
}

function paymentView(record: CallbackRecord): PaymentView {
  return {
    id: record.id,
    receivedAt: record.receivedAt,
    outcome: record.outcome,
    amount: record.amount,
    receipt: record.receipt,
    phone: record.phone,
    transactionDate: record.transactionDate,
    checkoutRequestId: record.checkoutRequestId,
    resultCode: record.resultCode,
    purchaseId: record.purchaseId,
    note: record.note,
    body: record.body,
  };
}

export function operatorBook(
  book: PurchaseBook,
  store: PurchaseRows,
  records: CallbackStore,
  till: TillPaymentBook,
  { canRecordTill }: { canRecordTill: boolean },
): OperatorBook {
  /** The orders the operator marked failed, as they were before, while that can be taken back. */
  const undoable = new Map<string, { before: PurchaseProgress; failed: PurchaseProgress; until: number }>();
  /** A till purchase, or an order paid with a till payment the operator attached to it. */
  const methodOf = async (purchase: Pick<StoredPurchase, 'id' | 'gateway' | 'paidAt'>) =>
    paymentMethodOf(purchase) === 'till' || (purchase.paidAt !== null && (await till.paidAtTill(purchase.id)))
      ? ('till' as const)
      : ('prompt' as const);
  const views = async (purchases: StoredPurchase[]): Promise<OrderView[]> => {
    const refunds = await book.refundsOf(purchases.map((p) => p.id));
    const methods = await Promise.all(purchases.map(methodOf));
    return purchases.map((purchase, index) => ({
      id: purchase.id,
      title: purchase.title,
      validity: purchase.validity,
      extras: purchase.extras,
      offerId: purchase.offerId,
      categoryName: purchase.categoryName,
      peakRate: purchase.peakRate,
      status: purchase.status,
      amount: purchase.amount,
      paymentMethod: methods[index] as 'till' | 'prompt',
      payerPhone: purchase.payerPhone,
      recipientPhone: purchase.recipientPhone,
      receipt: purchase.mpesaReceipt,
      createdAt: purchase.createdAt,
      paidAt: purchase.paidAt,
      deliveredAt: purchase.deliveredAt,
      reason: purchase.reason,
      held: purchase.held,
      refundedAt: refunds.get(purchase.id)?.at ?? null,
      undoUntil: undoable.get(purchase.id)?.until ?? null,
    }));
  };
  const refused = (message: string): ActionResult => ({ ok: false, message });
  /** The order, other than `orderId`, that a receipt code already paid. */
  const paidElsewhere = async (receipt: string, orderId: string) => {
    const owner = await store.findByReceipt(receipt);
    return owner && owner.id !== orderId ? owner : undefined;
  };
  const openRecord = async (id: number) => {
    const record = await records.get(id);
    return record && OPEN_OUTCOMES.includes(record.outcome) ? record : undefined;
  };
  /**
   * The operator's actions on kept payments run one at a time: each checks that a code is free and
   * then uses it.
   */
  const oneAtATime = new OneAtATime();
  const one = <T>(step: () => Promise<T>) => oneAtATime.run('console', step);

  return {
    orders: async ({ phone, text }, limit) => {
      const found = await book.search({ phone, code: text }, limit);
      return { orders: await views(found.purchases), total: found.total };
    },
    takings: (from, to) => store.takings(from, to),
    ordersMadeBetween: async (from, to) => views(await store.madeBetween(from, to)),
    settleDelivery: (id, at, note) => book.settleDelivery(id, at, note),
    failDelivery: async (id, at, note) => {
      const before = await store.findById(id);
      if (!before || !(await book.failDelivery(id, at, note))) return false;
      // Windows that closed are forgotten, so the map holds only the last few seconds' failures.
      for (const [key, kept] of undoable) if (kept.until < at) undoable.delete(key);
      const failed = await store.findById(id);
      if (failed)
        undoable.set(id, {
          before: progressOf(before),
          failed: progressOf(failed),
          until: at + UNDO_FAIL_MS,
        });
      return true;
    },

    undoFailure: async (id, at) => {
      const kept = undoable.get(id);
      undoable.delete(id);
      if (!kept || at > kept.until)
        return refused(`Too late to undo: order ${id} stays failed; note its refund once you have made it.`);
      if (!(await book.restorePaid(id, kept.before, kept.failed)))
        return refused(`Order ${id} has changed since it was marked failed; nothing was undone.`);
      return {
        ok: true,
        message: `Order ${id} is back to waiting for delivery; the customer's app shows it paid again.`,
      };
    },

    sales: async (from, to) => {
      const sales: { paidAt: number; amount: number; method: 'prompt' | 'till' }[] = [];
      for (const r of await store.receivedBetween(from, to))
        sales.push({ paidAt: r.paidAt, amount: r.amount, method: await methodOf(r) });
      return sales;
    },

    till: async (since): Promise<TillView> => {
      const unmatched = await till.unmatched();
      const waiting: TillView['waiting'] = [];
      for (const purchase of await till.waiting()) {
        const claim = tillClaimOf(purchase);
        waiting.push({
          order: (await views([purchase]))[0] as OrderView,
          claimedCode: claim?.receipt ?? null,
          claimedAmount: claim?.amount ?? null,
          held: purchase.statusReason === 'till_unconfirmed',
          candidates: tillCandidates(purchase, unmatched).map(tillView),
        });
      }
      return {
        unmatched: unmatched.map(tillView),
        matched: (await till.matched(since)).map(tillView),
        waiting,
        canRecord: canRecordTill,
      };
    },

    tillPaymentsBetween: async (from, to) => (await till.receivedBetween(from, to)).map(tillView),

    attachTill: (paymentId, orderText, at) => till.attach(paymentId, orderCode(orderText), at),
    closeTill: (paymentId, how, note, at) => till.close(paymentId, how, note, at),
    recordTill: async (codeText, amountText, phoneText, at) => {
      if (!canRecordTill) return refused('Till payments come from M‑PESA here; the console makes none.');
      const code = orderCode(codeText);
      if (!/^[A-Z][A-Z0-9]{9}$/.test(code))
        return refused(`Give an ${MPESA} code of ten letters and digits.`);
      const amount = Number(String(amountText ?? '').trim());
      if (!Number.isSafeInteger(amount) || amount <= 0) return refused('Give the amount in whole shillings.');
      const phone = PhoneNumber.normalize(String(phoneText ?? ''));
      const body = JSON.stringify({ TransID: code, TransAmount: amount, MSISDN: phone, source: 'console' });
      const { added } = await till.record(tillPaymentFields(code, amount, phone, at), 'console', body);
      return added
        ? { ok: true, message: `Till payment ${code} of Ksh ${amount} made.` }
        : refused(`Till payment ${code} was made before; nothing changed.`);
    },
    payments: async (limit) => (await records.open(limit)).map(paymentView),

    attachPayment: (recordId, orderText, at) =>
      one(async () => {
        const record = await openRecord(recordId);
        if (record?.resultCode !== 0) return refused('That payment is not waiting to be settled.');
        if (record.receipt === null)
          return refused(
            `That payment came without its ${MPESA} code: find it in the ${MPESA} portal and mark the order paid with it.`,
          );
        const orderId = orderCode(orderText);
        const purchase = await store.findById(orderId);
        if (!purchase) return refused(`There is no order ${orderId || '(none given)'}.`);
        const owner = await paidElsewhere(record.receipt, orderId);
        if (owner)
          return refused(`${MPESA} code ${record.receipt} already paid order ${owner.id}; nothing changed.`);
        const note = `operator: payment ${record.receipt} (Ksh ${record.amount ?? '?'} from ${record.phone ?? '?'}) attached`;
        const done =
          purchase.paidAt === null
            ? await book.markPaid(orderId, record.receipt, at, note)
            : purchase.mpesaReceipt === null &&
              (await book.attachReceipt(orderId, record.receipt, note, false));
        if (!done)
          return refused(
            `Order ${orderId} is paid already${purchase.mpesaReceipt ? ` (${purchase.mpesaReceipt})` : ''}; nothing changed.`,
          );
        await records.change(recordId, at, {
          outcome: 'settled',
          note: `attached to order ${orderId} by the operator`,
          purchaseId: orderId,
          nextTryAt: null,
        });
        const differs =
          record.amount !== purchase.amount
            ? ` It paid Ksh ${record.amount}, the order's price is Ksh ${purchase.amount}.`
            : '';
        return { ok: true, message: `Payment ${record.receipt} attached to order ${orderId}.${differs}` };
      }),

    closePayment: async (recordId, how, note, at) => {
      const record = await records.get(recordId);
      const said = note === '' ? '' : `: ${note}`;
      // Closed only from where it was open: a callback settled meanwhile is not closed over.
      const closed =
        record !== undefined &&
        (await records.change(
          recordId,
          at,
          {
            outcome: 'settled',
            note:
              how === 'refunded' ? `refund noted by the operator${said}` : `closed by the operator${said}`,
            nextTryAt: null,
          },
          OPEN_OUTCOMES,
        ));
      if (!record || !closed) return refused('That payment is not waiting to be settled.');
      const name = record.receipt ?? `received ${new Date(record.receivedAt).toISOString()}`;
      return {
        ok: true,
        message: how === 'refunded' ? `Refund of payment ${name} noted.` : `Payment ${name} closed.`,
      };
    },

    markPaid: (orderId, receiptText, note, at) =>
      one(async () => {
        const receipt = receiptCode(receiptText);
        if (receipt === null)
          return refused(`Give the ${MPESA} code of the payment (6 to 20 letters and digits).`);
        const owner = await paidElsewhere(receipt, orderId);
        if (owner)
          return refused(`${MPESA} code ${receipt} already paid order ${owner.id}; nothing changed.`);
        const said = `operator: marked paid with ${receipt}${note === '' ? '' : `: ${note}`}`;
        if (!(await book.markPaid(orderId, receipt, at, said)))
          return refused(
            `Order ${orderId} was not waiting, failed or expired without payment; nothing changed.`,
          );
        // A kept payment with this code is settled by it.
        for (const record of await records.withReceipt(receipt))
          await records.change(
            record.id,
            at,
            {
              outcome: 'settled',
              note: `order ${orderId} marked paid with it by the operator`,
              purchaseId: orderId,
              nextTryAt: null,
            },
            OPEN_OUTCOMES,
          );
        return { ok: true, message: `Order ${orderId} marked paid with ${receipt}.` };
      }),

    noteRefund: async (orderId, note, at) =>
      (await book.noteRefund(orderId, at, `operator: ${note === '' ? 'refunded outside the system' : note}`))
        ? { ok: true, message: `Refund of order ${orderId} noted; it is left out of the takings.` }
        : refused(`Order ${orderId} took no money or its refund is noted already; nothing changed.`),
  };
}
