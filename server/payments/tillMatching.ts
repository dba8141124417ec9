// Matching till payments and the till purchases that claim them. A till purchase (the customer's
// "I've paid", with the code from their SMS) is matched to its payment as soon as both are known, in
// either order:
//   - the payment covers the price: the purchase is paid with that code and goes on to delivery;
//   - it is short of the price: the purchase fails (till_amount_short) and the payment stays
//     unmatched for the operator;
//   - the code already paid another purchase: the purchase fails (receipt_used);
//   - no payment with that code within 10 minutes (or no way for one to come): the purchase stays
//     waiting, held for the operator (till_unconfirmed), and a payment that comes later still pays it;
//   - the payment may be a prompt's own (the same number and amount as a prompt made just before that
//     has no code yet): the claim waits while that prompt does, and is held for the operator when the
//     prompt was paid without its code, since the customer may be naming that payment a second time.
// A payment that turns out to be the missing code of a prompt a status query paid goes to that prompt.
// One M‑PESA code pays one purchase, whether it came as a prompt's receipt or at the till.
import { TILL_GATEWAY, tillClaimOf } from '../purchaseJson';
import type { PurchaseBook } from '../purchases';
import type { StoredPurchase, TillPaymentStore } from '../store/store';
import { samePhone } from './callbackDecision';
import type { TillPayment } from './tillPayments';

const MPESA = 'M\u2011PESA';

/**
 * A payment may be a prompt's own (M‑PESA lists prompt payments among the till's) when a prompt of the
 * same number and amount, still without its code, was made this long before it (or a minute after).
 */
const PROMPT_BEFORE_MS = 15 * 60_000;

/** A TransTime (YYYYMMDDHHmmss, Nairobi time, UTC+3 all year) in ms; null when it has none. */
function transTimeMs(transTime: string | null): number | null {
  const m = transTime === null ? null : /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(transTime);
  if (!m) return null;
  const [, y, mo, d, h, mi, se] = m.map(Number);
  return Date.UTC(y, mo - 1, d, h - 3, mi, se);
}

const ksh = (amount: number) => `Ksh ${amount}`;

