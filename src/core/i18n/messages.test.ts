/*
 * Checks the language choice and holds the Kiswahili catalog against the English one. The first
 * group runs the phone and storage readers on sample tags. The later groups walk the plain strings
 * of `sw` and `en`, call some messages with sample values and pin the date words to fixed moments.
 * Messages that are functions are covered only where a test calls them, and the key check works
 * through the type checker rather than at run time.
 */
import { describe, expect, it } from 'vitest';
import { en, type Messages } from './en';
import { languageFromPhone, readLanguage } from './language';
import { messagesFor } from './messages';
import { sw } from './sw';

describe('language from the phone', () => {
  // List order decides: fr-FR is passed over and the sw-KE behind it wins. The base is compared
  // whole, so swh is not sw and falls through to English.
  it.each([
    [['sw-KE', 'en-US'], 'sw'],
    [['sw'], 'sw'],
    [['SW-tz'], 'sw'],
    [['en-US', 'sw-KE'], 'en'],
    [['fr-FR', 'sw-KE'], 'sw'],
    [['fr-FR'], 'en'],
    [['swh'], 'en'],
    [[], 'en'],
  ] as const)('%j speaks %s', (preferred, language) => {
    expect(languageFromPhone(preferred)).toBe(language);
  });

  it('reads back only the choices the app stores', () => {
    expect([readLanguage('sw'), readLanguage('en'), readLanguage('SW'), readLanguage(null)]).toEqual([
      'sw',
      'en',
      null,
      null,
    ]);
  });
});

// Texts that are the same in both languages on purpose: names, codes, M-PESA's own menu words.
const sharedTexts = new Set([
  'home.whatsApp',
  'help.whatsApp',
  'help.sms',
  'phone.hint',
  'till.caption',
  'till.label',
]);

/**
 * Flattens a catalog to dotted paths, with array items by index, as in splash.sellingPoints.0.
 * Functions end in the empty list, so messages that take values are not compared.
 */
function stringLeaves(tree: object, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([key, value]): [string, string][] => {
    const path = prefix + key;
    if (typeof value === 'string') return [[path, value]];
    if (Array.isArray(value)) return value.map((v, i): [string, string] => [`${path}.${i}`, String(v)]);
    if (value !== null && typeof value === 'object') return stringLeaves(value, `${path}.`);
    return [];
  });
}

describe('the Kiswahili catalog', () => {
  it('translates every plain text that is not shared on purpose', () => {
    const english = new Map(stringLeaves(en));
    const untranslated = stringLeaves(sw).filter(
      ([path, text]) => !sharedTexts.has(path) && english.get(path) === text,
    );
    expect(untranslated).toEqual([]);
  });

  it('keeps M‑PESA, Ksh, Till and the USSD code as M‑PESA writes them', () => {
    expect(sw.checkout.pay(99)).toBe('Lipa Ksh 99 kwa M\u2011PESA');
    expect(sw.checkout.payManually('5123456')).toContain('Till 5123456');
    expect(sw.manualPay.openMenu).toContain('(*334#)');
    expect(sw.till.caption).toBe(en.till.caption);
    // Plain strings must carry the non-breaking hyphen U+2011; one typed with an ordinary hyphen
    // is listed here.
    expect(stringLeaves(sw).filter(([, t]) => t.includes('M-PESA'))).toEqual([]);
  });

  it('is chosen by language', () => {
    expect(messagesFor('sw')).toBe(sw);
    expect(messagesFor('en')).toBe(en);
  });

  // Each directive fails the type check if the assignment under it compiles. The length check at
  // the end only uses the two values.
  it('must have exactly the English keys', () => {
    const { home: _home, ...shellWithoutHome } = sw.shell;
    // @ts-expect-error a catalog missing a key is not a catalog
    const missing: Messages['shell'] = shellWithoutHome;
    // @ts-expect-error nor is one with a key English does not have
    const extra: Messages['shell'] = { ...sw.shell, settings: 'Mipangilio' };
    expect([missing, extra]).toHaveLength(2);
  });
});

describe('Kiswahili dates', () => {
  const now = new Date(2025, 2, 10, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const min = 60_000;
  const hour = 60 * min;
  const day = 24 * hour;

  // A time five minutes ahead reads as just now, since a negative elapsed time is below 60
  // seconds. 47 hours truncate to 1 day, hence "jana", and 7 days give way to a date.
  it.each([
    [59_000, 'sasa hivi'],
    [-5 * min, 'sasa hivi'],
    [min, 'dakika 1 iliyopita'],
    [59 * min + 59_000, 'dakika 59 zilizopita'],
    [hour, 'saa 1 iliyopita'],
    [23 * hour + 59 * min, 'saa 23 zilizopita'],
    [day, 'jana'],
    [47 * hour, 'jana'],
    [2 * day, 'juzi'],
    [3 * day, 'siku 3 zilizopita'],
    [6 * day + 23 * hour, 'siku 6 zilizopita'],
    [7 * day, '3 Mac'],
  ])('relativeAge %i ms ago reads "%s"', (elapsed, text) => {
    expect(sw.dates.relativeAge(ago(elapsed), now)).toBe(text);
  });

  it('names the year only when it is not this one', () => {
    const newYear = new Date(2025, 0, 7, 9, 0);
    expect(sw.dates.relativeAge(new Date(2024, 11, 28, 9, 0), newYear)).toBe('28 Des 2024');
    expect(sw.dates.dateTime(new Date(2025, 7, 5, 15, 7), now)).toBe('5 Ago, 3:07 PM');
    expect(sw.dates.dateTime(new Date(2024, 9, 5, 0, 5), now)).toBe('5 Okt 2024, 12:05 AM');
  });

  // 23:50 is only 20 minutes before 00:10 yet reads "Jana", because the label goes by calendar
  // day, not by elapsed time.
  it('heads day groups with Leo, Jana and dates', () => {
    const justAfterMidnight = new Date(2025, 2, 10, 0, 10);
    expect(sw.dates.dayLabel(new Date(2025, 2, 10, 0, 1), justAfterMidnight)).toBe('Leo');
    expect(sw.dates.dayLabel(new Date(2025, 2, 9, 23, 50), justAfterMidnight)).toBe('Jana');
    expect(sw.dates.dayLabel(new Date(2025, 2, 8, 23, 50), justAfterMidnight)).toBe('8 Mac');
    expect(sw.dates.dayLabel(new Date(2024, 8, 8), justAfterMidnight)).toBe('8 Sep 2024');
  });

  it('leaves English as it was', () => {
    expect(en.dates.dayLabel(new Date(2025, 2, 9, 23, 50), new Date(2025, 2, 10, 0, 10))).toBe('Yesterday');
    expect(en.dates.relativeAge(ago(day), now)).toBe('yesterday');
    expect(en.dates.shortDate(new Date(2025, 8, 28), false)).toBe('28 Sep');
  });
});
