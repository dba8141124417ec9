// The WhatsApp text a customer sends after paying a gift at the till: a till payment carries no
// recipient, so the operator learns from this message whom to send the bundle to. It stops right after
// the colon so the customer can paste the M‑PESA confirmation code.

import type { Offer } from '../../core/catalog';
import { DisplayFormat } from '../../core/displayFormat';
import { en, type Messages } from '../../core/i18n/en';
import { PhoneNumber } from '../../core/phoneNumber';

export function manualPayWhatsAppMessage(offer: Offer | null, recipient: string, m: Messages = en): string {
  return m.manualPay.whatsAppMessage(
    offer ? { price: offer.price, headline: DisplayFormat.offerHeadline(offer) } : null,
    PhoneNumber.display(recipient),
  );
}
