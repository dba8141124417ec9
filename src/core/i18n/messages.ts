// The catalog for a language.
import { en, type Messages } from './en';
import type { Language } from './language';
import { sw } from './sw';

export type { Messages } from './en';

/**
 * The Record type makes the compiler demand a catalog for each Language, so lookups cannot miss.
 */
const catalogs: Readonly<Record<Language, Messages>> = { en, sw };

export function messagesFor(language: Language): Messages {
  return catalogs[language];
}
