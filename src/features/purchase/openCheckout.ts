// The one way other screens open the checkout: the Offers page and the Home page's hot deals give an
// offer; "Buy again" on a purchase also gives that purchase's recipient, so a gift is bought for the same
// number again.

import { createElement, useCallback } from 'react';
import type { Offer } from '../../core/catalog';
import { type Navigator, type OverlayHandle, useNavigator } from '../../ui/navigator';
import { CheckoutSheet } from './CheckoutSheet';

/**
 * Opens `CheckoutSheet` over the current screen. `initialRecipient` is a number that should get the
 * bundle, in any accepted phone form; none for a plain purchase.
 */
export function openCheckout(
  nav: Navigator,
  offer: Offer,
  initialRecipient: string | null = null,
): OverlayHandle<void> {
  return nav.openSheet<void>(() => createElement(CheckoutSheet, { offer, initialRecipient }), {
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
