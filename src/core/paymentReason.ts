// Why a purchase did not end in a delivered bundle, as one machine code that travels on the wire beside
// the purchase's `statusMessage` (the field `statusReason`). The backend picks the code; each client
// words it in the customer's own language. The English texts here are the backend's `statusMessage`,
// which older clients show as sent, so both always say the same thing.
const MPESA = 'M\u2011PESA';

export const PaymentReasonMessages = {
  /** Result 1: not enough money on the payer's M‑PESA. */
  low_balance: `The payment failed: your ${MPESA} balance is too low. Top up and try again.`,
  /** Result 1032: the payer dismissed the prompt. */
  cancelled: `The ${MPESA} prompt was cancelled, so no money was taken.`,
  /** Result 1037: the prompt never reached the phone. */
  unreachable: `We couldn't reach your phone with the ${MPESA} prompt, so no money was taken. Check that it is on and has signal, then try again.`,
  /** Result 2001: a wrong PIN. */
  wrong_pin: `The payment failed: the ${MPESA} PIN was wrong, so no money was taken. Try again with the right PIN.`,
  /** Result 1001, or Daraja's 500.001.1001 naming a transaction under way: another payment on that phone. */
  busy_phone: `Another ${MPESA} payment is under way on that phone. Wait a minute, then try again.`,
  /** Result 1019: no PIN was entered in time. */
  timed_out: `The ${MPESA} prompt timed out before the PIN was entered, so no money was taken.`,
  /** No final answer from M‑PESA within ten minutes of the prompt: whether money left is not known. */
  no_answer: `We didn't hear back from ${MPESA} in time. If money left your account, send us the ${MPESA} message and we'll sort it out.`,
  /** Result 17: the same amount to the same customer within two minutes. */
  repeat_payment: `${MPESA} stopped this payment because the same amount was just paid from this phone. Wait two minutes, then try again.`,
  /** Result 2028: the shop's M‑PESA account may not take this payment. */
  not_permitted: `${MPESA} couldn't take this payment for our shop, so no money was taken. Please pay at our till instead.`,
  /** Any other final code, numeric or not. */
  general: `The payment failed: ${MPESA} could not complete it, so no money was taken. Please try again.`,
  /** The prompt could not be sent to that number. */
  bad_number: `${MPESA} couldn't send the prompt to that number. Check that it is an ${MPESA} line and try again.`,
  /** M‑PESA could not be reached (or is not set up right), so no prompt was sent: pay at the till. */
  payments_off: `We can't reach ${MPESA} right now. Please pay at our till instead.`,
  /** Daraja refused the prompt for another reason. */
  prompt_refused: `${MPESA} couldn't send the payment prompt just now. Please try again, or pay at our till.`,
  /** Paid, but the bundle could not be sent. */
  delivery_failed: `We couldn't send your bundle. Please contact us with your ${MPESA} code and we'll refund you.`,
  /** A till payment the customer named that M‑PESA has not confirmed within ten minutes: the shop checks it. */
  till_unconfirmed: `We haven't seen your till payment from ${MPESA} yet. The shop will check it against the till's statement and send your bundle once it is found.`,
  /** The code the customer gave already paid another purchase. */
  receipt_used: `That ${MPESA} code has already paid for another purchase, so it can't pay for this one. Check the code in your ${MPESA} message.`,
  /** The till payment the customer named is less than the price. */
  till_amount_short: `That till payment is less than the price of this bundle, so it can't pay for it. Contact us with your ${MPESA} code and we'll sort it out.`,
} as const;

export type PaymentReason = keyof typeof PaymentReasonMessages;

export const PaymentReasons = Object.keys(PaymentReasonMessages) as readonly PaymentReason[];

/** The code a text names exactly, or null: an unknown code is shown through its message as sent. */
export function paymentReasonFromWire(text: unknown): PaymentReason | null {
  return typeof text === 'string' && Object.hasOwn(PaymentReasonMessages, text)
    ? (text as PaymentReason)
    : null;
}
