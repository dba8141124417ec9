// How the console writes moments, offers, numbers and ways of paying: the page and its CSV export alike.
import { DisplayFormat } from '../../src/core/displayFormat';
import { PhoneNumber } from '../../src/core/phoneNumber';
import type { PurchaseView } from './consoleView';
import { NAIROBI_MS } from './nairobiDays';

/** "2026-03-10 12:00", Nairobi time: how the console and its export write a moment. */
export function nairobiDateTime(ms: number): string {
  return new Date(ms + NAIROBI_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** M‑PESA's YYYYMMDDHHmmss (Nairobi time) as the console writes times. */
export const mpesaTime = (text: string | null) =>
  text === null || !/^[0-9]{12}/.test(text)
    ? text
    : `${text.slice(0, 4)}-${text.slice(4, 6)}-${text.slice(6, 8)} ${text.slice(8, 10)}:${text.slice(10, 12)}`;

/** "1GB + 50 SMS · 24 hours · Ksh 99": the offer as sold, so two bundles of one size are told apart. */
export const offerInFull = (purchase: PurchaseView) =>
  `${DisplayFormat.purchaseHeadline(purchase)} \u00B7 ${DisplayFormat.money(purchase.amount)}`;

/** A number as sent: its display form when it is a whole number, else (masked, hashed) as it came. */
export const shownPhone = (text: string | null): string | null =>
  text === null ? null : PhoneNumber.normalize(text) === null ? text : PhoneNumber.display(text);

const PAID_BY = { prompt: 'M\u2011PESA prompt', till: 'Till' } as const;
export const paidBy = (method: 'prompt' | 'till') => PAID_BY[method];
