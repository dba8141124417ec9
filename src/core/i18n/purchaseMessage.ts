// The explanation a purchase's screens show under its status: the customer's own language for a reason
// code this app knows, else the backend's message as it was sent (an older backend sends no code, a
// newer one may send a code this version has no words for).
import type { Purchase } from '../purchase';
import type { Messages } from './en';

export function purchaseStatusMessage(purchase: Purchase, m: Messages): string | null {
  const reason = purchase.reason;
  return reason !== null ? m.reasons[reason] : purchase.statusMessage;
}
