// The M‑PESA callbacks kept for the operator (a payment with no purchase, one refused, one that did
// not read) and how the operator settles them: attach one to a purchase, close one, or mark a purchase
// paid with a code found in the M‑PESA portal.
import { type CallbackRecord, OPEN_OUTCOMES } from '../payments/callbackRecords';
import type { PurchaseBook } from '../purchases';
import type { CallbackStore, PurchaseRows } from '../store/store';
import type { ActionResult, OperatorBook } from './consoleBook';
import type { PaymentView } from './consoleView';
import { receiptCode, typedCode } from './typedCodes';

const MPESA = 'M\u2011PESA';
const refused = (message: string): ActionResult => ({ ok: false, message });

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

/** Where a kept payment is settled: the purchases (and their book) and the callbacks kept. */
interface Kept {
  book: PurchaseBook;
  rows: PurchaseRows;
  records: CallbackStore;
}

/** The purchase, other than `purchaseId`, that a receipt code already paid. */
async function paidElsewhere({ rows }: Kept, receipt: string, purchaseId: string) {
  const owner = await rows.findByReceipt(receipt);
  return owner && owner.id !== purchaseId ? owner : undefined;
}

async function openRecord({ records }: Kept, id: number) {
  const record = await records.get(id);
  return record && OPEN_OUTCOMES.includes(record.outcome) ? record : undefined;
}

/** Puts a kept payment on a purchase: its receipt code pays it (or completes one paid without it). */
async function attach(kept: Kept, recordId: number, purchaseText: string, at: number): Promise<ActionResult> {
  const { book, rows, records } = kept;
  const record = await openRecord(kept, recordId);
  if (record?.resultCode !== 0) return refused('That payment is not waiting to be settled.');
  if (record.receipt === null)
    return refused(
      `That payment came without its ${MPESA} code: find it in the ${MPESA} portal and mark the order paid with it.`,
    );
  const purchaseId = typedCode(purchaseText);
  const purchase = await rows.findById(purchaseId);
  if (!purchase) return refused(`There is no order ${purchaseId || '(none given)'}.`);
  const owner = await paidElsewhere(kept, record.receipt, purchaseId);
  if (owner)
    return refused(`${MPESA} code ${record.receipt} already paid order ${owner.id}; nothing changed.`);
  const note = `operator: payment ${record.receipt} (Ksh ${record.amount ?? '?'} from ${record.phone ?? '?'}) attached`;
  const done =
    purchase.paidAt === null
      ? await book.markPaid(purchaseId, record.receipt, at, note)
      : purchase.mpesaReceipt === null && (await book.attachReceipt(purchaseId, record.receipt, note, false));
  if (!done)
    return refused(
      `Order ${purchaseId} is paid already${purchase.mpesaReceipt ? ` (${purchase.mpesaReceipt})` : ''}; nothing changed.`,
    );
  await records.change(recordId, at, {
    outcome: 'settled',
    note: `attached to order ${purchaseId} by the operator`,
    purchaseId,
    nextTryAt: null,
  });
  const differs =
    record.amount !== purchase.amount
      ? ` It paid Ksh ${record.amount}, the order's price is Ksh ${purchase.amount}.`
      : '';
  return { ok: true, message: `Payment ${record.receipt} attached to order ${purchaseId}.${differs}` };
}

/** Closes a kept payment, from where it was open: a callback settled meanwhile is not closed over. */
async function close(
  { records }: Kept,
  recordId: number,
  how: 'refunded' | 'dismissed',
  note: string,
  at: number,
): Promise<ActionResult> {
  const record = await records.get(recordId);
  const said = note === '' ? '' : `: ${note}`;
  const closed =
    record !== undefined &&
    (await records.change(
      recordId,
      at,
      {
        outcome: 'settled',
        note: how === 'refunded' ? `refund noted by the operator${said}` : `closed by the operator${said}`,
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
}

/** A purchase paid after all, with the receipt code the operator found; a kept payment with it is settled. */
async function markPaid(
  kept: Kept,
  purchaseId: string,
  receiptText: string,
  note: string,
  at: number,
): Promise<ActionResult> {
  const receipt = receiptCode(receiptText);
  if (receipt === null) return refused(`Give the ${MPESA} code of the payment (6 to 20 letters and digits).`);
  const owner = await paidElsewhere(kept, receipt, purchaseId);
  if (owner) return refused(`${MPESA} code ${receipt} already paid order ${owner.id}; nothing changed.`);
  const said = `operator: marked paid with ${receipt}${note === '' ? '' : `: ${note}`}`;
  if (!(await kept.book.markPaid(purchaseId, receipt, at, said)))
    return refused(
      `Order ${purchaseId} was not waiting, failed or expired without payment; nothing changed.`,
    );
  // A kept payment with this code is settled by it.
  for (const record of await kept.records.withReceipt(receipt))
    await kept.records.change(
      record.id,
      at,
      {
        outcome: 'settled',
        note: `order ${purchaseId} marked paid with it by the operator`,
        purchaseId,
        nextTryAt: null,
      },
      OPEN_OUTCOMES,
    );
  return { ok: true, message: `Order ${purchaseId} marked paid with ${receipt}.` };
}

export function keptPaymentActions(
  book: PurchaseBook,
  rows: PurchaseRows,
  records: CallbackStore,
): Pick<OperatorBook, 'payments' | 'attachPayment' | 'closePayment' | 'markPaid'> {
  const kept: Kept = { book, rows, records };
  /**
   * The operator's actions on kept payments run one at a time: each checks that a code is free and
   * then uses it (on any instance: the store's locks).
   */
  const one = <T>(step: () => Promise<T>) => book.locks.run('console', step);
  return {
    payments: async (limit) => (await records.open(limit)).map(paymentView),
    attachPayment: (recordId, purchaseText, at) => one(() => attach(kept, recordId, purchaseText, at)),
    closePayment: (recordId, how, note, at) => close(kept, recordId, how, note, at),
    markPaid: (purchaseId, receiptText, note, at) =>
      one(() => markPaid(kept, purchaseId, receiptText, note, at)),
  };
}
