// The WhatsApp text a customer sends after paying a gift at the till: a till payment carries no
// recipient, so the operator learns from this message whom to send the bundle to. It stops right after
// the colon so the customer can paste the M‑PESA confirmation code.

import type { Offer } from '../../core/catalog';
import { offerHeadline } from '../../core/displayFormat';
import { display } from '../../core/phoneNumber';

export function manualPayWhatsAppMessage(offer: Offer | null, recipient: string): string {
  const what = offer ? `Ksh ${offer.price} for ${offerHeadline(offer)} ` : '';
  return `Hi Lumaro Connect, I paid ${what}via the till. Please send it to ${display(recipient)}. My M‑PESA code is: `;
}
