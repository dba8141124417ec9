// What the Offers page and its shared components show, as pure functions of the data, so that the rules
// are tested without rendering.
import type { Catalog, Category, Offer, OfferNow } from '../../core/catalog';
import { DisplayFormat } from '../../core/displayFormat';
import { en, type Messages } from '../../core/i18n/en';
import { AppColors } from '../../look/appColors';

export interface SyncFlags {
  readonly refreshing: boolean;
  /**
   * Three states: null means not known yet. Code that reads it has to compare with true or false,
   * since a plain truth test would treat "unknown" as offline.
   */
  readonly online: boolean | null;
  readonly catalogSavedAt: Date | null;
}

export function statusPillText(s: SyncFlags, now: Date = new Date(), m: Messages = en): string {
  if (s.refreshing) return m.offers.updating;
  if (s.online === false)
    return s.catalogSavedAt
      ? m.offers.offlineSince(m.dates.relativeAge(s.catalogSavedAt, now))
      : m.offers.offline;
  // Online but never confirmed by the backend (its catalog answer refused, say): the offers shown are
  // the saved ones, as the freshness line says, not the latest.
  if (s.online === true) return s.catalogSavedAt ? m.offers.upToDate : m.offers.savedOffers;
  return m.offers.savedOffers;
}

export function freshnessText(
  s: Pick<SyncFlags, 'online' | 'catalogSavedAt'>,
  now: Date = new Date(),
  m: Messages = en,
): string {
  // Without a save time there is no age to state, so this line is used whatever `online` says.
  if (!s.catalogSavedAt) return m.offers.freshnessNever;
  const age = m.dates.relativeAge(s.catalogSavedAt, now);
  // Here null counts as online, unlike in statusPillText, which has a text of its own for it.
  return s.online === false ? m.offers.freshnessOffline(age) : m.offers.freshnessOnline(age);
}

/** Categories in catalog order that have at least one active offer, each with its offers by price. */
export function listedCategories(catalog: Catalog): { category: Category; offers: Offer[] }[] {
  const out: { category: Category; offers: Offer[] }[] = [];
  for (const category of catalog.categories) {
    // The choice and order of the offers come from offersInCategory; this loop only drops the
    // categories left empty.
    const offers = catalog.offersInCategory(category.id);
    if (offers.length > 0) out.push({ category, offers });
  }
  return out;
}

export interface OfferTag {
  readonly text: string;
  readonly color: string;
  readonly fill: string;
  readonly clock: boolean;
}

/** The tags under an offer's title; `now` is what the offer gives at the moment shown (Catalog.offerNow). */
export function offerTags(offer: Offer, now: OfferNow, m: Messages = en): OfferTag[] {
  const tags: OfferTag[] = [];
  // The order of the pushes is the order on screen, and OfferRow uses the position as the React
  // key. `now.title` is the reduced title, for example "1GB" for an offer normally called "1.5GB".
  if (now.peakRate)
    tags.push({
      text: m.offers.peakTag(now.title),
      color: AppColors.warningAmber,
      fill: AppColors.warningFill,
      clock: true,
    });
  for (const extra of offer.extras)
    tags.push({
      text: m.offers.extra(extra),
      color: AppColors.successText,
      fill: AppColors.successFill,
      clock: false,
    });
  if (offer.note)
    tags.push({ text: offer.note, color: AppColors.brandNavy, fill: AppColors.noteFill, clock: false });
  if (offer.buyOnce)
    tags.push({ text: m.offers.buyOnce, color: AppColors.brandBlue, fill: AppColors.paleBlue, clock: false });
  return tags;
}

/** The active offers with a peak title, cheapest first. */
function peakOffers(catalog: Catalog): Offer[] {
  // `filter` returns a new array, so the sort that follows cannot reorder a list held by the
  // catalog. Offers of equal price keep their catalog order.
  return catalog
    .activeOffers()
    .filter((o) => o.peakTitle)
    .sort((a, b) => a.price - b.price);
}

/**
 * null means "show nothing". The peak variant carries both the compact and the full wording,
 * whereas fullValue has a single line already chosen by `compact`.
 */
export type PeakNoticeModel =
  | null
  | {
      kind: 'peak';
      heading: string;
      compactLine: string;
      offerLines: { price: string; rest: string }[];
      backLine: string;
    }
  | { kind: 'fullValue'; line: string };

export function peakNoticeModel(
  catalog: Catalog,
  compact: boolean,
  now: Date = new Date(),
  m: Messages = en,
): PeakNoticeModel {
  const w = catalog.peakWindow;
  const offers = peakOffers(catalog);
  // A window without offers that shrink in it gives no notice, so both branches below can count on
  // at least one offer with a peak title.
  if (!w || offers.length === 0) return null;
  if (catalog.isPeakNow(now)) {
    // The `??` fallbacks apply to null or undefined only; an empty title or message would be kept.
    // For hours 19–23 without a title the heading becomes "Notice: 7PM – 11PM".
    return {
      kind: 'peak',
      heading: w.title ?? m.offers.noticeHeading(DisplayFormat.hourRange(w)),
      compactLine: w.message ?? m.offers.smallerBetween(DisplayFormat.hourRange(w)),
      offerLines: offers.map((o) => ({
        price: `Ksh ${o.price}`,
        rest: m.offers.peakOfferRest(o.peakTitle ?? '', o.title),
      })),
      backLine: m.offers.fullValueBack(w.endHour),
    };
  }
  // The best hours run from the window's end to its start, so the arguments are swapped on
  // purpose: 19–23 reads "11PM – 7PM".
  return {
    kind: 'fullValue',
    line: compact
      ? m.offers.bestHours(w.endHour, w.startHour)
      : m.offers.fullBundlesUntil(
          offers.map((o) => o.price),
          w.startHour,
        ),
  };
}
