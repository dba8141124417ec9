// The Home page's pure decisions: sizes, which tiles and rows show, and the words of a hot deal. Kept
// apart from the components so that every rule can be checked without rendering.

import type { OfferNow } from '../../core/catalog';
import { en, type Messages } from '../../core/i18n/en';

/** "From Sh" directly followed by the lowest price, as a plain integer; none when there are no offers. */
export function fromPriceLabel(
  offers: readonly { readonly price: number }[],
  m: Messages = en,
): string | null {
  if (offers.length === 0) return null;
  let lowest = offers[0].price;
  for (const o of offers) if (o.price < lowest) lowest = o.price;
  return m.home.fromPrice(Math.trunc(lowest));
}

export type TileSpan = 'half' | 'full';

/** Tiles go two to a row; an odd count leaves the last tile alone, so it takes the whole row. */
export function tileSpans(count: number): TileSpan[] {
  const spans: TileSpan[] = [];
  for (let i = 0; i < count; i++) spans.push(count % 2 === 1 && i === count - 1 ? 'full' : 'half');
  return spans;
}

export interface HotDealLines {
  readonly headline: string;
  readonly detail: string;
  /** The detail speaks of the peak hours and is shown in the warning colour. */
  readonly peak: boolean;
}

interface HotDealOffer {
  readonly title: string;
  readonly peakTitle?: string | null;
  readonly validity?: string | null;
  readonly extras: readonly string[];
}

/**
 * During the peak window an offer with a peak title leads with what it gives now and says when the
 * full bundle is back; otherwise the card shows the title with the validity and extras.
 */
export function hotDealLines(
  offer: HotDealOffer,
  now: Pick<OfferNow, 'title' | 'peakRate'>,
  peakEndLabel: string,
  m: Messages = en,
): HotDealLines {
  if (now.peakRate) {
    return { headline: now.title, detail: m.home.peakDetail(offer.title, peakEndLabel), peak: true };
  }
  const parts: string[] = [];
  if (offer.validity) parts.push(offer.validity);
  parts.push(...offer.extras);
  return { headline: offer.title, detail: parts.join(' · '), peak: false };
}

/** The newest purchases come first in the app's list; the card shows at most three of them. */
export function recentPurchases<T>(purchases: readonly T[]): readonly T[] {
  return purchases.slice(0, 3);
}
