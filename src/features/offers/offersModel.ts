// What the Offers page and its shared components show, as pure functions of the data, so that the rules
// are tested without rendering.
import type { Catalog, Category, Offer } from '../../core/catalog';
import { hourLabel, hourRange, relativeAge } from '../../core/displayFormat';
import { AppColors } from '../../look/appColors';
import { OffersTexts as T } from './offersTexts';

export interface SyncFlags {
  readonly refreshing: boolean;
  readonly online: boolean | null;
  readonly catalogSavedAt: Date | null;
}

export function statusPillText(s: SyncFlags, now: Date = new Date()): string {
  if (s.refreshing) return T.updating;
  if (s.online === false)
    return s.catalogSavedAt ? T.offlinePrefix + relativeAge(s.catalogSavedAt, now) : T.offline;
  if (s.online === true) return T.upToDate;
  return T.savedOffers;
}

export function freshnessText(
  s: Pick<SyncFlags, 'online' | 'catalogSavedAt'>,
  now: Date = new Date(),
): string {
  if (!s.catalogSavedAt) return T.freshnessNever;
  const age = relativeAge(s.catalogSavedAt, now);
  if (s.online === false) return T.freshnessOfflinePrefix + age + T.fullStop;
  return T.freshnessOnlinePrefix + age + T.freshnessOnlineSuffix;
}

/** Categories in catalog order that have at least one active offer, each with its offers by price. */
export function listedCategories(catalog: Catalog): { category: Category; offers: Offer[] }[] {
  const out: { category: Category; offers: Offer[] }[] = [];
  for (const category of catalog.categories) {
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

export function offerTags(offer: Offer, peakNow: boolean): OfferTag[] {
  const tags: OfferTag[] = [];
  if (peakNow && offer.peakTitle)
    tags.push({
      text: T.gives + offer.peakTitle + T.rightNow,
      color: AppColors.warningAmber,
      fill: AppColors.warningFill,
      clock: true,
    });
  for (const extra of offer.extras)
    tags.push({
      text: T.extraPrefix + extra,
      color: AppColors.successGreen,
      fill: AppColors.successFill,
      clock: false,
    });
  if (offer.note)
    tags.push({ text: offer.note, color: AppColors.brandNavy, fill: AppColors.noteFill, clock: false });
  if (offer.buyOnce)
    tags.push({ text: T.buyOnce, color: AppColors.brandBlue, fill: AppColors.paleBlue, clock: false });
  return tags;
}

/** The active offers with a peak title, cheapest first. */
export function peakOffers(catalog: Catalog): Offer[] {
  return catalog
    .activeOffers()
    .filter((o) => o.peakTitle)
    .sort((a, b) => a.price - b.price);
}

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

export function peakNoticeModel(catalog: Catalog, compact: boolean, now: Date = new Date()): PeakNoticeModel {
  const w = catalog.peakWindow;
  const offers = peakOffers(catalog);
  if (!w || offers.length === 0) return null;
  if (catalog.isPeakNow(now)) {
    return {
      kind: 'peak',
      heading: w.title ?? T.noticePrefix + hourRange(w),
      compactLine: w.message ?? T.smallerBetween + hourRange(w) + T.fullStop,
      offerLines: offers.map((o) => ({
        price: T.ksh + o.price,
        rest: T.peakGives + o.peakTitle + T.insteadOf + o.title,
      })),
      backLine: T.fullValueBack + hourLabel(w.endHour) + T.fullStop,
    };
  }
  return {
    kind: 'fullValue',
    line: compact
      ? T.bestHours + hourLabel(w.endHour) + T.hourDash + hourLabel(w.startHour)
      : T.ksh +
        offers.map((o) => o.price).join(T.priceJoin) +
        T.fullBundlesUntil +
        hourLabel(w.startHour) +
        T.fullStop,
  };
}
