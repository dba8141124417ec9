// Opens the payment progress screen for a purchase AppState already holds: a full-screen dialog reached
// through the brand reveal (navy flood, LoadingMark, the page rising into place), from the checkout sheet
// and from the purchase detail alike.

import { createElement } from 'react';
import { type Navigator, type OverlayHandle, RevealRoute } from '../../ui/navigator';
import { PaymentProgressScreen } from './PaymentProgressScreen';

export function openPaymentProgress(nav: Navigator, purchaseId: string): OverlayHandle<void> {
  return nav.pushRoute<void>(
    () => createElement(PaymentProgressScreen, { purchaseId }),
    RevealRoute({ brand: true, fullScreenDialog: true }),
  );
}
