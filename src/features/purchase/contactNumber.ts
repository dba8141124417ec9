// What a number picked from the phone's contacts puts into the recipient field: the display form when
// it is a Safaricom mobile number, else the contact's own text (as far as the field's filter lets it
// through), so that the field's usual message tells the customer why it will not do.
import { en, type Messages } from '../../core/i18n/en';
import { filterPhoneInput } from '../../core/phoneInput';
import { PhoneNumber } from '../../core/phoneNumber';
import { type NumberRanges, validateRecipient } from './payAction';

export function contactNumberEntry(
  number: string,
  m: Messages = en,
  ranges?: NumberRanges | null,
): { readonly text: string; readonly message: string | null } {
  const international = PhoneNumber.normalize(number);
  const text = international !== null ? PhoneNumber.display(international) : filterPhoneInput(number);
  return { text, message: validateRecipient(text, m, ranges) };
}
