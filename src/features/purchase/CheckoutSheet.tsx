// The sheet in which the customer buys one offer: the number that pays with M‑PESA and, for a gift,
// the number that gets the bundle. Pay asks AppState to create the purchase (the backend then sends the
// M‑PESA prompt) and hands over to the progress screen; when the backend cannot take the payment the
// sheet points to manual payment at the till. The form lives in useCheckoutForm, the Pay action in
// useCheckoutPay, the pieces of the layout in CheckoutParts.

import { mdiPhone } from '@mdi/js';
import { useRef } from 'react';
import type { Offer } from '../../core/catalog';
import type { Purchase } from '../../core/purchase';
import { useSelectAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import { SheetLayout, useNavigator, useOverlay, useScreenSignal } from '../../ui/navigator';
import { PhoneField } from '../../ui/PhoneField';
import { useCatalog } from '../../ui/useCatalog';
import { CheckoutFooter, CheckoutHeader, RecipientChoice, SaveAsMyNumber } from './CheckoutParts';
import styles from './CheckoutSheet.module.css';
import { openPaymentProgress } from './openPaymentProgress';
import { showsSaveAsMyNumber } from './payAction';
import { useCheckoutForm } from './useCheckoutForm';
import { useCheckoutPay } from './useCheckoutPay';

export { initialRecipientChoice } from './useCheckoutForm';

export interface CheckoutSheetProps {
  offer: Offer;
  /** A number that should get the bundle ("Buy again" on a gift); any accepted form. */
  initialRecipient?: string | null;
}

export function CheckoutSheet({ offer, initialRecipient }: CheckoutSheetProps) {
  const catalog = useCatalog();
  const myPhone = useSelectAppState((s) => s.myPhone);
  const overlay = useOverlay();
  const nav = useNavigator();
  const m = useMessages();
  const form = useCheckoutForm(initialRecipient);
  const payerRef = useRef<HTMLInputElement>(null);
  // The sheet counts as closed from the moment it starts leaving (drag, tap outside, Back), not only
  // once its exit animation has finished and it is gone.
  const signal = useScreenSignal();

  // The offer as the catalog sells it now: a price the backend said has changed shows here (and is
  // what the next Pay sends) as soon as the catalog holds it.
  const current = catalog?.offerById(offer.id) ?? offer;
  const pay = useCheckoutPay({
    offer,
    current,
    form: form.latest,
    setFieldMessages: form.setMessages,
    signal,
  });

  const chooseSegment = (gift: boolean) => {
    form.chooseSegment(gift);
    pay.clearError();
  };

  const showSave = showsSaveAsMyNumber(myPhone, form.payerText);
  // The customer may only have missed the prompt of an order already made: a second one would charge
  // twice, so the sheet says so and leads to it.
  const waiting = useSelectAppState((s) => s.waitingPurchaseFor(offer.id, form.payerText));
  const openWaiting = (purchase: Purchase) => {
    overlay?.close();
    openPaymentProgress(nav, purchase.id);
  };

  return (
    <SheetLayout
      footer={<CheckoutFooter pay={pay} price={current.price} waiting={waiting} openWaiting={openWaiting} />}
    >
      <div className={styles.body} data-testid="checkout-sheet">
        <CheckoutHeader offer={offer} price={current.price} />
        <RecipientChoice
          form={form}
          chooseSegment={chooseSegment}
          pickFromContacts={() => void form.pickFromContacts(signal)}
          payerRef={payerRef}
        />
        <PhoneField
          inputRef={payerRef}
          label={form.forSomeoneElse ? m.checkout.payerLabelGift : m.checkout.payerLabel}
          helper={form.forSomeoneElse ? m.checkout.payerHelpGift : m.checkout.payerHelp}
          icon={mdiPhone}
          value={form.payerText}
          onChange={form.onPayerChange}
          message={form.messages.payer}
          enterKeyHint="done"
          onSubmit={() => {
            if (!pay.sending) pay.pay();
          }}
          testId="payer-field"
        />

        {showSave && <SaveAsMyNumber form={form} />}

        <p className={styles.pinNote}>{m.checkout.pinNote}</p>
      </div>
    </SheetLayout>
  );
}
