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
 * goes to a number other than the payer's (international or typed form; it is shown in display form).
 */
export function openManualPay(
  nav: Navigator,
  offer: Offer | null,
  giftRecipient: string | null,
): OverlayHandle<void> {
  // The sheet is named by its own title, in the language it shows.
  return nav.openSheet<void>(() => createElement(manualPayPage.Part, { offer, giftRecipient }), {
    once: 'manual-pay',
  });
}
