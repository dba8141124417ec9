// The checkout's form: the two numbers, the "My number"/"Another number" choice, "Save as my number"
// and the messages under the fields, with the rules for when a message follows the text.

import { type Dispatch, type SetStateAction, useRef, useState } from 'react';
import { PhoneNumber } from '../../core/phoneNumber';
import { browserContactPicker } from '../../platform/contactPicker';
import { useReadAppState } from '../../ui/appStateScope';
import { useMessages } from '../../ui/language';
import { useNavigator } from '../../ui/navigator';
import { ContactNumberDialog } from './ContactNumberDialog';
import { contactNumberEntry } from './contactNumber';
import { type FieldMessages, type PayForm, validatePayer, validateRecipient } from './payAction';

/** The segment and recipient text the sheet opens with. */
export function initialRecipientChoice(
  initialRecipient: string | null | undefined,
  myPhone: string | null,
): { forSomeoneElse: boolean; recipientText: string } {
  const n = PhoneNumber.normalize(initialRecipient);
  if (n !== null && n !== myPhone) return { forSomeoneElse: true, recipientText: PhoneNumber.display(n) };
  return { forSomeoneElse: false, recipientText: '' };
}

export interface CheckoutForm extends PayForm {
  messages: FieldMessages;
  setMessages: Dispatch<SetStateAction<FieldMessages>>;
  /** Latest values, for effects that run after awaits. */
  latest: { readonly current: PayForm };
  setSaveAsMyNumber(save: boolean): void;
  /** Picks the segment; the recipient field comes back without an old message. */
  chooseSegment(gift: boolean): void;
  onPayerChange(next: string): void;
  onRecipientChange(next: string): void;
  /** A number from the phone's contacts for the recipient field. */
  pickFromContacts(signal: AbortSignal): Promise<void>;
}

export function useCheckoutForm(initialRecipient: string | null | undefined): CheckoutForm {
  const reader = useReadAppState();
  const nav = useNavigator();
  const m = useMessages();

  const [initial] = useState(() => ({
    payerText: PhoneNumber.display(reader.myPhone),
    ...initialRecipientChoice(initialRecipient, reader.myPhone),
  }));
  const [payerText, setPayerText] = useState(initial.payerText);
  const [recipientText, setRecipientText] = useState(initial.recipientText);
  const [forSomeoneElse, setForSomeoneElse] = useState(initial.forSomeoneElse);
  const [saveAsMyNumber, setSaveAsMyNumber] = useState(true);
  const [messages, setMessages] = useState<FieldMessages>({});

  const form: PayForm = { payerText, recipientText, forSomeoneElse, saveAsMyNumber };
  const latest = useRef(form);
  latest.current = form;

  return {
    ...form,
    messages,
    setMessages,
    latest,
    setSaveAsMyNumber,
    chooseSegment: (gift) => {
      setForSomeoneElse(gift);
      // The recipient field comes and goes with the segment; it comes back without an old message.
      setMessages((f) => ({ payer: f.payer }));
    },
    // A message under a field follows the text once it shows, so fixing the number clears it.
    onPayerChange: (next) => {
      setPayerText(next);
      if (messages.payer)
        setMessages((f) => ({ ...f, payer: validatePayer(next, m, reader.catalog) ?? undefined }));
    },
    onRecipientChange: (next) => {
      setRecipientText(next);
      if (messages.recipient)
        setMessages((f) => ({ ...f, recipient: validateRecipient(next, m, reader.catalog) ?? undefined }));
    },
    // One with several numbers asks which. The field then shows its usual message at once, so a
    // landline is refused before Pay is pressed.
    pickFromContacts: async (signal) => {
      const numbers = await browserContactPicker.pickPhoneNumbers();
      if (!numbers || numbers.length === 0 || signal.aborted) return;
      const chosen =
        numbers.length === 1
          ? numbers[0]
          : await nav.openDialog<string>(({ close }) => (
              <ContactNumberDialog numbers={numbers} close={close} />
            )).closed;
      if (chosen === undefined || signal.aborted) return;
      const entry = contactNumberEntry(chosen, m, reader.catalog);
      setRecipientText(entry.text);
      setMessages((f) => ({ ...f, recipient: entry.message ?? undefined }));
    },
  };
}
