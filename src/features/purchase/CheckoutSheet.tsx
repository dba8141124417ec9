// The sheet in which the customer buys one offer: the number that pays with M‑PESA and, for a gift,
// the number that gets the bundle. Pay asks AppState to create the purchase (the backend then sends the
// M‑PESA prompt) and hands over to the progress screen; when the backend cannot take the payment the
// sheet points to manual payment at the till.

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
  mdiPhone,
  mdiStorefrontOutline,
} from '@mdi/js';
import { type RefObject, useRef, useState } from 'react';
import type { Offer } from '../../core/catalog';
import { PhoneNumber } from '../../core/phoneNumber';
import type { Purchase } from '../../core/purchase';
import { useDeviceActions } from '../../device/deviceActions';
import { AppColors } from '../../look/appColors';
import { Icon } from '../../look/Icon';
import { TypingDots } from '../../look/TypingDots';
import { SegmentedChoiceStyle } from '../../look/theme';
import { typeScale } from '../../look/typeScale';
import { browserContactPicker } from '../../platform/contactPicker';
import { useReadAppState, useSelectAppState } from '../../ui/appStateScope';
import { useClockTick } from '../../ui/clock';
import { useMessages } from '../../ui/language';
import { NoticeBanner } from '../../ui/NoticeBanner';
import { SheetLayout, useNavigator, useOverlay, useScreenSignal } from '../../ui/navigator';
import { PhoneField } from '../../ui/PhoneField';
import { PriceTag } from '../../ui/PriceTag';
import { SnackBarDurations, useSnackBarHost } from '../../ui/snackBar';
import { TagChip } from '../../ui/TagChip';
import styles from './CheckoutSheet.module.css';
import { ContactNumberDialog } from './ContactNumberDialog';
import { contactNumberEntry } from './contactNumber';
import { openManualPay } from './openManualPay';
import { openPaymentProgress } from './openPaymentProgress';
import {
  type FieldMessages,
  manualPayRecipient,
  PayAction,
  type PayEffects,
  type PayForm,
  showsSaveAsMyNumber,
  validatePayer,
  validateRecipient,
} from './payAction';

export interface CheckoutSheetProps {
  offer: Offer;
  /** A number that should get the bundle ("Buy again" on a gift); any accepted form. */
  initialRecipient?: string | null;
}

/** The segment and recipient text the sheet opens with. */
export function initialRecipientChoice(
  initialRecipient: string | null | undefined,
  myPhone: string | null,
): { forSomeoneElse: boolean; recipientText: string } {
  const n = PhoneNumber.normalize(initialRecipient);
  if (n !== null && n !== myPhone) return { forSomeoneElse: true, recipientText: PhoneNumber.display(n) };
  return { forSomeoneElse: false, recipientText: '' };
}

const segmented = SegmentedChoiceStyle({ ...typeScale.labelLarge, weight: 800 });

