// Which language the app speaks. The phone decides until the customer chooses on the Help page; the
// choice is kept as one preference entry holding "en" or "sw".

export type Language = 'en' | 'sw';

export const languages: readonly Language[] = ['en', 'sw'];

/** The stored choice, or none for anything we did not write ourselves. */
export function readLanguage(text: string | null | undefined): Language | null {
  return text === 'en' || text === 'sw' ? text : null;
}

/**
 * The first of the phone's preferred languages that the app speaks: Kiswahili for sw, sw-KE (any
 * sw region), English for en-*; English when the phone lists neither.
 */
export function languageFromPhone(preferred: readonly string[] | null | undefined): Language {
  for (const tag of preferred ?? []) {
    const base = tag.toLowerCase().split('-')[0];
    if (base === 'sw') return 'sw';
    if (base === 'en') return 'en';
  }
  return 'en';
}

/** The BCP 47 tag for `Intl` and the page's `lang` attribute. */
export function languageTag(language: Language): string {
  return language === 'sw' ? 'sw-KE' : 'en-KE';
}

/** Each language by its own name, the same in every catalog, so a customer always finds their own. */
export const languageNames: Readonly<Record<Language, string>> = { en: 'English', sw: 'Kiswahili' };
