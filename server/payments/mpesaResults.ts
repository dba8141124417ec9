// What an M‑PESA Express result code means for the purchase, and what the customer reads about it.
// The messages follow the stand-in's own: say what happened, whether money was taken, what to do next.
const MPESA = 'M\u2011PESA';

export type FinalStatus = 'paid' | 'failed' | 'cancelled' | 'expired';

export interface ResultMeaning {
  status: FinalStatus;
  message: string;
}

export const PaymentMessages = {
  paid: 'Payment received. Your bundle is on its way.',
  held: "Payment received. We're checking it before we send your bundle.",
  lowBalance: `The payment failed: your ${MPESA} balance is too low. Top up and try again.`,
  cancelled: `The ${MPESA} prompt was cancelled, so no money was taken.`,
  unreachable: `We couldn't reach your phone with the ${MPESA} prompt, so no money was taken. Check that it is on and has signal, then try again.`,
  wrongPin: `The payment failed: the ${MPESA} PIN was wrong, so no money was taken. Try again with the right PIN.`,
  busyPhone: `Another ${MPESA} payment is under way on that phone. Wait a minute, then try again.`,
  timedOut: `The ${MPESA} prompt timed out before the PIN was entered, so no money was taken.`,
  general: `The payment failed: ${MPESA} could not complete it, so no money was taken. Please try again.`,
  noAnswer: `We didn't hear back from ${MPESA} in time. If money left your account, send us the ${MPESA} message and we'll sort it out.`,
  /** The create call's 503 "payments_off" answer while Daraja cannot be reached. */
  gatewayDown: `We can't reach ${MPESA} right now. Please pay at our till instead.`,
  /** The create call's 502 answer when M‑PESA refuses to send the prompt. */
  promptRefused: `${MPESA} couldn't send the payment prompt just now. Please try again, or pay at our till.`,
  badNumber: `${MPESA} couldn't send the prompt to that number. Check that it is an ${MPESA} line and try again.`,
} as const;

const RESULTS: Readonly<Record<number, ResultMeaning>> = {
  0: { status: 'paid', message: PaymentMessages.paid },
  1: { status: 'failed', message: PaymentMessages.lowBalance },
  1032: { status: 'cancelled', message: PaymentMessages.cancelled },
  1037: { status: 'expired', message: PaymentMessages.unreachable },
  2001: { status: 'failed', message: PaymentMessages.wrongPin },
  1001: { status: 'failed', message: PaymentMessages.busyPhone },
  1019: { status: 'expired', message: PaymentMessages.timedOut },
};

/** The meaning of a final result code; a code not in the table is a failure with the general message. */
export function resultMeaning(code: number): ResultMeaning {
  return RESULTS[code] ?? { status: 'failed', message: PaymentMessages.general };
}

/** Daraja's refusal of the prompt itself, by its errorCode or ResponseCode, in the customer's words. */
export function refusalMessage(code: string): string {
  if (code === '500.001.1001' || code === '1001') return PaymentMessages.busyPhone;
  // 400.002.02 is Daraja's "Bad Request - Invalid …" family, most often the phone number.
  if (code === '400.002.02') return PaymentMessages.badNumber;
  return PaymentMessages.promptRefused;
}
