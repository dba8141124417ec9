// The catalog as the customer reads it: in Kiswahili, each of the shop's texts in its Kiswahili form
// where the catalog gives one (its `"sw"` objects), else the English field; validities in the usual
// forms ("1 hour", "7 days") are worded by the app itself in either language. Only the texts change:
// ids, prices and flags are the catalog's own, so an offer taken from here buys the same thing.

import { Catalog, Channel, type Offer, PeakWindow } from './catalog';
import type { Language } from './i18n/language';

type Unit = 'minute' | 'hour' | 'day' | 'week' | 'month';

const units: Readonly<Record<string, Unit>> = {
  min: 'minute',
  mins: 'minute',
  minute: 'minute',
  minutes: 'minute',
  hr: 'hour',
  hrs: 'hour',
  hour: 'hour',
  hours: 'hour',
  day: 'day',
  days: 'day',
  week: 'week',
  weeks: 'week',
  month: 'month',
  months: 'month',
};

const words: Readonly<Record<Language, (n: number, unit: Unit) => string>> = {
  en: (n, unit) => `${n} ${unit}${n === 1 ? '' : 's'}`,
  // Kiswahili puts the unit first; "mwezi" has its own plural, the others stay as they are.
  sw: (n, unit) => {
    if (unit === 'month') return `${n === 1 ? 'mwezi' : 'miezi'} ${n}`;
    const word = { minute: 'dakika', hour: 'saa', day: 'siku', week: 'wiki' }[unit];
    return `${word} ${n}`;
  },
};

const usualForm = /^\s*([1-9][0-9]{0,3})\s*([a-z]+)\s*$/i;

/** A validity of the usual form ("1 hour", "24 hrs", "30 days", "1 month") in the language; else null. */
export function wordValidity(validity: string, language: Language): string | null {
  const found = usualForm.exec(validity);
  const unit = found ? units[found[2].toLowerCase()] : undefined;
  if (!found || unit === undefined) return null;
  return words[language](Number(found[1]), unit);
}

function validityIn(validity: string | null, sw: string | undefined, language: Language): string | null {
  if (validity === null) return sw ?? null;
  if (language === 'sw' && sw !== undefined) return sw;
  return wordValidity(validity, language) ?? validity;
}

function offerIn(o: Offer, language: Language): Offer {
  const validity = validityIn(o.validity, o.sw?.validity ?? undefined, language);
  if (language === 'en') return validity === o.validity ? o : { ...o, validity };
  const sw = o.sw ?? {};
  return {
    ...o,
    title: sw.title ?? o.title,
    validity,
    note: o.note === null ? null : (sw.note ?? o.note),
    peakTitle: o.peakTitle === null ? null : (sw.peakTitle ?? o.peakTitle),
    // A list of another length names other items: the English list stays.
    extras: sw.extras && sw.extras.length === o.extras.length ? sw.extras : o.extras,
  };
}

function translate(c: Catalog, language: Language): Catalog {
  const offers = c.offers.map((o) => offerIn(o, language));
  if (language === 'en')
    return offers.every((o, i) => o === c.offers[i])
      ? c
      : new Catalog(
          c.tagline,
          c.till,
          c.paymentSteps,
          c.supportContacts,
          c.channels,
          c.peakWindow,
          c.categories,
          offers,
          c.safaricomPrefixes,
          c.sw,
        );
  const steps = c.sw.paymentSteps;
  const peak = c.peakWindow;
  return new Catalog(
    c.sw.tagline ?? c.tagline,
    c.till,
    // Steps are one list: a Kiswahili list of another length would not match the English one's order.
    steps && steps.length === c.paymentSteps.length ? steps : c.paymentSteps,
    c.supportContacts.map((s) => ({
      ...s,
      label: s.sw?.label ?? s.label,
      note: s.note === null ? null : (s.sw?.note ?? s.note),
    })),
    c.channels.map(
      (ch) =>
        new Channel(
          ch.sw.name ?? ch.name,
          ch.description === null ? null : (ch.sw.description ?? ch.description),
          ch.platform,
          ch.url,
          ch.sw,
        ),
    ),
    peak &&
      new PeakWindow(
        peak.startHour,
        peak.endHour,
        peak.utcOffsetMinutes,
        peak.title === null ? null : (peak.sw.title ?? peak.title),
        peak.message === null ? null : (peak.sw.message ?? peak.message),
        peak.sw,
      ),
    c.categories.map((cat) => ({
      ...cat,
      name: cat.sw?.name ?? cat.name,
      subtitle: cat.subtitle === null ? null : (cat.sw?.subtitle ?? cat.subtitle),
    })),
    offers,
    c.safaricomPrefixes,
    c.sw,
  );
}

const made: Record<Language, WeakMap<Catalog, Catalog>> = { en: new WeakMap(), sw: new WeakMap() };

/** The catalog in the language, made once per catalog (screens ask on every render). */
export function catalogIn(catalog: Catalog, language: Language): Catalog {
  let out = made[language].get(catalog);
  if (out === undefined) {
    out = translate(catalog, language);
    made[language].set(catalog, out);
  }
  return out;
}
