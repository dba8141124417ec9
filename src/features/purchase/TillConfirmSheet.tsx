// After paying at the till, the customer names the payment: they paste the M‑PESA confirmation (or type
// its code), and the app creates the purchase with it, so that the shop matches the payment itself
// instead of reading WhatsApp messages. Nothing is sent until the text holds one code of M‑PESA's form.

import { mdiAlertCircleOutline, mdiCheckDecagramOutline } from '@mdi/js';
import { useId, useState } from 'react';
import { ApiException, apiMessage } from '../../api/apiException';
import type { Offer } from '../../core/catalog';
import type { Messages } from '../../core/i18n/en';
import { readTillMessage, type TillMessageReading } from '../../core/tillMessage';
import { Icon } from '../../look/Icon';
import { TypingDots } from '../../look/TypingDots';
import { useReadAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import { NoticeBanner } from '../../ui/NoticeBanner';
import { SheetLayout, useScreenSignal } from '../../ui/navigator';
import styles from './TillConfirmSheet.module.css';

export interface TillConfirmSheetProps {
  offer: Offer;
  /** International form: who paid (the till payment comes from this number). */
  payer: string;
  /** International form: who gets the bundle (the payer for one's own line). */
  recipient: string;
  /** The purchase was made: the caller closes the sheets and follows it. */
  onCreated(purchaseId: string): void;
}

/** The field's message for what the reader found, or null when it holds a code. */
function problemText(reading: TillMessageReading, m: Messages): string | null {
  if (reading.ok) return null;
  const t = m.tillConfirm;
  return reading.problem === 'empty' ? t.empty : reading.problem === 'no_code' ? t.noCode : t.severalCodes;
}

export function TillConfirmSheet({ offer, payer, recipient, onCreated }: TillConfirmSheetProps) {
  const t = useMessages().tillConfirm;
  const form = useTillConfirm(offer, payer, recipient, onCreated);
  return (
    <SheetLayout
      title={t.title}
      footer={<ConfirmButton sending={form.sending} onConfirm={() => void form.confirm()} />}
    >
      <div className={styles.body}>
        <p className={styles.intro}>{t.intro}</p>
        <TillMessageField form={form} />
        {form.error && (
          <NoticeBanner kind="error" icon={mdiAlertCircleOutline}>
            {form.error}
          </NoticeBanner>
        )}
      </div>
    </SheetLayout>
  );
}

type TillConfirmForm = ReturnType<typeof useTillConfirm>;

/**
 * The pasted text, what it reads as, and the sending of the purchase once it holds one code: a refusal
 * of the code itself goes to the field, any other failure to the banner.
 */
function useTillConfirm(
  offer: Offer,
  payer: string,
  recipient: string,
  onCreated: (purchaseId: string) => void,
) {
  const m = useMessages();
  const t = m.tillConfirm;
  const reader = useReadAppState();
  const signal = useScreenSignal();
  const [text, setText] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const reading = readTillMessage(text);

  const confirm = async () => {
    if (sending) return;
    const problem = problemText(reading, m);
    setFieldError(problem);
    setError(null);
    if (!reading.ok) return;
    setSending(true);
    try {
      const created = await reader.createPurchase(offer, payer, recipient, {
        mpesaReceipt: reading.receipt,
        amount: reading.amount,
      });
      if (!signal.aborted) onCreated(created.id);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (signal.aborted) return;
      // The backend's refusals of the code itself belong to the field, in the customer's language.
      if (e.code === 'invalid_receipt') setFieldError(t.invalidReceipt);
      else if (e.code === 'receipt_used') setFieldError(t.receiptUsed);
      else setError(apiMessage(e, m));
    } finally {
      if (!signal.aborted) setSending(false);
    }
  };

  const edit = (next: string) => {
    setText(next);
    setFieldError(null);
  };
  return { text, edit, reading, fieldError, error, sending, confirm };
}

function ConfirmButton({ sending, onConfirm }: { sending: boolean; onConfirm: () => void }) {
  const t = useMessages().tillConfirm;
  return (
    <button
      type="button"
      className={`btn-filled ${styles.wide}`}
      disabled={sending}
      onClick={onConfirm}
      data-testid="till-confirm"
    >
      {sending ? (
        <>
          <TypingDots />
          {t.confirming}
        </>
      ) : (
        <>
          <Icon path={mdiCheckDecagramOutline} size={20} />
          {t.confirm}
        </>
      )}
    </button>
  );
}

/** The confirmation's field, with the code it reads as below it, or what keeps it from reading. */
function TillMessageField({ form }: { form: TillConfirmForm }) {
  const t = useMessages().tillConfirm;
  const id = useId();
  const { fieldError, reading } = form;
  const below = fieldError ?? (reading.ok ? t.readAs(reading.receipt, reading.amount) : null);
  return (
    <>
      <div className={`text-field ${fieldError ? 'is-error' : ''}`} data-testid="till-message-field">
        <textarea
          id={id}
          className={`text-field-input ${styles.input}`}
          rows={4}
          placeholder=" "
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          value={form.text}
          disabled={form.sending}
          aria-invalid={fieldError ? true : undefined}
          aria-describedby={below ? `${id}-below` : undefined}
          onChange={(e) => form.edit(e.target.value)}
        />
        <label htmlFor={id} className="text-field-label">
          {t.field}
        </label>
      </div>
      {below && (
        <div
          id={`${id}-below`}
          className={fieldError ? styles.fieldError : styles.fieldHelper}
          role={fieldError ? 'alert' : undefined}
        >
          {below}
        </div>
      )}
    </>
  );
}
