// Paying by hand at the Lipa na M‑PESA Buy Goods till, for when the automatic prompt cannot be used.
// Everything here comes from the catalog already on the phone, so it works with no connection at all.
// For a gift it also prepares the WhatsApp message that tells the operator whom to send the bundle to,
// since a till payment carries no recipient.

import { mdiChatOutline, mdiCheckCircleOutline, mdiContentCopy, mdiDialpad, mdiGift } from '@mdi/js';
import { createElement } from 'react';
import type { Offer } from '../../core/catalog';
import { DisplayFormat } from '../../core/displayFormat';
import { PhoneNumber } from '../../core/phoneNumber';
import { useDeviceActions } from '../../device/deviceActions';
import { Icon } from '../../look/Icon';
import { useSelectAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import { NoticeBanner } from '../../ui/NoticeBanner';
import { type Navigator, SheetLayout, useNavigator, useOverlay } from '../../ui/navigator';
import { PhoneMessageText } from '../../ui/PhoneMessageText';
import { useCatalog } from '../../ui/useCatalog';
import styles from './ManualPayPage.module.css';
import { manualPayWhatsAppMessage } from './manualPayMessage';
import { TillCard } from './TillCard';
import { TillConfirmSheet } from './TillConfirmSheet';

export interface ManualPayPageProps {
  /** The deal being paid for; null when the caller no longer finds it in the catalog. */
  offer: Offer | null;
  /** The number that should get the bundle, only when it is not the payer's own. */
  giftRecipient: string | null;
  /**
   * The payer's number when the caller knows it (typed or international form); "My number" otherwise.
   * With an offer, a payer and `onTillPurchase`, "I've paid" lets the customer name the till payment.
   */
  payer?: string | null;
  /** Follows the purchase made for a till payment (the sheets have closed by then). */
  onTillPurchase?: ((purchaseId: string) => void) | null;
}

/** The sheet: a scrolling body with the steps, and the M‑PESA menu button pinned in the footer. */
export function ManualPayPage(props: ManualPayPageProps) {
  const m = useMessages();
  return (
    <SheetLayout title={m.manualPay.title} footer={<ManualPayFooter {...props} />}>
      <ManualPayBody {...props} />
    </SheetLayout>
  );
}

/** Who paid, in international form: the caller's number when it is one, else "My number", else none. */
function usePayer(payer: string | null | undefined): string | null {
  const saved = useSelectAppState((s) => s.myPhone);
  return (payer ? PhoneNumber.normalize(payer) : null) ?? saved;
}

function openTillConfirm(
  nav: Navigator,
  offer: Offer,
  payer: string,
  recipient: string,
  closeManualPay: () => void,
  follow: (purchaseId: string) => void,
): void {
  const sheet = nav.openSheet<void>(
    () =>
      createElement(TillConfirmSheet, {
        offer,
        payer,
        recipient,
        onCreated: (purchaseId: string) => {
          sheet.close();
          closeManualPay();
          follow(purchaseId);
        },
      }),
    { once: 'till-confirm' },
  );
}

export function ManualPayBody({ offer, giftRecipient, payer: givenPayer }: ManualPayPageProps) {
  const actions = useDeviceActions();
  const m = useMessages();
  const t = m.manualPay;
  const catalog = useCatalog();
  const payer = usePayer(givenPayer);
  if (!catalog) return null;
  const till = catalog.till;
  // The operator's own steps (in Kiswahili where the catalog has them), else our fallback steps.
  const steps = catalog.paymentSteps.length > 0 ? catalog.paymentSteps : t.defaultSteps(till);
  const contact = catalog.supportContacts[0] ?? null;
  const ownLine = giftRecipient === null;
  const subLine = offer ? t.forOffer(DisplayFormat.offerHeadline(offer)) : t.worksOffline;

  return (
    <div className={styles.body}>
      <p className={styles.subLine}>{subLine}</p>
      <TillCard till={till} amount={offer?.price ?? null} />
      {offer && (
        <button
          type="button"
          className={`btn-outlined ${styles.wide}`}
          onClick={() => void actions.copyText(String(offer.price), t.amountCopied(offer.price))}
        >
          <Icon path={mdiContentCopy} size={20} />
          {t.copyAmount(offer.price)}
        </button>
      )}
      <ol className={styles.steps}>
        {steps.map((step, i) => (
          // Steps may repeat their text; the position is what identifies a step.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the sheet's life
          <li key={i} className={styles.step}>
            <span className={styles.stepNumber} aria-hidden="true">
              {i + 1}
            </span>
            <span className={styles.stepText}>{step}</span>
          </li>
        ))}
      </ol>
      {contact !== null && (
        <>
          {/* A gift needs the recipient told; one's own line may use "I've paid" or WhatsApp alike. */}
          <NoticeBanner kind="information" icon={ownLine ? mdiChatOutline : mdiGift}>
            {ownLine ? (
              t.ownLineNotice
            ) : (
              <PhoneMessageText text={t.giftNotice(PhoneNumber.display(giftRecipient))} />
            )}
          </NoticeBanner>
          <button
            type="button"
            className={`btn-outlined ${styles.wide}`}
            onClick={() =>
              void actions.openWhatsApp(
                contact.phone,
                manualPayWhatsAppMessage(offer, giftRecipient ?? payer, m),
              )
            }
          >
            <Icon path={mdiChatOutline} size={20} />
            {t.sendOnWhatsApp}
          </button>
        </>
      )}
    </div>
  );
}

export function ManualPayFooter({
  offer,
  giftRecipient,
  payer: givenPayer,
  onTillPurchase,
}: Partial<ManualPayPageProps>) {
  const actions = useDeviceActions();
  const m = useMessages();
  const nav = useNavigator();
  const overlay = useOverlay();
  const payer = usePayer(givenPayer);
  // A purchase needs the deal and who paid; without them the WhatsApp hand-over is the way.
  const follow = onTillPurchase ?? null;
  const canConfirm = offer != null && payer !== null && follow !== null;
  return (
    <div className={styles.footer}>
      <button
        type="button"
        className={`btn-filled ${styles.wide}`}
        onClick={() => void actions.openMpesaMenu()}
      >
        <Icon path={mdiDialpad} size={20} />
        {m.manualPay.openMenu}
      </button>
      {canConfirm && (
        <button
          type="button"
          className={`btn-outlined ${styles.wide}`}
          data-testid="till-i-have-paid"
          onClick={() =>
            openTillConfirm(
              nav,
              offer,
              payer,
              PhoneNumber.normalize(giftRecipient ?? '') ?? payer,
              () => overlay?.close(),
              follow,
            )
          }
        >
          <Icon path={mdiCheckCircleOutline} size={20} />
          {m.manualPay.iHavePaid}
        </button>
      )}
    </div>
  );
}
