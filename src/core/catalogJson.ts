// Reading the catalog's JSON form, as the backend, the copy kept on the phone and the built-in asset
// hold it: `readCatalog` builds the immutable records, or fails as a whole so that a broken source never
// yields half a catalog.

import {
  Catalog,
  type Category,
  Channel,
  defaultSafaricomPrefixes,
  type Offer,
  PeakWindow,
  type SupportContact,
} from './catalog';
import {
  isJsonObject,
  type JsonObject,
  JsonReadError,
  jsonFlag,
  jsonInt,
  jsonNestedObject,
  jsonObjectList,
  jsonOptionalText,
  jsonText,
  jsonTextList,
} from './jsonReaders';

export const defaultTagline = "Let's keep the plimo going..";

/**
 * Reads a record's `"sw"` object: the named texts that are non-blank strings, the named lists that are
 * lists of strings. Anything else there is passed over, so a slip in a translation never costs the
 * catalog (an older reader ignores the whole object anyway).
 */
function readKiswahili<K extends string>(
  value: unknown,
  texts: readonly K[],
  lists: readonly K[] = [],
): { [key in K]?: string } {
  const out: Record<string, unknown> = {};
  if (!isJsonObject(value)) return out as { [key in K]?: string };
  for (const key of texts) {
    const text = jsonOptionalText(value[key]);
    if (text !== null) out[key] = text;
  }
  for (const key of lists) {
    const list = value[key];
    if (Array.isArray(list) && list.every((t) => typeof t === 'string')) out[key] = list;
  }
  return out as { [key in K]?: string };
}

/** `{ sw }` for a record whose catalog entry has a `"sw"` object, else nothing: plain records stay as they were. */
function withKiswahili<K extends string>(
  value: unknown,
  texts: readonly K[],
  lists: readonly K[] = [],
): { sw?: { [key in K]?: string } } {
  return isJsonObject(value) ? { sw: readKiswahili(value, texts, lists) } : {};
}

function readCategory(o: JsonObject): Category {
  return {
    id: jsonText(o.id, ''),
    name: jsonText(o.name, ''),
    subtitle: jsonOptionalText(o.subtitle),
    icon: jsonOptionalText(o.icon),
    ...withKiswahili(o.sw, ['name', 'subtitle']),
  };
}

function readOffer(o: JsonObject): Offer {
  return {
    id: jsonText(o.id, ''),
    category: jsonText(o.category, ''),
    price: jsonInt(o.price, 0),
    title: jsonText(o.title, ''),
    validity: jsonOptionalText(o.validity),
    note: jsonOptionalText(o.note),
    peakTitle: jsonOptionalText(o.peakTitle),
    extras: jsonTextList(o.extras),
    buyOnce: jsonFlag(o.buyOnce),
    featured: jsonFlag(o.featured),
    active: o.active !== false,
    ...(withKiswahili(o.sw, ['title', 'validity', 'note', 'peakTitle'], ['extras']) as Pick<Offer, 'sw'>),
  };
}

/** One offer from its catalog JSON; null for anything that is not a sellable offer (no id, no price). */
export function readOfferJson(json: unknown): Offer | null {
  if (!isJsonObject(json)) return null;
  try {
    const offer = readOffer(json);
    return offer.id !== '' && offer.price > 0 ? offer : null;
  } catch {
    return null;
  }
}

// A prefix is "0" then two to nine digits: the start of a ten-digit local number.
const prefixForm = /^0[0-9]{2,9}$/;

/**
 * The catalog's `safaricomPrefixes`: its usable entries, or the built-in list when it names none.
 * Leniently read, unlike the other lists: a catalog from before the key, or one that spells it wrong,
 * must still sell, and an empty list would refuse every number.
 */
function readSafaricomPrefixes(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return defaultSafaricomPrefixes;
  const prefixes = value.filter((p): p is string => typeof p === 'string' && prefixForm.test(p));
  return prefixes.length > 0 ? prefixes : defaultSafaricomPrefixes;
}

function readSupportContact(o: JsonObject): SupportContact {
  return {
    label: jsonText(o.label, 'Support'),
    phone: jsonText(o.phone, ''),
    whatsapp: jsonFlag(o.whatsapp),
    note: jsonOptionalText(o.note),
    ...withKiswahili(o.sw, ['label', 'note']),
  };
}

function readChannel(o: JsonObject): Channel {
  return new Channel(
    jsonText(o.name, ''),
    jsonOptionalText(o.description),
    jsonText(o.platform, 'whatsapp'),
    jsonText(o.url, ''),
    readKiswahili(o.sw, ['name', 'description']),
  );
}

function readPeakWindow(o: JsonObject): PeakWindow {
  return new PeakWindow(
    jsonInt(o.startHour, 19),
    jsonInt(o.endHour, 23),
    jsonInt(o.utcOffsetMinutes, 180),
    jsonOptionalText(o.title),
    jsonOptionalText(o.message),
    readKiswahili(o.sw, ['title', 'message']),
  );
}

/**
 * Builds a catalog from its JSON object. Fails as a whole with `JsonReadError` when the value is not an
 * object, `business` is neither an object nor null, `paymentSteps` or an offer's `extras` is neither a
 * list nor null, or an element of `support`, `channels`, `categories` or `offers` is not an object.
 * Every other oddity falls back to the field's default; a catalog that names no till gets `fallbackTill`
 * (the app's built-in default till setting, given by whoever reads the catalog). `safaricomPrefixes` is
 * read leniently (see readSafaricomPrefixes).
 */
export function readCatalog(json: unknown, fallbackTill = ''): Catalog {
  if (!isJsonObject(json)) throw new JsonReadError('a catalog must be a JSON object');
  const business = jsonNestedObject(json.business, 'business');
  const offers = jsonObjectList(json.offers, readOffer).filter((o) => o.id !== '' && o.price > 0);
  return new Catalog(
    jsonText(business.tagline, defaultTagline),
    jsonText(business.till, fallbackTill),
    jsonTextList(business.paymentSteps),
    jsonObjectList(json.support, readSupportContact),
    jsonObjectList(json.channels, readChannel),
    isJsonObject(json.peakWindow) ? readPeakWindow(json.peakWindow) : null,
    jsonObjectList(json.categories, readCategory),
    offers,
    readSafaricomPrefixes(json.safaricomPrefixes),
    readKiswahili(business.sw, ['tagline'], ['paymentSteps']) as Catalog['sw'],
  );
}
