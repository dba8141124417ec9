// How the API answers: its error form and texts, and bodies sent in the encoding the client accepts best.
import type { Context } from 'hono';
import { ApiError, type ErrorStatus } from './apiError';
import { compressFor, type Encoded } from './compression';

/** Refuses the request: the API's error answer, sent by the pipeline's error handler (apiError.ts). */
export function fail(
  _c: Context,
  status: ErrorStatus,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): never {
  throw new ApiError(status, code, message, { fields: extra });
}

const MPESA = 'M\u2011PESA';
export const Messages = {
  deviceId: 'This app could not identify itself. Please close it and open it again.',
  notFound: "We couldn't find that purchase.",
  noRoute: 'That is not something Lumaro Connect can do.',
  paymentsOff: `${MPESA} prompt payments are paused right now. Please pay at our till instead.`,
  mediaType: 'Something went wrong sending your order. Please update the app and try again.',
  tooLarge: 'Your order was too large to send. Please try again.',
  badJson: 'Something went wrong sending your order. Please try again.',
  noOffer: 'Please choose an offer first.',
  offerGone: 'This offer is no longer on sale. Pull down to refresh the offers and pick another one.',
  badPayer: `Enter a valid Safaricom number for the ${MPESA} payment, e.g. 0712 345 678.`,
  badRecipient: 'Enter a valid Safaricom number to receive the bundle, e.g. 0712 345 678.',
  noCatalog: 'The offers are not available right now. Please try again in a minute.',
  internal: 'Something went wrong on our side. Please try again.',
  badKey: 'Something went wrong sending your order. Please update the app and try again.',
  keyReused: 'This order was already sent with other details. Check My purchases before you pay again.',
  badPrice: 'Something went wrong sending your order. Please update the app and try again.',
  priceChanged: 'The price of this offer has just changed. Check the new price, then pay again.',
  alreadyBought:
    'This offer can be bought only once for each number, and this number already has it (or a payment for it is waiting). See My purchases.',
  rateLimited: 'Too many orders from this phone just now. Please wait a minute, then try again.',
  payerLimited: `Too many ${MPESA} prompts have gone to this number just now. Please wait a few minutes, then try again.`,
  serverBusy: 'Lumaro Connect is busy right now. Please try again in a minute.',
  badReceipt: `That is not an ${MPESA} code. It is the ten letters and digits at the start of your ${MPESA} message, e.g. QAB1CD2EF3.`,
  receiptUsed: `That ${MPESA} code has already paid for another purchase. Check the code in your ${MPESA} message.`,
  restarting: 'Lumaro Connect is restarting. Please try again in a moment.',
};

/** Sends the body in the encoding the client accepts best (see compression.ts). */
export function sendEncoded(c: Context, encoded: Encoded, type: string): Response {
  const { bytes, encoding } = encoded.pick(c.req.header('Accept-Encoding'));
  c.header('Content-Type', type);
  c.header('Vary', 'Accept-Encoding');
  if (encoding) c.header('Content-Encoding', encoding);
  return c.body(bytes as Uint8Array<ArrayBuffer>, 200);
}

/** Sends a body made for this request, compressed as the client accepts (off the event loop when large). */
export async function sendCompressed(c: Context, body: Uint8Array, type: string): Promise<Response> {
  const { bytes, encoding } = await compressFor(body, c.req.header('Accept-Encoding'));
  c.header('Content-Type', type);
  c.header('Vary', 'Accept-Encoding');
  if (encoding) c.header('Content-Encoding', encoding);
  return c.body(bytes as Uint8Array<ArrayBuffer>, 200);
}
