// The checkout's Pay and "Pay manually" buttons: one PayAction for the life of the sheet, over the
// screen's services, and the hand-over to manual payment at the till.

import { type RefObject, useRef, useState } from 'react';
import type { Offer } from '../../core/catalog';
import { useDeviceActions } from '../../device/deviceActions';
import { useReadAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import { useNavigator, useOverlay } from '../../ui/navigator';
import { SnackBarDurations, useSnackBarHost } from '../../ui/snackBar';
import { openManualPay } from './openManualPay';
import { openPaymentProgress } from './openPaymentProgress';
import {
  type FieldMessages,
  manualPayRecipient,
  PayAction,
  type PayEffects,
  type PayForm,
} from './payAction';

export interface CheckoutPay {
  sending: boolean;
  /** The banner over the buttons: why the last Pay failed. */
  error: string | null;
  clearError(): void;
  pay(): void;
  payManually(): void;
}

export function useCheckoutPay(options: {
  offer: Offer;
  /** The offer as the catalog sells it now: what the next Pay buys. */
  current: Offer;
  form: { readonly current: PayForm };
  setFieldMessages(messages: FieldMessages): void;
  /** The sheet's signal: aborted once it starts closing. */
  signal: AbortSignal;
}): CheckoutPay {
  const { offer, form, signal } = options;
  const reader = useReadAppState();
  const overlay = useOverlay();
  const nav = useNavigator();
  const host = useSnackBarHost();
  const actions = useDeviceActions();
  const m = useMessages();
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const currentRef = useRef(options.current);
  currentRef.current = options.current;

  const closeSheet = () => overlay?.close();

  const payManually = () => {
    const f = form.current;
    const recipient = manualPayRecipient(f);
    closeSheet();
    openManualPay(nav, offer, recipient, f.payerText, (id) => openPaymentProgress(nav, id));
  };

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
    setFieldMessages: options.setFieldMessages,
    onCreated: (purchase) => {
      actions.haptic('medium');
      if (!signal.aborted) closeSheet();
      openPaymentProgress(nav, purchase.id);
    },
    onPaymentsOff: (message) => {
      host?.show(message, SnackBarDurations.long);
      payManually();
    },
  };
  const effectsRef = useRef(effects);
  effectsRef.current = effects;

  // One action for the life of the sheet: its in-flight guard must survive re-renders.
  const [payAction] = useState(() => new PayAction(() => currentRef.current, delegateTo(effectsRef)));

  return {
    sending,
    error,
    clearError: () => setError(null),
    pay: () => {
      if (payAction.sending) return;
      (document.activeElement as HTMLElement | null)?.blur?.();
      // A failure that is not a backend answer is not ours to explain: it surfaces as an unhandled error.
      void payAction.run(form.current);
    },
    payManually,
  };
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
