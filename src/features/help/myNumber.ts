// The rules of the "My number" card and dialog, apart from their markup.

import { en, type Messages } from '../../core/i18n/en';
import { PhoneNumber } from '../../core/phoneNumber';

export interface MyNumberSummary {
  readonly line: string;
  readonly button: string;
}

/** The card's second line and button, from the saved number (international form) or none. */
export function myNumberSummary(saved: string | null | undefined, m: Messages = en): MyNumberSummary {
  if (saved) return { line: m.help.myNumberSaved(PhoneNumber.display(saved)), button: m.help.change };
  return { line: m.help.savedFirstTime, button: m.help.add };
}

/**
 * What the dialog's "Save" does with the field: a message keeps the dialog open, otherwise the dialog
 * closes with the text as typed (AppState normalises it when saving).
 */
export function saveMyNumber(
  text: string,
  m: Messages = en,
): { readonly error: string } | { readonly result: string } {
  const error = PhoneNumber.validate(text, m.phone.empty, m.phone.invalid);
  return error === null ? { result: text } : { error };
}

/** The dialog's result as the saved number: "Remove" closes with an empty text, meaning no number. */
export function resultToSaved(result: string): string | null {
  return result === '' ? null : result;
}
