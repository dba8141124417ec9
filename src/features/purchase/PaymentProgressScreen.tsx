// Follows one purchase after the M‑PESA prompt went out: tells the customer what to do, polls the
// backend until the purchase leaves "awaiting_payment" or three minutes pass, then shows the outcome.
// The purchase itself is never copied here: every render looks it up by id in AppState, whose list
// every poll updates.

import {
  mdiAlertCircleOutline,
  mdiClose,
  mdiContentCopy,
  mdiGift,
  mdiLightbulbOnOutline,
  mdiReceiptTextOutline,
  mdiRefresh,
  mdiStorefrontOutline,
} from '@mdi/js';
import { useEffect, useRef, useState } from 'react';
import { ApiException, apiMessage } from '../../api/apiException';
import { DisplayFormat } from '../../core/displayFormat';
import { purchaseStatusMessage } from '../../core/i18n/purchaseMessage';
import { PhoneNumber } from '../../core/phoneNumber';
import { type Purchase, PurchaseStatus } from '../../core/purchase';
import { useDeviceActions } from '../../device/deviceActions';
import { AppColors } from '../../look/appColors';
import { Icon } from '../../look/Icon';
import { useReadAppState, useSelectAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import { NoticeBanner } from '../../ui/NoticeBanner';
import { useNavigator, useOverlay, useOverlayTitleId, useScreenSignal } from '../../ui/navigator';
import { PhoneMessageText } from '../../ui/PhoneMessageText';
import { TagChip } from '../../ui/TagChip';
import { useCatalog } from '../../ui/useCatalog';
import { openManualPay } from './openManualPay';
import styles from './PaymentProgressScreen.module.css';
import { ResultBadge, WaitingIndicator } from './ProgressBadges';
import { browserPollClock, PaymentPoller, type PollClock } from './paymentPolling';

export interface PaymentProgressScreenProps {
  purchaseId: string;
  /** For tests; the browser clock otherwise. */
  clock?: PollClock;
}

export function PaymentProgressScreen({
  purchaseId: initialId,
  clock = browserPollClock,
}: PaymentProgressScreenProps) {
  const reader = useReadAppState();
  const overlay = useOverlay();
  const nav = useNavigator();
  const actions = useDeviceActions();
  const m = useMessages();
  const t = m.progress;
  const titleId = useOverlayTitleId();

  const [purchaseId, setPurchaseId] = useState(initialId);
  const [timedOut, setTimedOut] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const [retryError, setRetryError] = useState<string | null>(null);
  // From the moment the screen starts closing, what it shows is on its way out: no more polls (the
  // poller listens to the signal), and answers still in flight change nothing on it.
  const closing = overlay?.isClosing ?? false;
  const signal = useScreenSignal();
  const poller = useRef<PaymentPoller | null>(null);
  const retryInFlight = useRef(false);

  // Effects must not depend on `actions` identity; keep the latest in a ref for the poller's callback.
  const haptic = useRef(actions.haptic);
  haptic.current = actions.haptic;

  useEffect(() => {
    const p = new PaymentPoller({
      clock,
      signal,
      refreshPurchase: (id) => reader.refreshPurchase(id, signal),
      onTimedOut: () => setTimedOut(true),
      onFinalStatus: () => haptic.current('heavy'),
      onPollError: (error) => console.error('Payment status poll failed', error),
    });
    poller.current = p;
    p.follow(initialId);
    return () => p.stop();
  }, [clock, reader, initialId, signal]);

  const close = () => {
    if (overlay) overlay.close();
    else nav.popRoute();
  };

  const purchase = useSelectAppState((s) => s.purchaseById(purchaseId));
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
        setPurchaseId(id);
        setTimedOut(false);
        setRetryError(null);
        poller.current?.follow(id);
      },
    );
  };

  const tryAgain = async (failed: Purchase) => {
    if (retryInFlight.current) return;
    const offer = reader.catalog?.offerById(failed.offerId) ?? null;
    if (!offer) {
      setRetryError(t.offerGone);
      return;
    }
    retryInFlight.current = true;
    setRetrying(true);
    setRetryError(null);
    try {
      const created = await reader.createPurchase(offer, failed.payerPhone, failed.recipientPhone);
      if (!signal.aborted) {
        setPurchaseId(created.id);
        setTimedOut(false);
        poller.current?.follow(created.id);
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (signal.aborted) return;
      // The price moved since this purchase: the catalog now holds it, and the next try pays it.
      const now = error.code === 'price_changed' ? reader.catalog?.offerById(failed.offerId) : null;
      setRetryError(now && now.price !== offer.price ? t.priceNow(now.price) : apiMessage(error, m));
    } finally {
      retryInFlight.current = false;
      if (!signal.aborted) setRetrying(false);
    }
  };

  const headline = DisplayFormat.purchaseHeadline(purchase);
  const payManuallyLabel = m.checkout.payManually(till);
  const status = purchase.status;
  const waiting = purchase.isAwaitingPayment;
  const success = purchase.isSuccessful;

  let badge: React.ReactNode;
  let title: string;
  let body: React.ReactNode;
  let actionsView: React.ReactNode;
  if (waiting) {
    // Paid at the till: no PIN to enter, the shop matches the code. Past the screen's window, or once
    // the backend holds it for the operator, the shop checks it by hand.
    const till = purchase.paymentMethod === 'till';
    badge = <WaitingIndicator paused={closing} icon={till ? mdiStorefrontOutline : undefined} />;
    const held = till && (timedOut || purchase.reason === 'till_unconfirmed');
    if (held) {
      title = t.tillHeld;
      body = m.reasons.till_unconfirmed;
    } else if (till) {
      title = t.tillChecking;
      body = <PhoneMessageText text={t.tillCheckingBody(purchase.amount, headline)} />;
    } else if (!timedOut) {
      title = t.checkPhone;
      body = (
        <PhoneMessageText
          text={t.checkPhoneBody(PhoneNumber.display(purchase.payerPhone), purchase.amount, headline)}
        />
      );
    } else {
      title = t.stillWaiting;
      body = t.stillWaitingBody;
    }
    actionsView = (
      <>
        {!timedOut && !till && (
          <NoticeBanner kind="information" icon={mdiLightbulbOnOutline} className={styles.left}>
            {t.noPromptTip}
          </NoticeBanner>
        )}
        {/* The till is already paid: paying it again is not what this purchase needs. */}
        {!till && (
          <button type="button" className={`btn-outlined ${styles.wide}`} onClick={payManually}>
            <Icon path={mdiStorefrontOutline} size={20} />
            {payManuallyLabel}
          </button>
        )}
        <button type="button" className={`btn-text ${styles.wide}`} onClick={close}>
          {t.closeLater}
        </button>
      </>
    );
  } else if (success) {
    badge = <ResultBadge key="success" kind="success" />;
    const to = PhoneNumber.display(purchase.recipientPhone);
    if (status === PurchaseStatus.paid) {
      title = t.paymentReceived;
      body = <PhoneMessageText text={t.paidBody(headline, to)} />;
    } else {
      title = t.bundleDelivered;
      body = <PhoneMessageText text={t.deliveredBody(headline, to)} />;
    }
    const code = purchase.mpesaReceipt;
    actionsView = (
      <>
        {code && (
          <button
            type="button"
            className={styles.codeTile}
            onClick={() => void actions.copyText(code, t.mpesaCodeCopied)}
            data-testid="mpesa-code-tile"
          >
            <Icon path={mdiReceiptTextOutline} size={24} className={styles.codeIcon} />
            <span className={styles.codeTexts}>
              <span className={styles.codeCaption}>{t.mpesaCode}</span>
              <span className={styles.code}>{code}</span>
            </span>
            <Icon path={mdiContentCopy} size={20} className={styles.codeIcon} />
          </button>
        )}
        <button type="button" className={`btn-filled ${styles.wide}`} onClick={close}>
          {t.done}
        </button>
      </>
    );
  } else {
    badge = <ResultBadge key="failure" kind="failure" />;
    title =
      status === PurchaseStatus.cancelled
        ? t.cancelled
        : status === PurchaseStatus.expired
          ? t.expired
          : t.failed;
    body = purchaseStatusMessage(purchase, m) ?? t.failedBody;
    actionsView = (
      <>
        {retryError && (
          <NoticeBanner kind="error" icon={mdiAlertCircleOutline} className={styles.left}>
            {retryError}
          </NoticeBanner>
        )}
        <button
          type="button"
          className={`btn-filled ${styles.wide}`}
          disabled={retrying}
          onClick={() => void tryAgain(purchase)}
        >
          {retrying ? (
            <>
              <span className={styles.smallSpinner} aria-hidden="true" />
              {t.retrying}
            </>
          ) : (
            <>
              <Icon path={mdiRefresh} size={20} />
              {t.tryAgain}
            </>
          )}
        </button>
        <button type="button" className={`btn-outlined ${styles.wide}`} onClick={payManually}>
          <Icon path={mdiStorefrontOutline} size={20} />
          {payManuallyLabel}
        </button>
        <button type="button" className={`btn-text ${styles.wide}`} onClick={close}>
          {t.close}
        </button>
      </>
    );
  }

  const gift = isGift(purchase);

  return (
    <div className={styles.screen} data-testid="payment-progress" data-status={status.wire}>
      <header className={`app-bar ${styles.appBar}`}>
        <button type="button" className={styles.closeButton} onClick={close} aria-label={m.common.close}>
          <Icon path={mdiClose} size={24} />
        </button>
        <h1 className="app-bar-title" id={titleId}>
          {t.order(purchase.id)}
        </h1>
      </header>
      <div className={styles.scroll}>
        <div className={styles.column}>
          <div className={styles.badgeSlot}>{badge}</div>
          <h2 className={styles.headline}>{title}</h2>
          <p className={styles.body} data-testid="progress-body">
            {body}
          </p>
          {gift && (
            <TagChip
              text={t.gift(
                PhoneNumber.display(purchase.recipientPhone),
                PhoneNumber.display(purchase.payerPhone),
              )}
              textColor={AppColors.brandBlue}
              fill={AppColors.paleBlue}
              icon={mdiGift}
            />
          )}
          <div className={styles.actions}>{actionsView}</div>
        </div>
      </div>
    </div>
  );
}

/** Bought for another number: the two numbers differ, also after normalising (a stored copy may carry
 *  the same number written two ways). */
function isGift(p: Purchase): boolean {
  return p.isForOther && !PhoneNumber.sameNumber(p.payerPhone, p.recipientPhone);
}
