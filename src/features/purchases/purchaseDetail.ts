// What the detail sheet shows for one purchase, derived afresh on every render from the purchase and
// the current catalog: the rows, the single main action and the help message.

import type { Catalog, Offer, SupportContact } from '../../core/catalog';
import { DisplayFormat } from '../../core/displayFormat';
import { PhoneNumber } from '../../core/phoneNumber';
import type { Purchase } from '../../core/purchase';
import { purchasesTexts as t } from './purchasesTexts';

export interface DetailRow {
  readonly label: string;
  readonly value: string;
  /** Rows that can be copied carry the confirmation shown once the value is on the clipboard. */
  readonly copiedMessage?: string;
}

/** Validity first, then each extra, joined with " · "; empty when the purchase has neither. */
export function detailSubLine(p: Purchase): string {
  return [...(p.validity === null ? [] : [p.validity]), ...p.extras].join(t.separator);
}

/** "Bought during the 7PM – 11PM hours", or "... the evening hours" when the catalog has no window. */
export function peakNote(catalog: Catalog): string {
  const when = catalog.peakWindow === null ? t.evening : DisplayFormat.hourRange(catalog.peakWindow);
  return `${t.boughtDuring}${when}${t.hours}`;
}

export function detailRows(p: Purchase, catalog: Catalog, now: Date): DetailRow[] {
  const rows: DetailRow[] = [
    { label: t.order, value: p.id, copiedMessage: t.orderCopied },
    { label: t.sentTo, value: PhoneNumber.display(p.recipientPhone) },
    { label: t.paidFrom, value: PhoneNumber.display(p.payerPhone) },
  ];
  if (p.mpesaReceipt !== null)
    rows.push({ label: t.mpesaCode, value: p.mpesaReceipt, copiedMessage: t.mpesaCopied });
  rows.push({ label: t.date, value: DisplayFormat.dateTime(p.createdAt, now) });
  if (p.peakRate) rows.push({ label: t.note, value: peakNote(catalog) });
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
export function helpMessage(p: Purchase): string {
  const code = p.mpesaReceipt === null ? '' : `${t.helpCode}${p.mpesaReceipt}`;
  return (
    `${t.helpStart}${p.id}${t.helpColon}${DisplayFormat.money(p.amount)} ` +
    `${DisplayFormat.purchaseHeadline(p)}${t.helpFor}${PhoneNumber.display(p.recipientPhone)}${code}${t.helpEnd}`
  );
}
