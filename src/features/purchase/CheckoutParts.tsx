// The checkout sheet's layout, piece by piece: what is bought, whom it is for, and the footer with Pay.

import {
  mdiAccount,
  mdiAccountGroup,
  mdiAlertCircleOutline,
  mdiCardAccountPhoneOutline,
  mdiCellphoneMessage,
  mdiClockOutline,
  mdiCloudOffOutline,
  mdiGift,
  mdiHistory,
  mdiLock,
  mdiStorefrontOutline,
} from '@mdi/js';
import type { RefObject } from 'react';
import type { Offer } from '../../core/catalog';
import { PhoneNumber } from '../../core/phoneNumber';
import type { Purchase } from '../../core/purchase';
import { AppColors } from '../../look/appColors';
import { Icon } from '../../look/Icon';
import { TypingDots } from '../../look/TypingDots';
import { SegmentedChoiceStyle } from '../../look/theme';
import { typeScale } from '../../look/typeScale';
import { browserContactPicker } from '../../platform/contactPicker';
import { useSelectAppState } from '../../ui/appStateScope';
import { useClockTick } from '../../ui/clock';
import { useMessages } from '../../ui/language';
import { NoticeBanner } from '../../ui/NoticeBanner';
import { PhoneField } from '../../ui/PhoneField';
import { PriceTag } from '../../ui/PriceTag';
import { TagChip } from '../../ui/TagChip';
import { useCatalog } from '../../ui/useCatalog';
import styles from './CheckoutSheet.module.css';
import type { CheckoutForm } from './useCheckoutForm';
import type { CheckoutPay } from './useCheckoutPay';

const segmented = SegmentedChoiceStyle({ ...typeScale.labelLarge, weight: 800 });

/** The offer: price, category, title and sub-line, its chips and, in the peak window, the peak notice. */
export function CheckoutHeader({ offer, price }: { offer: Offer; price: number }) {
  const catalog = useCatalog();
  const at = useClockTick();
  const m = useMessages();
  const category = catalog?.categoryById(offer.category) ?? null;
  // An open sheet follows the peak window as it opens or closes (the clock tick re-renders it then).
  const now = catalog?.offerNow(offer, at) ?? null;
  const peak = now?.peakWindow ?? null;
  const peakNow = now?.peakRate ?? false;
  const title = now?.title ?? offer.title;
  const subLine = [offer.validity, ...offer.extras].filter((t): t is string => t !== null).join(' · ');
  return (
    <>
      <div className={styles.header}>
        <PriceTag price={price} large />
        <div className={styles.headerTexts}>
          {category && <div className={styles.categoryName}>{category.name.toUpperCase()}</div>}
          <h2 className={styles.title}>{title}</h2>
          {subLine !== '' && <div className={styles.subLine}>{subLine}</div>}
        </div>
      </div>

      {(offer.note !== null || offer.buyOnce) && (
        <div className={styles.chips}>
          {offer.note !== null && (
            <TagChip text={offer.note} textColor={AppColors.brandNavy} fill={AppColors.noteFill} />
          )}
          {offer.buyOnce && (
            <TagChip
              text={m.checkout.buyOncePerNumber}
              textColor={AppColors.brandBlue}
              fill={AppColors.paleBlue}
            />
          )}
        </div>
      )}

      {peakNow && peak && (
        <NoticeBanner kind="warning" icon={mdiClockOutline}>
          {m.checkout.peakNotice(peak, title, offer.title)}
        </NoticeBanner>
      )}
    </>
  );
}

