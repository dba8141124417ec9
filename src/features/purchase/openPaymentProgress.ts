// Opens the payment progress screen for a purchase AppState already holds: a full-screen dialog reached
// through the brand reveal (navy flood, LoadingMark, the page rising into place), from the checkout sheet
// and from the purchase detail alike.

import { createElement } from 'react';
import { lazyPart } from '../../ui/lazyPart';
import { type Navigator, type OverlayHandle, RevealRoute } from '../../ui/navigator';
import type { PaymentProgressScreen as Screen } from './PaymentProgressScreen';

const progressScreen = lazyPart<Parameters<typeof Screen>[0]>(() =>
  import('./PaymentProgressScreen').then((m) => m.PaymentProgressScreen),
);
export const preloadPaymentProgress = progressScreen.preload;

export function openPaymentProgress(nav: Navigator, purchaseId: string): OverlayHandle<void> {
  return nav.pushRoute<void>(
    () => createElement(progressScreen.Part, { purchaseId }),
    RevealRoute({ brand: true, fullScreenDialog: true }),
  );
}
