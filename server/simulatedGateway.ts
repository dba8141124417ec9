// The simulated M‑PESA side: no prompt is sent, and each payment ends on a timetable fixed when it is
// requested: after the prompt delay the payer "pays" (or, for a reserved number, fails or cancels),
// an "expired" number times out after the expiry delay, and a "pending" one never answers. The
// outcome is worked out from the timetable and the clock whenever the book asks, so a test that moves
// its clock sees the purchase move on without any timer running.
import { isJsonObject } from '../src/core/jsonReaders';
import type { PaymentReason } from '../src/core/paymentReason';
import type {
  BundleDelivery,
  DeliveryRecord,
  PaymentGateway,
  PaymentOutcome,
  PaymentPrompt,
  PaymentRecord,
  PaymentRequest,
} from './paymentGateway';
import { randomByte } from './randomPool';

/** How the simulated payment of a purchase ends. */
export type Outcome = 'delivered' | 'failed' | 'cancelled' | 'expired' | 'pending';

export const OUTCOMES: readonly Outcome[] = ['delivered', 'failed', 'cancelled', 'expired', 'pending'];

/** Payer numbers whose payment does not go through, each ending in its own way. */
export const DEFAULT_RESERVED_PAYERS: Readonly<Record<string, Outcome>> = {
  '254700000001': 'failed',
  '254700000002': 'cancelled',
  '254700000003': 'expired',
  '254700000004': 'pending',
};

const REASONS: Record<'failed' | 'cancelled' | 'expired', string> = {
  failed: 'simulated: balance too low',
  cancelled: 'simulated: prompt cancelled by the payer',
  expired: 'simulated: no PIN entered',
};

/** What the customer is told about each simulated ending (the same texts as before the codes). */
const STATUS_REASONS: Record<'failed' | 'cancelled' | 'expired', PaymentReason> = {
  failed: 'low_balance',
  cancelled: 'cancelled',
  expired: 'timed_out',
};

export interface SimulatedTimetable {
  outcome: Outcome;
  /** The receipt code the payment gets when it is paid. */
  receipt: string;
  promptDelayMs: number;
  expiryDelayMs: number;
}

const RECEIPT_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/**
 * `length` characters drawn evenly from `alphabet` (at most 256 of them): a byte past the last whole
 * multiple of the alphabet's size is skipped, so that no character comes up more often than another.
 */
function randomCode(alphabet: string, length: number): string {
  const usable = 256 - (256 % alphabet.length);
  let code = '';
  while (code.length < length) {
    const byte = randomByte();
    if (byte < usable) code += alphabet[byte % alphabet.length];
  }
  return code;
}

/** An M‑PESA style confirmation code: ten upper-case letters and digits, beginning with a letter. */
function newReceipt(): string {
  return randomCode(RECEIPT_ALPHABET.slice(0, 26), 1) + randomCode(RECEIPT_ALPHABET, 9);
}

/** A stored timetable, read leniently: an unknown outcome counts as failed, as money was never taken. */
function readTimetable(data: unknown): SimulatedTimetable {
  const t = isJsonObject(data) ? data : {};
  const outcome = OUTCOMES.find((o) => o === t.outcome) ?? 'failed';
  const ms = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  return {
    outcome,
    receipt: typeof t.receipt === 'string' ? t.receipt : newReceipt(),
    promptDelayMs: ms(t.promptDelayMs),
    expiryDelayMs: ms(t.expiryDelayMs),
  };
}

export interface SimulatedGatewaySettings {
  promptDelayMs: number;
  expiryDelayMs: number;
  /** Payer numbers (international form) with a special ending. */
  reservedPayers: ReadonlyMap<string, Outcome>;
}

export class SimulatedGateway implements PaymentGateway {
  readonly name = 'simulated';

  constructor(readonly settings: SimulatedGatewaySettings) {}

  async requestPayment(request: PaymentRequest): Promise<PaymentPrompt> {
    return this.promptAtOnce(request);
  }

  promptAtOnce(request: PaymentRequest): PaymentPrompt {
    return { reference: request.purchaseId, data: { ...this.timetableFor(request.payerPhone) } };
  }

  /** The timetable a payment by this payer gets now (the delays as they are set at this moment). */
  timetableFor(payerPhone: string): SimulatedTimetable {
    return {
      outcome: this.settings.reservedPayers.get(payerPhone) ?? 'delivered',
      receipt: newReceipt(),
      promptDelayMs: this.settings.promptDelayMs,
      expiryDelayMs: this.settings.expiryDelayMs,
    };
  }

  checkPayment(payment: PaymentRecord, now: number): PaymentOutcome | null {
    const plan = readTimetable(payment.data);
    const answeredAt = payment.createdAt + plan.promptDelayMs;
    switch (plan.outcome) {
      case 'delivered':
        return now >= answeredAt ? { status: 'paid', at: answeredAt, receipt: plan.receipt } : null;
      case 'failed':
      case 'cancelled':
        return now >= answeredAt
          ? {
              status: plan.outcome,
              at: answeredAt,
              reason: REASONS[plan.outcome],
              statusReason: STATUS_REASONS[plan.outcome],
            }
          : null;
      case 'expired': {
        const expiresAt = payment.createdAt + plan.expiryDelayMs;
        return now >= expiresAt
          ? {
              status: 'expired',
              at: expiresAt,
              reason: REASONS.expired,
              statusReason: STATUS_REASONS.expired,
            }
          : null;
      }
      case 'pending':
        return null;
    }
  }
}

/** The simulated hand-over: the bundle counts as delivered a fixed time after the payment. */
export class SimulatedDelivery implements BundleDelivery {
  readonly name = 'simulated';

  constructor(readonly delayMs: number) {}

  handOff(): void {}

  checkDelivery(purchase: DeliveryRecord, now: number): number | null {
    const at = purchase.paidAt + this.delayMs;
    return now >= at ? at : null;
  }
}
