import type { Offer } from '../../core/catalog';

/**
 * What the detail sheet asks its opener to do once it has closed: the next screen opens over the one
 * that was under the sheet, not over the sheet itself.
 */
export type DetailOutcome =
  | { readonly kind: 'checkStatus'; readonly purchaseId: string }
  | { readonly kind: 'buyAgain'; readonly offer: Offer; readonly recipient: string };