export function CheckoutSheet({ offer, initialRecipient }: CheckoutSheetProps) {
  const catalog = useSelectAppState((s) => s.catalog);
  const myPhone = useSelectAppState((s) => s.myPhone);
  const offline = useSelectAppState((s) => s.online === false);
  const recentRecipients = useSelectAppState((s) => s.recentRecipients);
  const at = useClockTick();
  const reader = useReadAppState();
  const overlay = useOverlay();
  const nav = useNavigator();
  const host = useSnackBarHost();
  const actions = useDeviceActions();
  const m = useMessages();

  const [initial] = useState(() => ({
    payerText: PhoneNumber.display(reader.myPhone),
    ...initialRecipientChoice(initialRecipient, reader.myPhone),
  }));
  const [payerText, setPayerText] = useState(initial.payerText);
  const [recipientText, setRecipientText] = useState(initial.recipientText);
  const [forSomeoneElse, setForSomeoneElse] = useState(initial.forSomeoneElse);
  const [saveAsMyNumber, setSaveAsMyNumber] = useState(true);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [messages, setMessages] = useState<FieldMessages>({});

  const payerRef = useRef<HTMLInputElement>(null);
  // The sheet counts as closed from the moment it starts leaving (drag, tap outside, Back), not only
  // once its exit animation has finished and it is gone.
  const signal = useScreenSignal();

  const till = catalog?.till ?? '';
  // The offer as the catalog sells it now: a price the backend said has changed shows here (and is
  // what the next Pay sends) as soon as the catalog holds it.
  const current = catalog?.offerById(offer.id) ?? offer;
  const currentRef = useRef(current);
  currentRef.current = current;

  const closeSheet = () => overlay?.close();

  const handOverToManualPay = (form: Pick<PayForm, 'forSomeoneElse' | 'recipientText' | 'payerText'>) => {
    const recipient = manualPayRecipient(form);
    closeSheet();
    openManualPay(nav, offer, recipient, form.payerText, (id) => openPaymentProgress(nav, id));
  };

  // Latest form values for the effects below, which run after awaits.
  const form: PayForm = { payerText, recipientText, forSomeoneElse, saveAsMyNumber };
  const formRef = useRef(form);
  formRef.current = form;

  // What the pay action does, rebuilt every render so that it always sees the current services.
  const effects: PayEffects = {
    myPhone: () => reader.myPhone,
    savePhone: (text) => reader.savePhone(text),
    createPurchase: (o, payer, recipient) => reader.createPurchase(o, payer, recipient),
    tillNumber: () => reader.catalog?.till ?? '',
    messages: () => m,
    numberRanges: () => reader.catalog,
    signal,
    setSending,
    setError,
    setFieldMessages: setMessages,
    onCreated: (purchase) => {
      actions.haptic('medium');
      if (!signal.aborted) closeSheet();
      openPaymentProgress(nav, purchase.id);
    },
    onPaymentsOff: (message) => {
      host?.show(message, SnackBarDurations.long);
      handOverToManualPay(formRef.current);
    },
  };
  const effectsRef = useRef(effects);
  effectsRef.current = effects;

  // One action for the life of the sheet: its in-flight guard must survive re-renders.
  const [payAction] = useState(() => new PayAction(() => currentRef.current, delegateTo(effectsRef)));

  const pay = () => {
    if (payAction.sending) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    // A failure that is not a backend answer is not ours to explain: it surfaces as an unhandled error.
    void payAction.run(formRef.current);
  };

  const chooseSegment = (gift: boolean) => {
    setForSomeoneElse(gift);
    setError(null);
    // The recipient field comes and goes with the segment; it comes back without an old message.
    setMessages((m) => ({ payer: m.payer }));
  };

  // A message under a field follows the text once it shows, so fixing the number clears it.
  const onPayerChange = (next: string) => {
    setPayerText(next);
    if (messages.payer)
      setMessages((f) => ({ ...f, payer: validatePayer(next, m, reader.catalog) ?? undefined }));
  };
  const onRecipientChange = (next: string) => {
    setRecipientText(next);
    if (messages.recipient)
      setMessages((f) => ({ ...f, recipient: validateRecipient(next, m, reader.catalog) ?? undefined }));
  };

  // A number from the phone's contacts; one with several numbers asks which. The field then shows its
  // usual message at once, so a landline is refused before Pay is pressed.
  const pickFromContacts = async () => {
    const numbers = await browserContactPicker.pickPhoneNumbers();
    if (!numbers || numbers.length === 0 || signal.aborted) return;
    const chosen =
      numbers.length === 1
        ? numbers[0]
        : await nav.openDialog<string>(({ close }) => <ContactNumberDialog numbers={numbers} close={close} />)
            .closed;
    if (chosen === undefined || signal.aborted) return;
    const entry = contactNumberEntry(chosen, m, reader.catalog);
    setRecipientText(entry.text);
    setMessages((f) => ({ ...f, recipient: entry.message ?? undefined }));
  };

  const category = catalog?.categoryById(offer.category) ?? null;
  // An open sheet follows the peak window as it opens or closes (the clock tick re-renders it then).
  const now = catalog?.offerNow(offer, at) ?? null;
  const peak = now?.peakWindow ?? null;
  const peakNow = now?.peakRate ?? false;
  const title = now?.title ?? offer.title;
  const subLine = [offer.validity, ...offer.extras].filter((t): t is string => t !== null).join(' · ');
  const showSave = showsSaveAsMyNumber(myPhone, payerText);
  // The customer may only have missed the prompt of an order already made: a second one would charge
  // twice, so the sheet says so and leads to it.
  const waiting = useSelectAppState((s) => s.waitingPurchaseFor(offer.id, payerText));
  const openWaiting = (purchase: Purchase) => {
    closeSheet();
    openPaymentProgress(nav, purchase.id);
  };

  const footer = (
    <div className={styles.footer}>
      {error !== null ? (
        <NoticeBanner kind="error" icon={mdiAlertCircleOutline}>
          {error}
        </NoticeBanner>
      ) : waiting !== null ? (
        <NoticeBanner kind="warning" icon={mdiCellphoneMessage}>
          <span data-testid="waiting-notice">{m.checkout.alreadyWaiting}</span>{' '}
          <button type="button" className={styles.noticeLink} onClick={() => openWaiting(waiting)}>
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
      <button type="button" className={`btn-filled ${styles.wide}`} disabled={sending} onClick={pay}>
        {sending ? (
          <>
            <TypingDots />
            {m.checkout.sending}
          </>
        ) : (
          <>
            <Icon path={mdiLock} size={20} />
            {m.checkout.pay(current.price)}
          </>
        )}
      </button>
      <button
        type="button"
        className={`btn-text ${styles.wide}`}
        disabled={sending}
        onClick={() => handOverToManualPay(formRef.current)}
      >
        <Icon path={mdiStorefrontOutline} size={20} />
        {m.checkout.payManually(till)}
      </button>
    </div>
  );

  return (
    <SheetLayout footer={footer}>
      <div className={styles.body} data-testid="checkout-sheet">
        <div className={styles.header}>
          <PriceTag price={current.price} large />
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
              aria-pressed={forSomeoneElse === gift}
              onClick={() => chooseSegment(gift)}
            >
              <Icon path={icon} size={20} />
              {label}
            </button>
          ))}
        </div>

        {forSomeoneElse && (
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
                    onClick={() => void pickFromContacts()}
                  >
                    <Icon path={mdiCardAccountPhoneOutline} size={22} />
                  </button>
                )
              }
              value={recipientText}
              onChange={onRecipientChange}
              message={messages.recipient}
              enterKeyHint="next"
              onSubmit={() => payerRef.current?.focus()}
              testId="recipient-field"
            />
            {recentRecipients.length > 0 && (
              <div className={styles.recents}>
                {recentRecipients.map((number) => (
                  <button
                    key={number}
                    type="button"
                    className={`chip ${styles.recentChip}`}
                    onClick={() => onRecipientChange(PhoneNumber.display(number))}
                  >
                    <Icon path={mdiHistory} size={18} />
                    {PhoneNumber.display(number)}
                  </button>
                ))}
              </div>
            )}
          </>
        )}

        <PhoneField
          inputRef={payerRef}
          label={forSomeoneElse ? m.checkout.payerLabelGift : m.checkout.payerLabel}
          helper={forSomeoneElse ? m.checkout.payerHelpGift : m.checkout.payerHelp}
          icon={mdiPhone}
          value={payerText}
          onChange={onPayerChange}
          message={messages.payer}
          enterKeyHint="done"
          onSubmit={() => {
            if (!sending) pay();
          }}
          testId="payer-field"
        />

        {showSave && (
          <label className={styles.saveRow}>
            <input
              type="checkbox"
              className={styles.checkbox}
              checked={saveAsMyNumber}
              onChange={(e) => setSaveAsMyNumber(e.target.checked)}
            />
            {m.checkout.saveAsMyNumber}
          </label>
        )}

        <p className={styles.pinNote}>{m.checkout.pinNote}</p>
      </div>
    </SheetLayout>
  );
}

/** Effects that always call the latest version held in the ref. */
function delegateTo(ref: RefObject<PayEffects>): PayEffects {
  return {
    myPhone: () => ref.current.myPhone(),
    savePhone: (text) => ref.current.savePhone(text),
    createPurchase: (o, payer, recipient) => ref.current.createPurchase(o, payer, recipient),
    tillNumber: () => ref.current.tillNumber(),
    messages: () => ref.current.messages(),
    numberRanges: () => ref.current.numberRanges?.() ?? null,
    get signal() {
      return ref.current.signal;
    },
    setSending: (v) => ref.current.setSending(v),
    setError: (v) => ref.current.setError(v),
    setFieldMessages: (m) => ref.current.setFieldMessages(m),
    onCreated: (p) => ref.current.onCreated(p),
    onPaymentsOff: (m) => ref.current.onPaymentsOff(m),
  };
}
