// The checkout's Pay action as plain logic: validation, the "My number" rule, the create request and
// what each backend refusal turns into. The sheet supplies the effects; keeping them apart lets the
// failure table be tested without rendering anything.

import { ApiException, apiMessage } from '../../api/apiException';
import type { Catalog, Offer } from '../../core/catalog';
import { en, type Messages } from '../../core/i18n/en';
import { PhoneNumber } from '../../core/phoneNumber';
import type { Purchase } from '../../core/purchase';
import { PayFlow, type PayFlowEffects } from './payFlow';

export interface PayForm {
  payerText: string;
  recipientText: string;
  forSomeoneElse: boolean;
  saveAsMyNumber: boolean;
}

export interface FieldMessages {
  payer?: string;
  recipient?: string;
}

/** Where the numbers must lie: the catalog's Safaricom ranges. */
export type NumberRanges = Pick<Catalog, 'isSafaricomNumber'>;

/**
 * The messages under the fields; the recipient field is judged only while it is shown. Both numbers
 * must be Safaricom's: the prompt goes to the payer, the bundle to the recipient.
 */
export function validatePayForm(
  form: PayForm,
  m: Messages = en,
  ranges?: NumberRanges | null,
): FieldMessages {
  const messages: FieldMessages = {};
  const payer = validatePayer(form.payerText, m, ranges);
  if (payer) messages.payer = payer;
  if (form.forSomeoneElse) {
    const recipient = validateRecipient(form.recipientText, m, ranges);
    if (recipient) messages.recipient = recipient;
  }
  return messages;
}

function inRanges(ranges: NumberRanges | null | undefined) {
  return ranges ? (n: string) => ranges.isSafaricomNumber(n) : undefined;
}

export function validatePayer(text: string, m: Messages = en, ranges?: NumberRanges | null): string | null {
  return PhoneNumber.validate(text, m.phone.emptyPayer, m.phone.invalid, inRanges(ranges));
}

export function validateRecipient(
  text: string,
  m: Messages = en,
  ranges?: NumberRanges | null,
): string | null {
  return PhoneNumber.validate(text, m.phone.emptyRecipient, m.phone.invalid, inRanges(ranges));
}

/** The "Save as my number" row shows only when a number is saved and the payer text is another one. */
export function showsSaveAsMyNumber(myPhone: string | null, payerText: string): boolean {
  return myPhone !== null && PhoneNumber.normalize(payerText) !== myPhone;
}

/** The gift recipient handed to manual payment: only a number that normalises, only for a gift. */
export function manualPayRecipient(form: Pick<PayForm, 'forSomeoneElse' | 'recipientText'>): string | null {
  return form.forSomeoneElse ? (PhoneNumber.normalize(form.recipientText) ?? null) : null;
}

/** What a failed create request shows. */
export type PayFailure = { kind: 'paymentsOff'; message: string } | { kind: 'banner'; text: string };

/** The failure table; anything that is not an `ApiException` is not ours to explain. */
export function payFailure(error: unknown, till: string, m: Messages = en): PayFailure | null {
  if (!(error instanceof ApiException)) return null;
  const message = apiMessage(error, m);
  switch (error.code) {
    case 'payments_off':
      return { kind: 'paymentsOff', message };
    case 'server_busy':
    case 'offline':
      return { kind: 'banner', text: m.checkout.orPayManually(message, till) };
    default:
      return { kind: 'banner', text: message };
  }
}

export interface PayEffects extends PayFlowEffects {
  myPhone(): string | null;
  savePhone(text: string): Promise<void>;
  createPurchase(offer: Offer, payerText: string, recipientText: string): Promise<Purchase>;
  tillNumber(): string;
  /** The catalog of the language the sheet speaks. */
  messages(): Messages;
  /** The Safaricom ranges both numbers must lie in (the catalog's); none skips that check. */
  numberRanges?(): NumberRanges | null;
  setFieldMessages(messages: FieldMessages): void;
  /** The purchase exists: haptic, close the sheet if open, open the progress screen. Runs even when dismissed. */
  onCreated(purchase: Purchase): void;
  /** Payments are off: snack bar with the message, then the manual-pay hand-over. */
  onPaymentsOff(message: string): void;
}

/**
 * One Pay action per sheet, over the screen's PayFlow: `run` refuses to start while a request is under
 * way, so a double tap or a field submission during sending sends a single create request, whatever the
 * rendered state shows.
 */
export class PayAction {
  private readonly flow: PayFlow;
  private readonly offer: () => Offer;

  /**
   * `offer`: the offer to buy, or where to find it as it is now: a price that changed while the sheet
   * was open is the price the next Pay sends.
   */
  constructor(
    offer: Offer | (() => Offer),
    private readonly effects: PayEffects,
  ) {
    this.offer = typeof offer === 'function' ? offer : () => offer;
    this.flow = new PayFlow(effects);
  }

  get sending(): boolean {
    return this.flow.sending;
  }

  async run(form: PayForm): Promise<void> {
    if (this.flow.sending) return;
    const e = this.effects;
    const messages = validatePayForm(form, e.messages(), e.numberRanges?.());
    e.setFieldMessages(messages);
    if (messages.payer || messages.recipient) return;

    const payer = form.payerText;
    const recipient = form.forSomeoneElse ? form.recipientText : form.payerText;
    await this.flow.send(
      async () => {
        if (form.saveAsMyNumber || e.myPhone() === null) await e.savePhone(payer);
        return e.createPurchase(this.offer(), payer, recipient);
      },
      (purchase) => e.onCreated(purchase),
      (error) => {
        const failure = payFailure(error, e.tillNumber(), e.messages()) as PayFailure;
        if (failure.kind === 'paymentsOff') e.onPaymentsOff(failure.message);
        else e.setError(failure.text);
      },
    );
  }
}
