// The one way other screens open the checkout: the Offers page and the Home page's hot deals give an
// offer; "Buy again" on a purchase also gives that purchase's recipient, so a gift is bought for the same
// number again.

import { createElement, useCallback } from 'react';
import type { Offer } from '../../core/catalog';
import { useReadAppState } from '../../ui/appStateScope';
import { lazyPart } from '../../ui/lazyPart';
import { type Navigator, type OverlayHandle, rehearseSheet, useNavigator } from '../../ui/navigator';
import type { CheckoutSheet as Sheet } from './CheckoutSheet';
import { preloadManualPay } from './openManualPay';
import { preloadPaymentProgress } from './openPaymentProgress';

// The sheet comes in a chunk of its own; the shell preloads it once it is idle, so that the first
// sheet opens at once, also without a connection.
const checkoutSheet = lazyPart<Parameters<typeof Sheet>[0]>(() =>
  import('./CheckoutSheet').then((m) => m.CheckoutSheet),
);

/** The sheet as it opens for the first offer on sale, for the navigator's rehearsal. */
function CheckoutRehearsal() {
  const offer = useReadAppState().catalog?.offers.find((o) => o.active) ?? null;
  return offer && createElement(checkoutSheet.Part, { offer, initialRecipient: null });
}

let rehearsed = false;

/**
 * Fetches the checkout and the screens it leads to, ahead of the first tap on an offer, and has the
 * navigator set up the fonts of the sheet once the browser is idle.
 */
export function preloadCheckout(): Promise<unknown> {
  const sheet = checkoutSheet.preload().then(() => {
    if (rehearsed) return;
    rehearsed = true;
    rehearseSheet(() => createElement(CheckoutRehearsal));
  });
  return Promise.all([sheet, preloadPaymentProgress(), preloadManualPay()]);
}

/**
 * Opens `CheckoutSheet` over the current screen. `initialRecipient` is a number that should get the
 * bundle, in any accepted phone form; none for a plain purchase.
 */
export function openCheckout(
  nav: Navigator,
  offer: Offer,
  initialRecipient: string | null = null,
): OverlayHandle<void> {
  return nav.openSheet<void>(() => createElement(checkoutSheet.Part, { offer, initialRecipient }), {
    label: offer.title,
    once: 'checkout',
  });
}

/** The same, bound to the caller's navigator: `const buy = useOpenCheckout(); buy(offer)`. */
export function useOpenCheckout(): (offer: Offer, initialRecipient?: string | null) => OverlayHandle<void> {
  const nav = useNavigator();
  return useCallback(
    (offer: Offer, initialRecipient?: string | null) => openCheckout(nav, offer, initialRecipient),
    [nav],
  );
}
