// Opens the payment progress screen as a full-screen route for a purchase AppState already holds.

import { createElement } from 'react';
import type { Navigator, OverlayHandle } from '../../ui/navigator';
import { PaymentProgressScreen } from './PaymentProgressScreen';

export function openPaymentProgress(nav: Navigator, purchaseId: string): OverlayHandle<void> {
  return nav.pushRoute<void>(() => createElement(PaymentProgressScreen, { purchaseId }), {
    transition: 'slide',
  });
}
