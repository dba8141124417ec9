// The language every screen speaks, and its catalog. The customer's choice on the Help page wins;
// until there is one, the phone's preferred languages decide (and a change of them is followed).
//   const m = useMessages();   // the catalog: m.help.title, m.checkout.pay(price)
// Components re-render only when the language changes, not on every AppState notification.
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useSyncExternalStore,
} from 'react';
import { en } from '../core/i18n/en';
import { type Language, languageFromPhone, languageTag } from '../core/i18n/language';
import { type Messages, messagesFor } from '../core/i18n/messages';
import { useReadAppState } from './appStateScope';

interface LanguageValue {
  readonly language: Language;
  readonly messages: Messages;
}

// Outside a scope (a component rendered on its own in a test) the app speaks English.
const LanguageContext = createContext<LanguageValue>({ language: 'en', messages: en });

function phoneLanguages(): readonly string[] {
  return typeof navigator === 'undefined' ? [] : (navigator.languages ?? [navigator.language]);
}

export function LanguageScope({ children }: { children: ReactNode }) {
  const state = useReadAppState();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const stop = state.subscribe(onChange);
      window.addEventListener('languagechange', onChange);
      return () => {
        stop();
        window.removeEventListener('languagechange', onChange);
      };
    },
    [state],
  );
  const language = useSyncExternalStore(
    subscribe,
    () => state.language ?? languageFromPhone(phoneLanguages()),
    () => 'en' as Language,
  );
  useEffect(() => {
    document.documentElement.lang = languageTag(language);
  }, [language]);
  return <LanguageContext.Provider value={valueFor(language)}>{children}</LanguageContext.Provider>;
}

// One value per language, so that a provider re-render with the same language changes nothing below.
const values: Record<Language, LanguageValue> = {
  en: { language: 'en', messages: messagesFor('en') },
  sw: { language: 'sw', messages: messagesFor('sw') },
};

function valueFor(language: Language): LanguageValue {
  return values[language];
}

/** The catalog of the language the app speaks now. */
export function useMessages(): Messages {
  return useContext(LanguageContext).messages;
}

export function useLanguage(): Language {
  return useContext(LanguageContext).language;
}
