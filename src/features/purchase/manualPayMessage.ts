// The WhatsApp text a customer sends after paying a gift at the till: a till payment carries no
// recipient, so the operator learns from this message whom to send the bundle to. It stops right after
// the colon so the customer can paste the M‑PESA confirmation code.

import type { Offer } from '../../core/catalog';
import { DisplayFormat } from '../../core/displayFormat';
import { en, type Messages } from '../../core/i18n/en';
import { PhoneNumber } from '../../core/phoneNumber';

export function manualPayWhatsAppMessage(
  offer: Offer | null,
  recipient: string | null,
  m: Messages = en,
): string {
  const paid = offer ? { price: offer.price, headline: DisplayFormat.offerHeadline(offer) } : null;
  // One's own line with no number known: the till payment itself names the payer.
  if (recipient === null) return m.manualPay.whatsAppMessageOwn(paid);
  return m.manualPay.whatsAppMessage(paid, PhoneNumber.display(recipient));
}
