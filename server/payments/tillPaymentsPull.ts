// Reconciliation by pull (MPESA_PULL=on): every 15 minutes the till's transactions of the last hours
// are fetched from Daraja's Pull Transactions, and what the server never heard of is filled in: a
// payment at the till whose confirmation was lost is recorded like one that came (and pays the
// purchase that claims it), and a prompt paid without its receipt code (a status query confirmed
// it) gets its code. What the server knows already changes nothing. Each pull leaves one log line
// with its counts.
import type { PurchaseBook } from '../purchases';
import type { CallbackStore, TillPaymentStore } from '../store/store';
import { darajaTimestamp, type PullResult } from './daraja';
import { noticeAmount, noticeCode, noticeText, type TillPaymentFields } from './tillPayments';
import type { TillPaymentBook } from './tillPaymentsBook';

/** How often the till's transactions are pulled. */
export const PULL_EVERY_MS = 15 * 60_000;
/** How far back each pull looks (pulls overlap: a transaction seen twice changes nothing). */
export const PULL_SPAN_MS = 3 * 3_600_000;
/** How far back the first pull after a start looks, for what came while the server was down. */
export const FIRST_PULL_SPAN_MS = 24 * 3_600_000;
/** At most this many pages per pull, so one pull never runs without end. */
const MAX_PAGES = 20;

type Json = Record<string, unknown>;

const text = noticeText;

/** A pulled transaction as a till payment, with its time in ms; null when it does not read. */
export function readPulled(item: Json): { fields: TillPaymentFields; at: number | null } | null {
  const transId = noticeCode(item.transactionId);
  const amount = noticeAmount(item.amount);
  if (transId === null || amount === null) return null;
  const date = text(item.trxDate);
  const parsed = /^[0-9]{14}$/.test(date) ? null : Date.parse(date);
  const at = parsed === null || Number.isNaN(parsed) ? null : parsed;
  const msisdn = text(item.msisdn);
  const billRef = text(item.billreference);
  return {
    fields: {
      transId,
      amount,
      transTime: at !== null ? darajaTimestamp(at) : /^[0-9]{14}$/.test(date) ? date : null,
      msisdn: msisdn === '' ? null : msisdn.slice(0, 128),
      billRef: billRef === '' ? null : billRef.slice(0, 64),
      names: null,
    },
    at,
  };
}

export interface PullCounts {
  transactions: number;
  /** New till payments recorded, and how many of them paid a purchase at once. */
  recorded: number;
  matched: number;
  /** Receipt codes given to prompts paid without one. */
  receipts: number;
  /** Already known (a till payment, a purchase's receipt, a kept callback). */
  known: number;
  unreadable: number;
}

export interface TillPullOptions {
  /** One page of the till's transactions (DarajaClient.pullTransactions). */
  pull: (from: number, to: number, offset: number) => Promise<PullResult>;
  till: TillPaymentBook;
  records: TillPaymentStore;
  book: PurchaseBook;
  callbacks: CallbackStore;
  now: () => number;
  log: (line: string) => void;
}

export class TillPull {
  private nextAt = Number.NEGATIVE_INFINITY;
  private pulledOnce = false;

  constructor(private readonly options: TillPullOptions) {}

  /** Pulls when one is due (at once after a start, then every 15 minutes). */
  async runDue(): Promise<void> {
    const now = this.options.now();
    if (now < this.nextAt) return;
    this.nextAt = now + PULL_EVERY_MS;
    const from = now - (this.pulledOnce ? PULL_SPAN_MS : FIRST_PULL_SPAN_MS);
    const counts = await this.pull(from, now);
    if (counts) this.pulledOnce = true;
  }

  /** One pull of [from, to]: every page, each transaction placed; its counts, or null when it failed. */
  async pull(from: number, to: number): Promise<PullCounts | null> {
    const { log } = this.options;
    const span = `${new Date(from).toISOString()} to ${new Date(to).toISOString()}`;
    const counts: PullCounts = {
      transactions: 0,
      recorded: 0,
      matched: 0,
      receipts: 0,
      known: 0,
      unreadable: 0,
    };
    for (let page = 0; page < MAX_PAGES; page++) {
      const result = await this.options.pull(from, to, counts.transactions);
      if (result.kind === 'failed') {
        log(`till: pull of ${span} failed after ${counts.transactions} transactions: ${result.description}`);
        return null;
      }
      if (result.items.length === 0) break;
      for (const item of result.items) await this.place(item, counts);
      counts.transactions += result.items.length;
    }
    log(
      `till: pull of ${span}: ${counts.transactions} transactions, ${counts.recorded} new till payments ` +
        `(${counts.matched} matched), ${counts.receipts} receipts filled in, ${counts.known} known` +
        (counts.unreadable > 0 ? `, ${counts.unreadable} unreadable` : ''),
    );
    return counts;
  }

  private async place(item: Json, counts: PullCounts): Promise<void> {
    const { records, book, callbacks, till } = this.options;
    const read = readPulled(item);
    if (read === null) {
      counts.unreadable++;
      return;
    }
    const { fields } = read;
    const code = fields.transId;
    if (
      (await records.byTransId(code)) ||
      (await book.findByReceipt(code)) ||
      (await callbacks.withReceipt(code)).length > 0
    ) {
      counts.known++;
      return;
    }
    const { payment, added, receiptOf } = await till.record(fields, 'pull', JSON.stringify(item));
    if (!added) {
      counts.known++;
      return;
    }
    // A prompt a status query paid, which never got its code, gets it.
    if (receiptOf !== undefined) {
      counts.receipts++;
      return;
    }
    counts.recorded++;
    if (payment.outcome === 'matched') counts.matched++;
  }
}
