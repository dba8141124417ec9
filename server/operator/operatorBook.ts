// What the console reads and changes, put together from the purchase book, the store and the kept
// M‑PESA callbacks: the purchases, the payments that found no purchase (or were refused one), and the
// operator's ways of settling them. Each action answers with the one line the console shows after it.
import type { TillPaymentBook } from '../payments/tillPaymentsBook';
import { paymentMethodOf } from '../purchaseJson';
import type { PurchaseBook } from '../purchases';
import type { CallbackStore, PurchaseRows, StoredPurchase } from '../store/store';
import type { ActionResult, OperatorBook } from './consoleBook';
import type { PurchaseView } from './consoleView';
import { FailureUndo } from './failureUndo';
import { keptPaymentActions } from './keptPayments';
import { tillActions, tillBoard, tillView } from './tillBoard';

const refused = (message: string): ActionResult => ({ ok: false, message });

export function operatorBook(
  book: PurchaseBook,
  rows: PurchaseRows,
  records: CallbackStore,
  till: TillPaymentBook,
  { canRecordTill }: { canRecordTill: boolean },
): OperatorBook {
  const failures = new FailureUndo(book, rows);
  /** A till purchase, or one paid with a till payment the operator attached to it. */
  const methodOf = async (purchase: Pick<StoredPurchase, 'id' | 'gateway' | 'paidAt'>) =>
    paymentMethodOf(purchase) === 'till' || (purchase.paidAt !== null && (await till.paidAtTill(purchase.id)))
      ? ('till' as const)
      : ('prompt' as const);
  const views = async (purchases: StoredPurchase[]): Promise<PurchaseView[]> => {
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
      undoUntil: failures.until(purchase.id),
    }));
  };

  return {
    purchases: async ({ phone, text }, limit) => {
      const found = await book.search({ phone, code: text }, limit);
      return { purchases: await views(found.purchases), total: found.total };
    },
    takings: (from, to) => rows.takings(from, to),
    purchasesMadeBetween: async (from, to) => views(await rows.madeBetween(from, to)),
    settleDelivery: (id, at, note) => book.settleDelivery(id, at, note),
    failDelivery: (id, at, note) => failures.fail(id, at, note),
    undoFailure: (id, at) => failures.undo(id, at),
    sales: async (from, to) => {
      const sales: { paidAt: number; amount: number; method: 'prompt' | 'till' }[] = [];
      for (const r of await rows.receivedBetween(from, to))
        sales.push({ paidAt: r.paidAt, amount: r.amount, method: await methodOf(r) });
      return sales;
    },
    till: (since) => tillBoard(till, views, since, canRecordTill),
    tillPaymentsBetween: async (from, to) => (await till.receivedBetween(from, to)).map(tillView),
    ...tillActions(till, canRecordTill),
    ...keptPaymentActions(book, rows, records),
    noteRefund: async (purchaseId, note, at) =>
      (await book.noteRefund(
        purchaseId,
        at,
        `operator: ${note === '' ? 'refunded outside the system' : note}`,
      ))
        ? { ok: true, message: `Refund of order ${purchaseId} noted; it is left out of the takings.` }
        : refused(`Order ${purchaseId} took no money or its refund is noted already; nothing changed.`),
  };
}
