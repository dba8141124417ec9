// What the detail sheet shows for one purchase, derived afresh on every render from the purchase and
// the current catalog: the rows, the single main action and the help message.

import type { Catalog, Offer, SupportContact } from '../../core/catalog';
import { DisplayFormat } from '../../core/displayFormat';
import { en, type Messages } from '../../core/i18n/en';
import { PhoneNumber } from '../../core/phoneNumber';
import type { Purchase } from '../../core/purchase';

export interface DetailRow {
  readonly label: string;
  readonly value: string;
  /** Rows that can be copied carry the confirmation shown once the value is on the clipboard. */
  readonly copiedMessage?: string;
}

/** Validity first, then each extra, joined with " · "; empty when the purchase has neither. */
export function detailSubLine(p: Purchase): string {
  return [...(p.validity === null ? [] : [p.validity]), ...p.extras].join(' · ');
}

/** "Bought during the 7PM – 11PM hours", or "... the evening hours" when the catalog has no window. */
export function peakNote(catalog: Catalog, m: Messages = en): string {
  return m.detail.peakNote(catalog.peakWindow);
}

export function detailRows(p: Purchase, catalog: Catalog, now: Date, m: Messages = en): DetailRow[] {
  const t = m.detail;
  const rows: DetailRow[] = [
    { label: t.order, value: p.id, copiedMessage: t.orderCopied },
    { label: t.sentTo, value: PhoneNumber.display(p.recipientPhone) },
    { label: t.payer, value: PhoneNumber.display(p.payerPhone) },
  ];
  if (p.mpesaReceipt !== null)
    rows.push({ label: t.mpesaCode, value: p.mpesaReceipt, copiedMessage: t.mpesaCodeCopied });
  rows.push({ label: t.date, value: m.dates.dateTime(p.createdAt, now) });
  if (p.peakRate) rows.push({ label: t.note, value: peakNote(catalog, m) });
  return rows;
}

export type MainAction =
  { readonly kind: 'checkStatus' } | { readonly kind: 'buyAgain'; readonly offer: Offer } | null;

/**
 * At most one: a purchase still waiting for the PIN can only be checked (buying again would send a
 * second prompt for the same deal); otherwise it can be bought again while its offer is on sale.
 */
export function mainAction(p: Purchase, catalog: Catalog): MainAction {
  if (p.isAwaitingPayment) return { kind: 'checkStatus' };
  const offer = catalog.offerById(p.offerId);
  return offer?.active ? { kind: 'buyAgain', offer } : null;
}

/** The line the help button's chat is reached on: the catalog's first support contact. */
export function helpContact(catalog: Catalog): SupportContact | null {
  return catalog.supportContacts[0] ?? null;
}

/** The WhatsApp text that describes the order: it names the recipient, and the M‑PESA code when known. */
export function helpMessage(p: Purchase, m: Messages = en): string {
  return m.detail.helpMessage({
    id: p.id,
    amount: p.amount,
    headline: DisplayFormat.purchaseHeadline(p),
    recipient: PhoneNumber.display(p.recipientPhone),
    code: p.mpesaReceipt,
  });
}

/** A receipt can be shared once the payment went through. */
export function canShareReceipt(p: Purchase): boolean {
  return p.isSuccessful;
}

/** The short receipt shared from the detail: bundle, amount, recipient, M‑PESA code, date and time, order. */
export function receiptText(p: Purchase, now: Date, m: Messages = en): string {
  return m.detail.receipt({
    headline: DisplayFormat.purchaseHeadline(p),
    amount: p.amount,
    recipient: PhoneNumber.display(p.recipientPhone),
    code: p.mpesaReceipt,
    date: m.dates.dateTime(p.createdAt, now),
    id: p.id,
  });
}
