// The one way other screens open the checkout: the Offers page and the Home page's hot deals give an
// offer; "Buy again" on a purchase also gives that purchase's recipient, so a gift is bought for the same
// number again.

import { createElement, useCallback } from 'react';
import { type Navigator, type OverlayHandle, useNavigator } from '../app/navigator';
import type { Offer } from '../data/catalog';
import { CheckoutSheet } from './CheckoutSheet';

export { openManualPay } from './openManualPay';
export { openPaymentProgress } from './openPaymentProgress';

export interface CheckoutRequest {
  offer: Offer;
  /** A number that should get the bundle, in any accepted phone form; none for a plain purchase. */
  initialRecipient?: string | null;
}

/**
 * Opens `CheckoutSheet` over the current screen: `openCheckout(nav, offer)` or
 * `openCheckout(nav, offer, recipient)`; the request-object form `openCheckout(nav, { offer })` is the same.
 */
export function openCheckout(
  nav: Navigator,
  offer: Offer,
  initialRecipient?: string | null,
): OverlayHandle<void>;
export function openCheckout(nav: Navigator, request: CheckoutRequest): OverlayHandle<void>;
export function openCheckout(
  nav: Navigator,
  offerOrRequest: Offer | CheckoutRequest,
  initialRecipient?: string | null,
): OverlayHandle<void> {
  const request: CheckoutRequest =
    'offer' in offerOrRequest ? offerOrRequest : { offer: offerOrRequest, initialRecipient };
  const { offer } = request;
  const recipient = request.initialRecipient ?? null;
  return nav.openSheet<void>(() => createElement(CheckoutSheet, { offer, initialRecipient: recipient }), {
    label: offer.title,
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
