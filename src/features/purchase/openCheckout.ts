// The one way other screens open the checkout: the Offers page and the Home page's hot deals give an
// offer; "Buy again" on a purchase also gives that purchase's recipient, so a gift is bought for the same
// number again.

import { createElement, useCallback } from 'react';
import type { Offer } from '../../core/catalog';
import { lazyPart } from '../../ui/lazyPart';
import { type Navigator, type OverlayHandle, useNavigator } from '../../ui/navigator';
import type { CheckoutSheet as Sheet } from './CheckoutSheet';
import { preloadManualPay } from './openManualPay';
import { preloadPaymentProgress } from './openPaymentProgress';

// The sheet comes in a chunk of its own; the shell preloads it once it is idle, so that the first
// sheet opens at once, also without a connection.
const checkoutSheet = lazyPart<Parameters<typeof Sheet>[0]>(() =>
  import('./CheckoutSheet').then((m) => m.CheckoutSheet),
);

/** Fetches the checkout and the screens it leads to, ahead of the first tap on an offer. */
export function preloadCheckout(): Promise<unknown> {
  return Promise.all([checkoutSheet.preload(), preloadPaymentProgress(), preloadManualPay()]);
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
