// What the progress screen shows of one purchase, one view per outcome: waiting for the payment, paid
// (or delivered), or failed. Each gives its badge, headline, body and buttons to the one layout.

import {
  mdiAlertCircleOutline,
  mdiContentCopy,
  mdiGift,
  mdiLightbulbOnOutline,
  mdiReceiptTextOutline,
  mdiRefresh,
  mdiStorefrontOutline,
} from '@mdi/js';
import type { ReactNode } from 'react';
import { DisplayFormat } from '../../core/displayFormat';
import type { Messages } from '../../core/i18n/en';
import { purchaseStatusMessage } from '../../core/i18n/purchaseMessage';
import { PhoneNumber } from '../../core/phoneNumber';
import { type Purchase, PurchaseStatus } from '../../core/purchase';
import { type BoundDeviceActions, useDeviceActions } from '../../device/deviceActions';
import { AppColors } from '../../look/appColors';
import { Icon } from '../../look/Icon';
import { useMessages } from '../../ui/language';
import { NoticeBanner } from '../../ui/NoticeBanner';
import { PhoneMessageText } from '../../ui/PhoneMessageText';
import { TagChip } from '../../ui/TagChip';
import styles from './PaymentProgressScreen.module.css';
import { ResultBadge, WaitingIndicator } from './ProgressBadges';
import type { TryAgain } from './useTryAgain';

/** Bought for another number: the two numbers differ, also after normalising (a stored copy may carry
 *  the same number written two ways). */
export function isGift(p: Purchase): boolean {
  return p.isForOther && !PhoneNumber.sameNumber(p.payerPhone, p.recipientPhone);
}

function ProgressContent(props: {
  purchase: Purchase;
  badge: ReactNode;
  title: string;
  body: ReactNode;
  children: ReactNode;
}) {
  const { purchase } = props;
  const t = useMessages().progress;
  return (
    <>
      <div className={styles.badgeSlot}>{props.badge}</div>
      <h2 className={styles.headline}>{props.title}</h2>
      <p className={styles.body} data-testid="progress-body">
        {props.body}
      </p>
      {isGift(purchase) && (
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
      <div className={styles.actions}>{props.children}</div>
    </>
  );
}

export interface ProgressViewProps {
  purchase: Purchase;
  timedOut: boolean;
  /** The screen is on its way out: the waiting pulse stops. */
  closing: boolean;
  /** "Pay manually (Till …)". */
  payManuallyLabel: string;
  payManually(): void;
  close(): void;
  retry: TryAgain;
}

/** The badge, headline, body and buttons of one view. */
interface ViewParts {
  badge: ReactNode;
  title: string;
  body: ReactNode;
  actions: ReactNode;
}

/** One tree for every outcome, so that a purchase that changes status updates the view in place. */
export function ProgressView(props: ProgressViewProps) {
  const m = useMessages();
  const device = useDeviceActions();
  const { purchase } = props;
  const parts = purchase.isAwaitingPayment
    ? waitingParts(props, m)
    : purchase.isSuccessful
      ? successParts(props, m, device)
      : failureParts(props, m);
  return (
    <ProgressContent purchase={purchase} badge={parts.badge} title={parts.title} body={parts.body}>
      {parts.actions}
    </ProgressContent>
  );
}

function waitingParts(
  { purchase, timedOut, closing, payManuallyLabel, payManually, close }: ProgressViewProps,
  m: Messages,
): ViewParts {
  const t = m.progress;
  const headline = DisplayFormat.purchaseHeadline(purchase);
  // Paid at the till: no PIN to enter, the shop matches the code. Past the screen's window, or once
  // the backend holds it for the operator, the shop checks it by hand.
  const till = purchase.paymentMethod === 'till';
  const held = till && (timedOut || purchase.reason === 'till_unconfirmed');
  let title: string;
  let body: ReactNode;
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
  return {
    badge: <WaitingIndicator paused={closing} icon={till ? mdiStorefrontOutline : undefined} />,
    title,
    body,
    actions: (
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
    ),
  };
}

function successParts(
  { purchase, close }: ProgressViewProps,
  m: Messages,
  device: BoundDeviceActions,
): ViewParts {
  const t = m.progress;
  const headline = DisplayFormat.purchaseHeadline(purchase);
  const to = PhoneNumber.display(purchase.recipientPhone);
  const paid = purchase.status === PurchaseStatus.paid;
  const code = purchase.mpesaReceipt;
  return {
    badge: <ResultBadge key="success" kind="success" />,
    title: paid ? t.paymentReceived : t.bundleDelivered,
    body: <PhoneMessageText text={paid ? t.paidBody(headline, to) : t.deliveredBody(headline, to)} />,
    actions: (
      <>
        {code && (
          <button
            type="button"
            className={styles.codeTile}
            onClick={() => void device.copyText(code, t.mpesaCodeCopied)}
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
    ),
  };
}

function failureParts(
  { purchase, payManuallyLabel, payManually, close, retry }: ProgressViewProps,
  m: Messages,
): ViewParts {
  const t = m.progress;
  const status = purchase.status;
  const title =
    status === PurchaseStatus.cancelled
      ? t.cancelled
      : status === PurchaseStatus.expired
        ? t.expired
        : t.failed;
  return {
    badge: <ResultBadge key="failure" kind="failure" />,
    title,
    body: purchaseStatusMessage(purchase, m) ?? t.failedBody,
    actions: (
      <>
        {retry.error && (
          <NoticeBanner kind="error" icon={mdiAlertCircleOutline} className={styles.left}>
            {retry.error}
          </NoticeBanner>
        )}
        <button
          type="button"
          className={`btn-filled ${styles.wide}`}
          disabled={retry.sending}
          onClick={() => retry.tryAgain(purchase)}
        >
          {retry.sending ? (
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
    ),
  };
}
