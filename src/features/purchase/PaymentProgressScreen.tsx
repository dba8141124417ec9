// Follows one purchase after the M‑PESA prompt went out: tells the customer what to do, polls the
// backend until the purchase leaves "awaiting_payment" or three minutes pass, then shows the outcome.
// The purchase itself is never copied here: every render looks it up by id in AppState, whose list
// every poll updates. The poller lives in usePurchaseFollow, "Try again" in useTryAgain, the views in
// ProgressViews.

import { mdiClose } from '@mdi/js';
import { Icon } from '../../look/Icon';
import { useSelectAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import { useNavigator, useOverlay, useOverlayTitleId, useScreenSignal } from '../../ui/navigator';
import { useCatalog } from '../../ui/useCatalog';
import { openManualPay } from './openManualPay';
import styles from './PaymentProgressScreen.module.css';
import { isGift, ProgressView } from './ProgressViews';
import { browserPollClock, type PollClock } from './paymentPolling';
import { usePurchaseFollow } from './usePurchaseFollow';
import { useTryAgain } from './useTryAgain';

export interface PaymentProgressScreenProps {
  /**
   * Only the purchase to start with: a successful retry moves the screen on to a new id while this
   * prop stays the same.
   */
  purchaseId: string;
  /** For tests; the browser clock otherwise. */
  clock?: PollClock;
}

export function PaymentProgressScreen({
  purchaseId: initialId,
  clock = browserPollClock,
}: PaymentProgressScreenProps) {
  const overlay = useOverlay();
  const nav = useNavigator();
  const m = useMessages();
  const titleId = useOverlayTitleId();
  // From the moment the screen starts closing, what it shows is on its way out: no more polls (the
  // poller listens to the signal), and answers still in flight change nothing on it.
  const closing = overlay?.isClosing ?? false;
  const signal = useScreenSignal();
  const followed = usePurchaseFollow(initialId, clock, signal);
  const retry = useTryAgain(signal, followed.follow);

  const close = () => {
    if (overlay) overlay.close();
    else nav.popRoute();
  };

  const purchase = useSelectAppState((s) => s.purchaseById(followed.purchaseId));
  const catalog = useCatalog();
  const till = catalog?.till ?? '';

  if (!purchase) {
    return (
      <div className={styles.loading} data-testid="payment-progress">
        <span className={styles.spinner} role="progressbar" aria-label={m.common.loading} />
      </div>
    );
  }

  const payManually = () => {
    const offer = catalog?.offerById(purchase.offerId) ?? null;
    // A purchase made there for a till payment is followed here, in place of this one.
    openManualPay(
      nav,
      offer,
      isGift(purchase) ? purchase.recipientPhone : null,
      purchase.payerPhone,
      (id) => {
        if (signal.aborted) return;
        followed.follow(id);
        retry.setError(null);
      },
    );
  };

  return (
    <div className={styles.screen} data-testid="payment-progress" data-status={purchase.status.wire}>
      <header className={`app-bar ${styles.appBar}`}>
        <button type="button" className={styles.closeButton} onClick={close} aria-label={m.common.close}>
          <Icon path={mdiClose} size={24} />
        </button>
        <h1 className="app-bar-title" id={titleId}>
          {m.progress.order(purchase.id)}
        </h1>
      </header>
      <div className={styles.scroll}>
        <div className={styles.column}>
          <ProgressView
            purchase={purchase}
            timedOut={followed.timedOut}
            closing={closing}
            payManuallyLabel={m.checkout.payManually(till)}
            payManually={payManually}
            close={close}
            retry={retry}
          />
        </div>
      </div>
    </div>
  );
}
