// Purchases kept in SQLite, one row per purchase, each tied to the device that created it. A row holds
// the plan of its M‑PESA simulation (the outcome and the delays, fixed when it was created); the status
// the customer sees is worked out from that plan and the clock whenever the purchase is read, so a
// test that moves its clock sees the purchase move on without any timer running.
import { randomInt } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/** How the simulated payment of a purchase ends. */
export type Outcome = 'delivered' | 'failed' | 'cancelled' | 'expired' | 'pending';

export const OUTCOMES: readonly Outcome[] = ['delivered', 'failed', 'cancelled', 'expired', 'pending'];

export interface PurchasePlan {
  id: string;
  deviceId: string;
  offerId: string;
  title: string;
  validity: string | null;
  extras: string[];
  category: string;
  categoryName: string;
  amount: number;
  payerPhone: string;
  recipientPhone: string;
  peakRate: boolean;
  outcome: Outcome;
  receipt: string;
  createdAt: number;
  promptDelayMs: number;
  deliveryDelayMs: number;
  expiryDelayMs: number;
}

const MPESA = 'M\u2011PESA';

/** What the customer is told at each stage. */
export const StatusMessages = {
  awaiting_payment: `Check your phone and enter your ${MPESA} PIN to pay.`,
  paid: 'Payment received. Your bundle is on its way.',
  delivered: 'Your bundle has been delivered. Enjoy!',
  failed: `The payment failed: your ${MPESA} balance is too low. Top up and try again.`,
  cancelled: `The ${MPESA} prompt was cancelled, so no money was taken.`,
  expired: `The ${MPESA} prompt timed out before the PIN was entered, so no money was taken.`,
} as const;

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * The purchase in its JSON form, as it stands at the moment `now`; `justCreated` shows it as the
 * create call answers it, waiting for the PIN, even when the delays are zero.
 */
export function purchaseJson(plan: PurchasePlan, now: number, justCreated = false): Record<string, unknown> {
  const elapsed = justCreated ? Number.NEGATIVE_INFINITY : now - plan.createdAt;
  let status: keyof typeof StatusMessages = 'awaiting_payment';
  let paidAt: number | null = null;
  let deliveredAt: number | null = null;
  if (plan.outcome === 'delivered' && elapsed >= plan.promptDelayMs) {
    status = 'paid';
    paidAt = plan.createdAt + plan.promptDelayMs;
    if (elapsed >= plan.promptDelayMs + plan.deliveryDelayMs) {
      status = 'delivered';
      deliveredAt = paidAt + plan.deliveryDelayMs;
    }
  } else if ((plan.outcome === 'failed' || plan.outcome === 'cancelled') && elapsed >= plan.promptDelayMs) {
    status = plan.outcome;
  } else if (plan.outcome === 'expired' && elapsed >= plan.expiryDelayMs) {
    status = 'expired';
  }
  return {
    id: plan.id,
    offerId: plan.offerId,
    offer: {
      title: plan.title,
      validity: plan.validity,
      extras: plan.extras,
      category: plan.category,
      categoryName: plan.categoryName,
    },
    amount: plan.amount,
    payerPhone: plan.payerPhone,
    recipientPhone: plan.recipientPhone,
    peakRate: plan.peakRate,
    status,
    statusMessage: StatusMessages[status],
    mpesaReceipt: paidAt === null ? null : plan.receipt,
    createdAt: iso(plan.createdAt),
    paidAt: paidAt === null ? null : iso(paidAt),
    deliveredAt: deliveredAt === null ? null : iso(deliveredAt),
  };
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const RECEIPT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function randomCode(alphabet: string, length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) code += alphabet[randomInt(alphabet.length)];
  return code;
}

/** An M‑PESA style confirmation code: ten upper-case letters and digits, beginning with a letter. */
export function newReceipt(): string {
  return randomCode(RECEIPT_ALPHABET.slice(0, 26), 1) + randomCode(RECEIPT_ALPHABET, 9);
}

interface Row {
  id: string;
  device_id: string;
  offer_id: string;
  title: string;
  validity: string | null;
  extras: string;
  category: string;
  category_name: string;
  amount: number;
  payer_phone: string;
  recipient_phone: string;
  peak_rate: number;
  outcome: string;
  receipt: string;
  created_at: number;
  prompt_delay_ms: number;
  delivery_delay_ms: number;
  expiry_delay_ms: number;
}

