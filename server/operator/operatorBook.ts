// What the console reads and changes, put together from the purchase book, the store and the kept
// M‑PESA callbacks: the orders, the payments that found no order (or were refused one), and the
// operator's ways of settling them. Each action answers with the one line the console shows after it.
import type { CallbackRecord, CallbackRecords } from '../payments/callbackRecords';
import type { PurchaseStore, StoredPurchase } from '../purchaseStore';
import type { PurchaseBook } from '../purchases';
import type { OrderView, PaymentView } from './consolePage';
import type { ActionResult, OperatorBook } from './operatorRoutes';

const MPESA = 'M\u2011PESA';

/** An M‑PESA receipt code as the operator may type it (any case, spaces around), or null. */
export function receiptCode(text: unknown): string | null {
  const code = typeof text === 'string' ? text.trim().toUpperCase() : '';
  return /^[A-Z0-9]{6,20}$/.test(code) ? code : null;
}

const orderCode = (text: unknown) => (typeof text === 'string' ? text.trim().toUpperCase() : '');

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
  store: PurchaseStore,
  records: CallbackRecords,
): OperatorBook {
  const views = (purchases: StoredPurchase[]): OrderView[] => {
    const refunds = book.refundsOf(purchases.map((p) => p.id));
    return purchases.map((purchase) => ({
      id: purchase.id,
      title: purchase.title,
      status: purchase.status,
      amount: purchase.amount,
      payerPhone: purchase.payerPhone,
      recipientPhone: purchase.recipientPhone,
      receipt: purchase.receipt,
      createdAt: purchase.createdAt,
      paidAt: purchase.paidAt,
      deliveredAt: purchase.deliveredAt,
      reason: purchase.reason,
      held: purchase.held,
      refundedAt: refunds.get(purchase.id)?.at ?? null,
    }));
  };
  const refused = (message: string): ActionResult => ({ ok: false, message });
  /** The order, other than `orderId`, that a receipt code already paid. */
  const paidElsewhere = (receipt: string, orderId: string) => {
    const owner = store.findByReceipt(receipt);
    return owner && owner.id !== orderId ? owner : undefined;
  };
  const openRecord = (id: number) => {
    const record = records.get(id);
    return record && ['unmatched', 'held', 'unreadable', 'confirming'].includes(record.outcome)
      ? record
      : undefined;
  };

  return {
    orders: ({ phone, text }, limit) => {
      const found = book.search({ phone, code: text }, limit);
      return { orders: views(found.purchases), total: found.total };
    },
    takings: (from, to) => store.takings(from, to),
    ordersMadeBetween: (from, to) => views(store.madeBetween(from, to)),
    settleDelivery: (id, at, note) => book.settleDelivery(id, at, note),
    failDelivery: (id, at, note) => book.failDelivery(id, at, note),
    payments: (limit) => records.open(limit).map(paymentView),

    attachPayment: (recordId, orderText, at) => {
      const record = openRecord(recordId);
      if (record?.resultCode !== 0) return refused('That payment is not waiting to be settled.');
      if (record.receipt === null)
        return refused(
          `That payment came without its ${MPESA} code: find it in the ${MPESA} portal and mark the order paid with it.`,
        );
      const orderId = orderCode(orderText);
      const purchase = store.findById(orderId);
      if (!purchase) return refused(`There is no order ${orderId || '(none given)'}.`);
      const owner = paidElsewhere(record.receipt, orderId);
      if (owner)
        return refused(`${MPESA} code ${record.receipt} already paid order ${owner.id}; nothing changed.`);
      const note = `operator: payment ${record.receipt} (Ksh ${record.amount ?? '?'} from ${record.phone ?? '?'}) attached`;
      const done =
        purchase.paidAt === null
          ? book.markPaid(orderId, record.receipt, at, note)
          : purchase.receipt === null && book.attachReceipt(orderId, record.receipt, note, false);
      if (!done)
        return refused(
          `Order ${orderId} is paid already${purchase.receipt ? ` (${purchase.receipt})` : ''}; nothing changed.`,
        );
      records.change(recordId, at, {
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
    },

    closePayment: (recordId, how, note, at) => {
      const record = openRecord(recordId);
      if (!record) return refused('That payment is not waiting to be settled.');
      const said = note === '' ? '' : `: ${note}`;
      records.change(recordId, at, {
        outcome: 'settled',
        note: how === 'refunded' ? `refund noted by the operator${said}` : `closed by the operator${said}`,
        nextTryAt: null,
      });
      const name = record.receipt ?? `received ${new Date(record.receivedAt).toISOString()}`;
      return {
        ok: true,
        message: how === 'refunded' ? `Refund of payment ${name} noted.` : `Payment ${name} closed.`,
      };
    },

    markPaid: (orderId, receiptText, note, at) => {
      const receipt = receiptCode(receiptText);
      if (receipt === null)
        return refused(`Give the ${MPESA} code of the payment (6 to 20 letters and digits).`);
      const owner = paidElsewhere(receipt, orderId);
      if (owner) return refused(`${MPESA} code ${receipt} already paid order ${owner.id}; nothing changed.`);
      const said = `operator: marked paid with ${receipt}${note === '' ? '' : `: ${note}`}`;
      if (!book.markPaid(orderId, receipt, at, said))
        return refused(
          `Order ${orderId} was not waiting, failed or expired without payment; nothing changed.`,
        );
      // A kept payment with this code is settled by it.
      for (const record of records.withReceipt(receipt))
        if (openRecord(record.id))
          records.change(record.id, at, {
            outcome: 'settled',
            note: `order ${orderId} marked paid with it by the operator`,
            purchaseId: orderId,
            nextTryAt: null,
          });
      return { ok: true, message: `Order ${orderId} marked paid with ${receipt}.` };
    },

    noteRefund: (orderId, note, at) =>
      book.noteRefund(orderId, at, `operator: ${note === '' ? 'refunded outside the system' : note}`)
        ? { ok: true, message: `Refund of order ${orderId} noted; it is left out of the takings.` }
        : refused(`Order ${orderId} took no money or its refund is noted already; nothing changed.`),
  };
}
