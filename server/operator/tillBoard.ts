// The console's till payments: each as the operator sees it, the till purchases waiting for one with
// the payments that could be theirs, and what the operator does with them.

import { PhoneNumber } from '../../src/core/phoneNumber';
import type { TillPayment } from '../payments/tillPayments';
import { type TillPaymentBook, tillPaymentFields } from '../payments/tillPaymentsBook';
import { tillClaimOf } from '../purchaseJson';
import type { StoredPurchase } from '../store/store';
import type { ActionResult, OperatorBook } from './consoleBook';
import type { PurchaseView, TillPaymentView, TillView } from './consoleView';
import { typedCode } from './typedCodes';

/** A waiting till purchase lists at most this many till payments that could be its own. */
const CANDIDATES_SHOWN = 3;

export function tillView(payment: TillPayment): TillPaymentView {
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

/** How many places two codes agree at: a customer's typo (0 for O) still points at its payment. */
export function likeness(a: string | null, b: string): number {
  if (a === null) return 0;
  let same = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] === b[i]) same++;
  return same;
}

/** The last digits of a number as sent, masked (2547******78) or whole; null when there are none. */
export const lastDigits = (text: string | null) => /([0-9]{2,3})$/.exec(text ?? '')?.[1] ?? null;

/**
 * The unmatched till payments that could be this till purchase's, the likeliest first: enough to pay
 * its price, then the code nearest the one the customer gave, the exact price, the payer's number.
 */
function tillCandidates(purchase: StoredPurchase, unmatched: readonly TillPayment[]): TillPayment[] {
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

/** The till payments: unmatched, matched since `since`, and the till purchases waiting for one. */
export async function tillBoard(
  till: TillPaymentBook,
  views: (purchases: StoredPurchase[]) => Promise<PurchaseView[]>,
  since: number,
  canRecord: boolean,
): Promise<TillView> {
  const unmatched = await till.unmatched();
  const waiting: TillView['waiting'] = [];
  for (const purchase of await till.waiting()) {
    const claim = tillClaimOf(purchase);
    waiting.push({
      purchase: (await views([purchase]))[0] as PurchaseView,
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
    canRecord,
  };
}

const MPESA = 'M\u2011PESA';
const refused = (message: string): ActionResult => ({ ok: false, message });

/** What the operator does with till payments: attach one to a purchase, close one, or (simulated) make one. */
export function tillActions(
  till: TillPaymentBook,
  canRecordTill: boolean,
): Pick<OperatorBook, 'attachTill' | 'closeTill' | 'recordTill'> {
  return {
    attachTill: (paymentId, purchaseText, at) => till.attach(paymentId, typedCode(purchaseText), at),
    closeTill: (paymentId, how, note, at) => till.close(paymentId, how, note, at),
    recordTill: async (codeText, amountText, phoneText, at) => {
      if (!canRecordTill) return refused('Till payments come from M‑PESA here; the console makes none.');
      const code = typedCode(codeText);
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
  };
}