/** "Send to": the two segments and, for another number, its field and the recent recipients. */
export function RecipientChoice(props: {
  form: CheckoutForm;
  chooseSegment(gift: boolean): void;
  pickFromContacts(): void;
  payerRef: RefObject<HTMLInputElement | null>;
}) {
  const { form } = props;
  const recentRecipients = useSelectAppState((s) => s.recentRecipients);
  const m = useMessages();
  return (
    <>
      <h3 className={styles.sectionHeading}>{m.checkout.sendTo}</h3>
      <div className={`${segmented.className} ${styles.segmented}`}>
        {(
          [
            [false, m.checkout.myNumber, mdiAccount],
            [true, m.checkout.anotherNumber, mdiAccountGroup],
          ] as const
        ).map(([gift, label, icon]) => (
          <button
            key={String(gift)}
            type="button"
            className={segmented.itemClassName}
            style={segmented.itemStyle}
            aria-pressed={form.forSomeoneElse === gift}
            onClick={() => props.chooseSegment(gift)}
          >
            <Icon path={icon} size={20} />
            {label}
          </button>
        ))}
      </div>

      {form.forSomeoneElse && (
        <>
          <PhoneField
            label={m.checkout.recipientLabel}
            icon={mdiGift}
            trailing={
              browserContactPicker.available && (
                <button
                  type="button"
                  className={styles.contactsButton}
                  aria-label={m.checkout.fromContacts}
                  data-testid="contacts-button"
                  onClick={props.pickFromContacts}
                >
                  <Icon path={mdiCardAccountPhoneOutline} size={22} />
                </button>
              )
            }
            value={form.recipientText}
            onChange={form.onRecipientChange}
            message={form.messages.recipient}
            enterKeyHint="next"
            onSubmit={() => props.payerRef.current?.focus()}
            testId="recipient-field"
          />
          {recentRecipients.length > 0 && (
            <div className={styles.recents}>
              {recentRecipients.map((number) => (
                <button
                  key={number}
                  type="button"
                  className={`chip ${styles.recentChip}`}
                  onClick={() => form.onRecipientChange(PhoneNumber.display(number))}
                >
                  <Icon path={mdiHistory} size={18} />
                  {PhoneNumber.display(number)}
                </button>
              ))}
            </div>
          )}
        </>
      )}
    </>
  );
}

/** "Save as my number", under a payer number that is not the saved one. */
export function SaveAsMyNumber({ form }: { form: CheckoutForm }) {
  const m = useMessages();
  return (
    <label className={styles.saveRow}>
      <input
        type="checkbox"
        className={styles.checkbox}
        checked={form.saveAsMyNumber}
        onChange={(e) => form.setSaveAsMyNumber(e.target.checked)}
      />
      {m.checkout.saveAsMyNumber}
    </label>
  );
}

/** The notice over the buttons (the last failure, a purchase already waiting, no network), Pay and
 *  "Pay manually". */
export function CheckoutFooter(props: {
  pay: CheckoutPay;
  price: number;
  waiting: Purchase | null;
  openWaiting(purchase: Purchase): void;
}) {
  const { pay, waiting } = props;
  const catalog = useSelectAppState((s) => s.catalog);
  const offline = useSelectAppState((s) => s.online === false);
  const m = useMessages();
  const till = catalog?.till ?? '';
  return (
    <div className={styles.footer}>
      {pay.error !== null ? (
        <NoticeBanner kind="error" icon={mdiAlertCircleOutline}>
          {pay.error}
        </NoticeBanner>
      ) : waiting !== null ? (
        <NoticeBanner kind="warning" icon={mdiCellphoneMessage}>
          <span data-testid="waiting-notice">{m.checkout.alreadyWaiting}</span>{' '}
          <button type="button" className={styles.noticeLink} onClick={() => props.openWaiting(waiting)}>
            {m.checkout.seeWaiting}
          </button>
        </NoticeBanner>
      ) : (
        offline && (
          <NoticeBanner kind="warning" icon={mdiCloudOffOutline}>
            {m.checkout.offline}
          </NoticeBanner>
        )
      )}
      <button type="button" className={`btn-filled ${styles.wide}`} disabled={pay.sending} onClick={pay.pay}>
        {pay.sending ? (
          <>
            <TypingDots />
            {m.checkout.sending}
          </>
        ) : (
          <>
            <Icon path={mdiLock} size={20} />
            {m.checkout.pay(props.price)}
          </>
        )}
      </button>
      <button
        type="button"
        className={`btn-text ${styles.wide}`}
        disabled={pay.sending}
        onClick={pay.payManually}
      >
        <Icon path={mdiStorefrontOutline} size={20} />
        {m.checkout.payManually(till)}
      </button>
    </div>
  );
}
