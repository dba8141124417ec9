// The rules of the "My number" card and dialog, apart from their markup.

import { display, validate } from '../../core/phoneNumber';
import { HelpTexts } from './helpTexts';

export interface MyNumberSummary {
  readonly line: string;
  readonly button: string;
}

/** The card's second line and button, from the saved number (international form) or none. */
export function myNumberSummary(saved: string | null | undefined): MyNumberSummary {
  if (saved) return { line: display(saved) + HelpTexts.usedToPrefill, button: HelpTexts.change };
  return { line: HelpTexts.savedFirstTime, button: HelpTexts.add };
}

/**
 * What the dialog's "Save" does with the field: a message keeps the dialog open, otherwise the dialog
 * closes with the text as typed (AppState normalises it when saving).
 */
export function saveMyNumber(text: string): { readonly error: string } | { readonly result: string } {
  const error = validate(text);
  return error === null ? { result: text } : { error };
}

/** The dialog's result as the saved number: "Remove" closes with an empty text, meaning no number. */
export function resultToSaved(result: string): string | null {
  return result === '' ? null : result;
}
