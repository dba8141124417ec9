// Opening a purchase's detail sheet, and carrying out what it asks for once it has closed: the payment
// screen or the checkout then opens over the screen that was under the sheet, on the same stack.

import { useCallback } from 'react';
import { useReadAppState } from '../../ui/appStateScope';
import { lazyPart } from '../../ui/lazyPart';
import { type Navigator, useNavigator } from '../../ui/navigator';
// The progress screen opens exactly as the checkout opens it after a new purchase.
import { openCheckout, openPaymentProgress } from '../purchase';
import type { DetailOutcome } from './detailOutcome';
import type { PurchaseDetailSheet as Sheet } from './PurchaseDetailSheet';

// The sheet comes in a chunk of its own, which the shell preloads once it is idle.
const detailSheet = lazyPart<Parameters<typeof Sheet>[0]>(() =>
  import('./PurchaseDetailSheet').then((m) => m.PurchaseDetailSheet),
);
export const preloadPurchaseDetail = detailSheet.preload;

export function openPurchaseDetail(nav: Navigator, purchaseId: string, label?: string): void {
  const sheet = nav.openSheet<DetailOutcome>(
    ({ close }) => <detailSheet.Part purchaseId={purchaseId} close={close} />,
    { label, once: 'purchase-detail' },
  );
  void sheet.closed.then((outcome) => {
    if (outcome?.kind === 'checkStatus') {
      openPaymentProgress(nav, outcome.purchaseId);
    } else if (outcome?.kind === 'buyAgain') {
      openCheckout(nav, outcome.offer, outcome.recipient);
    }
  });
}

/** Opens the detail of a purchase by id over the caller's screen. */
export function useOpenPurchaseDetail(): (purchaseId: string) => void {
  const nav = useNavigator();
  const app = useReadAppState();
  return useCallback(
    (purchaseId: string) => openPurchaseDetail(nav, purchaseId, app.purchaseById(purchaseId)?.title),
    [nav, app],
  );
}