export class TillMatching {
  constructor(
    private readonly book: PurchaseBook,
    private readonly records: TillPaymentStore,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * A new payment: the receipt of a purchase paid already, the missing code of a prompt a status query
   * paid (its purchase's id is returned), or the payment a till purchase claims.
   */
  async place(payment: TillPayment, at: number): Promise<string | null> {
    const owner = await this.book.findByReceipt(payment.transId);
    if (owner) {
      await this.matchedElsewhere(payment, owner.purchaseId, at);
      return null;
    }
    const paidWithout = (await this.promptsItMayPay(payment)).filter((p) => p.paidAt !== null);
    if (
      paidWithout.length === 1 &&
      (await this.book.attachReceipt(
        paidWithout[0].id,
        payment.transId,
        `receipt ${payment.transId} found among the till's payments (${payment.source})`,
        false,
      ))
    ) {
      this.log(`till: ${paidWithout[0].id} given its receipt ${payment.transId} (${payment.source})`);
      await this.matchedElsewhere(payment, paidWithout[0].id, at);
      return paidWithout[0].id;
    }
    for (const claim of await this.book.tillClaims(payment.transId)) {
      if (claim.status !== 'awaiting_payment') continue;
      await this.match(claim, at);
      if ((await this.records.get(payment.id))?.outcome !== 'unmatched') return null;
    }
    return null;
  }

  /**
   * The prompt purchases this payment may be the money of: the same amount from the same number
   * (as far as a masked number tells; a hashed one tells nothing), made just before it, with no code yet.
   */
  private async promptsItMayPay(payment: TillPayment): Promise<StoredPurchase[]> {
    const at = transTimeMs(payment.transTime) ?? payment.receivedAt;
    return (await this.book.promptsWithoutCode(at - PROMPT_BEFORE_MS, at + 60_000)).filter(
      (p) => p.amount === payment.amount && samePhone(payment.msisdn, p.payerPhone),
    );
  }

  /** The payment is the receipt of this purchase already: recorded as its, and nobody else's claim. */
  async matchedElsewhere(payment: TillPayment, purchaseId: string, at: number): Promise<void> {
    await this.records.change(payment.id, at, {
      outcome: 'matched',
      note: `the receipt of order ${purchaseId}, which it paid already`,
      purchaseId,
    });
    for (const claim of await this.book.tillClaims(payment.transId))
      if (claim.id !== purchaseId && claim.status === 'awaiting_payment') await this.match(claim, at);
  }

  /** Matches one waiting till purchase to its payment, if that is known; see the top of the file. */
  async match(purchase: StoredPurchase, at: number): Promise<void> {
    const claim = tillClaimOf(purchase);
    if (purchase.status !== 'awaiting_payment' || claim === null) return;
    const { receipt } = claim;
    const fail = (statusReason: 'receipt_used' | 'till_amount_short', reason: string) =>
      this.fail(purchase, at, statusReason, reason);
    const payment = await this.records.byTransId(receipt);
    const usedBy = await this.usedBy(purchase, receipt, payment);
    if (usedBy !== null) {
      await fail('receipt_used', usedBy);
      return;
    }
    if (!payment) {
      // The customer's own message says they paid less than the price: no payment of theirs can pay it.
      if (claim.amount !== null && claim.amount < purchase.amount)
        await fail(
          'till_amount_short',
          `the customer's message says ${ksh(claim.amount)}, the price is ${ksh(purchase.amount)}`,
        );
      return;
    }
    if (payment.amount < purchase.amount) {
      const short = `till payment ${receipt} of ${ksh(payment.amount)} is short of the price, ${ksh(purchase.amount)}`;
      await fail('till_amount_short', short);
      await this.records.change(payment.id, at, {
        outcome: 'unmatched',
        note: `${short} of order ${purchase.id}`,
      });
      return;
    }
    if (await this.waitsForPrompt(purchase, payment, receipt)) return;
    await this.pay(purchase, payment, receipt, at);
  }

  private async fail(
    purchase: StoredPurchase,
    at: number,
    statusReason: 'receipt_used' | 'till_amount_short',
    reason: string,
  ): Promise<void> {
    if (
      await this.book.settlePurchase(TILL_GATEWAY, purchase.id, {
        status: 'failed',
        at,
        reason,
        statusReason,
      })
    )
      this.log(`till: ${purchase.id} failed: ${reason}`);
  }

  /** Why the code is not this purchase's to claim (another's receipt, a closed or matched payment), or null. */
  private async usedBy(
    purchase: StoredPurchase,
    receipt: string,
    payment: TillPayment | undefined,
  ): Promise<string | null> {
    const user = await this.book.receiptUser(receipt, purchase.id);
    if (user !== null) return `${MPESA} code ${receipt} is order ${user}'s`;
    if (payment?.outcome === 'settled')
      return `till payment ${receipt} was closed by the operator (${payment.note ?? ''})`;
    if (payment?.outcome === 'matched' && payment.purchaseId !== purchase.id)
      return `till payment ${receipt} paid order ${payment.purchaseId ?? '?'}`;
    return null;
  }

  /**
   * The customer may have paid by prompt and then given that payment's code here too: one payment,
   * one bundle. While such a prompt waits for its outcome, so does the claim (its callback names its
   * code, or it ends); one paid without its code leaves it to the operator.
   */
  private async waitsForPrompt(
    purchase: StoredPurchase,
    payment: TillPayment,
    receipt: string,
  ): Promise<boolean> {
    const prompts = await this.promptsItMayPay(payment);
    if (prompts.some((p) => p.status === 'awaiting_payment')) return true;
    if (prompts.length === 0) return false;
    const which = prompts.map((p) => p.id).join(', ');
    if (
      !purchase.held &&
      (await this.book.holdTill(
        purchase.id,
        'till_unconfirmed',
        `till payment ${receipt} may be the prompt payment of order ${which}: check before delivering`,
      ))
    )
      this.log(`till: ${purchase.id} held: till payment ${receipt} may be the prompt payment of ${which}`);
    return true;
  }

  /** The payment pays the purchase: claimed from unmatched first, given back should the purchase have moved on. */
  private async pay(
    purchase: StoredPurchase,
    payment: TillPayment,
    receipt: string,
    at: number,
  ): Promise<void> {
    const over = payment.amount > purchase.amount ? `; paid ${ksh(payment.amount)}, more than the price` : '';
    const note = `${MPESA} till payment ${receipt} of ${ksh(payment.amount)} from ${payment.msisdn ?? '?'} at ${payment.transTime ?? '?'}${over}`;
    // The payment is claimed first, from unmatched, in one step of the store: of two purchases (or
    // two instances) after it, one gets it. Should its purchase have moved on meanwhile, it goes back.
    const claimed =
      payment.outcome === 'matched'
        ? payment.purchaseId === purchase.id
        : await this.records.change(
            payment.id,
            at,
            { outcome: 'matched', note: `paid order ${purchase.id}${over}`, purchaseId: purchase.id },
            'unmatched',
          );
    if (!claimed) return;
    const paid = await this.book.settlePurchase(TILL_GATEWAY, purchase.id, {
      status: 'paid',
      at,
      receipt,
      reason: note,
    });
    if (!paid) {
      if (payment.outcome === 'unmatched')
        await this.records.change(
          payment.id,
          at,
          { outcome: 'unmatched', note: payment.note ?? '', purchaseId: payment.purchaseId },
          'matched',
        );
      return;
    }
    this.log(`till: ${purchase.id} paid with till payment ${receipt}`);
  }
}