function fromRow(row: Row): PurchasePlan {
  return {
    id: row.id,
    deviceId: row.device_id,
    offerId: row.offer_id,
    title: row.title,
    validity: row.validity,
    extras: JSON.parse(row.extras) as string[],
    category: row.category,
    categoryName: row.category_name,
    amount: row.amount,
    payerPhone: row.payer_phone,
    recipientPhone: row.recipient_phone,
    peakRate: row.peak_rate === 1,
    outcome: (OUTCOMES as readonly string[]).includes(row.outcome) ? (row.outcome as Outcome) : 'failed',
    receipt: row.receipt,
    createdAt: row.created_at,
    promptDelayMs: row.prompt_delay_ms,
    deliveryDelayMs: row.delivery_delay_ms,
    expiryDelayMs: row.expiry_delay_ms,
  };
}

export class PurchaseStore {
  private readonly db: Database.Database;
  private readonly insertRow: Database.Statement;
  private readonly selectOne: Database.Statement<[string, string]>;
  private readonly selectAll: Database.Statement<[string]>;
  private readonly idTaken: Database.Statement<[string]>;

  constructor(path: string) {
    if (path !== ':memory:' && path !== '') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    if (path !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS purchases (
        id TEXT PRIMARY KEY,
        device_id TEXT NOT NULL,
        offer_id TEXT NOT NULL,
        title TEXT NOT NULL,
        validity TEXT,
        extras TEXT NOT NULL,
        category TEXT NOT NULL,
        category_name TEXT NOT NULL,
        amount INTEGER NOT NULL,
        payer_phone TEXT NOT NULL,
        recipient_phone TEXT NOT NULL,
        peak_rate INTEGER NOT NULL,
        outcome TEXT NOT NULL,
        receipt TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        prompt_delay_ms INTEGER NOT NULL,
        delivery_delay_ms INTEGER NOT NULL,
        expiry_delay_ms INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS purchases_by_device ON purchases (device_id, created_at);
    `);
    this.insertRow = this.db.prepare(`
      INSERT INTO purchases (id, device_id, offer_id, title, validity, extras, category, category_name, amount,
        payer_phone, recipient_phone, peak_rate, outcome, receipt, created_at, prompt_delay_ms, delivery_delay_ms,
        expiry_delay_ms)
      VALUES (@id, @device_id, @offer_id, @title, @validity, @extras, @category, @category_name, @amount,
        @payer_phone, @recipient_phone, @peak_rate, @outcome, @receipt, @created_at, @prompt_delay_ms,
        @delivery_delay_ms, @expiry_delay_ms)`);
    this.selectOne = this.db.prepare('SELECT * FROM purchases WHERE device_id = ? AND id = ?');
    this.selectAll = this.db.prepare(
      'SELECT * FROM purchases WHERE device_id = ? ORDER BY created_at DESC, rowid DESC',
    );
    this.idTaken = this.db.prepare('SELECT 1 FROM purchases WHERE id = ?');
  }

  /** A fresh order number, short enough to read out to the help line. */
  newId(): string {
    for (;;) {
      const id = `LC${randomCode(CODE_ALPHABET, 10)}`;
      if (this.idTaken.get(id) === undefined) return id;
    }
  }

  insert(plan: PurchasePlan): void {
    this.insertRow.run({
      id: plan.id,
      device_id: plan.deviceId,
      offer_id: plan.offerId,
      title: plan.title,
      validity: plan.validity,
      extras: JSON.stringify(plan.extras),
      category: plan.category,
      category_name: plan.categoryName,
      amount: plan.amount,
      payer_phone: plan.payerPhone,
      recipient_phone: plan.recipientPhone,
      peak_rate: plan.peakRate ? 1 : 0,
      outcome: plan.outcome,
      receipt: plan.receipt,
      created_at: plan.createdAt,
      prompt_delay_ms: plan.promptDelayMs,
      delivery_delay_ms: plan.deliveryDelayMs,
      expiry_delay_ms: plan.expiryDelayMs,
    });
  }

  /** The device's purchase with this id; another device's purchase is not found. */
  find(deviceId: string, id: string): PurchasePlan | undefined {
    const row = this.selectOne.get(deviceId, id) as Row | undefined;
    return row && fromRow(row);
  }

  /** The device's purchases, newest first. */
  listFor(deviceId: string): PurchasePlan[] {
    return (this.selectAll.all(deviceId) as Row[]).map(fromRow);
  }

  close(): void {
    this.db.close();
  }
}
