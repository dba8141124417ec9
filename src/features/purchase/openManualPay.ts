// Opens manual till payment as a sheet over whatever screen the navigator shows.

import { createElement } from 'react';
import type { Offer } from '../../core/catalog';
import { lazyPart } from '../../ui/lazyPart';
import type { Navigator, OverlayHandle } from '../../ui/navigator';
import type { ManualPayPage as Page } from './ManualPayPage';

const manualPayPage = lazyPart<Parameters<typeof Page>[0]>(() =>
  import('./ManualPayPage').then((m) => m.ManualPayPage),
);
export const preloadManualPay = manualPayPage.preload;

/**
 * `offer` null when the caller no longer finds it in the catalog; `giftRecipient` only when the bundle
 * goes to a number other than the payer's (international or typed form; it is shown in display form);
 * `payer` the number that pays, when the caller knows it ("My number" stands in otherwise);
 * `onTillPurchase` follows a purchase the customer makes with "I've paid" (no such button without it).
 */
export function openManualPay(
  nav: Navigator,
  offer: Offer | null,
  giftRecipient: string | null,
  payer: string | null = null,
  onTillPurchase: ((purchaseId: string) => void) | null = null,
): OverlayHandle<void> {
  // The sheet is named by its own title, in the language it shows.
  const props = { offer, giftRecipient, payer, onTillPurchase };
  return nav.openSheet<void>(() => createElement(manualPayPage.Part, props), {
    once: 'manual-pay',
  });
}
