// Paying by hand at the Lipa na M‑PESA Buy Goods till, for when the automatic prompt cannot be used.
// Everything here comes from the catalog already on the phone, so it works with no connection at all.
// For a gift it also prepares the WhatsApp message that tells the operator whom to send the bundle to,
// since a till payment carries no recipient.

import { mdiChatOutline, mdiContentCopy, mdiDialpad, mdiGift } from '@mdi/js';
import type { Offer } from '../../core/catalog';
import { DisplayFormat } from '../../core/displayFormat';
import { PhoneNumber } from '../../core/phoneNumber';
import { useDeviceActions } from '../../device/deviceActions';
import { Icon } from '../../look/Icon';
import { useSelectAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import { NoticeBanner } from '../../ui/NoticeBanner';
import { SheetLayout } from '../../ui/navigator';
import { PhoneMessageText } from '../../ui/PhoneMessageText';
import styles from './ManualPayPage.module.css';
import { manualPayWhatsAppMessage } from './manualPayMessage';
import { TillCard } from './TillCard';

export interface ManualPayPageProps {
  /** The deal being paid for; null when the caller no longer finds it in the catalog. */
  offer: Offer | null;
  /** The number that should get the bundle, only when it is not the payer's own. */
  giftRecipient: string | null;
}

/** The sheet: a scrolling body with the steps, and the M‑PESA menu button pinned in the footer. */
export function ManualPayPage(props: ManualPayPageProps) {
  const m = useMessages();
  return (
    <SheetLayout title={m.manualPay.title} footer={<ManualPayFooter />}>
      <ManualPayBody {...props} />
    </SheetLayout>
  );
}

export function ManualPayBody({ offer, giftRecipient }: ManualPayPageProps) {
  const actions = useDeviceActions();
  const m = useMessages();
  const t = m.manualPay;
  const catalog = useSelectAppState((s) => s.catalog);
  if (!catalog) return null;
  const till = catalog.till;
  // The operator's own steps are shown as written; only our fallback steps follow the language.
  const steps = catalog.paymentSteps.length > 0 ? catalog.paymentSteps : t.defaultSteps(till);
  const contact = catalog.supportContacts[0] ?? null;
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
      {giftRecipient !== null && contact !== null && (
        <>
          <NoticeBanner kind="information" icon={mdiGift}>
            <PhoneMessageText text={t.giftNotice(PhoneNumber.display(giftRecipient))} />
          </NoticeBanner>
          <button
            type="button"
            className={`btn-outlined ${styles.wide}`}
            onClick={() =>
              void actions.openWhatsApp(contact.phone, manualPayWhatsAppMessage(offer, giftRecipient, m))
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

export function ManualPayFooter() {
  const actions = useDeviceActions();
  const m = useMessages();
  return (
    <button
      type="button"
      className={`btn-filled ${styles.wide}`}
      onClick={() => void actions.openMpesaMenu()}
    >
      <Icon path={mdiDialpad} size={20} />
      {m.manualPay.openMenu}
    </button>
  );
}
