// The catalog: everything the app sells and shows about the seller, as immutable records. The same
// JSON form comes from the backend, from the copy kept on the phone and from the built-in asset;
// `readCatalog` (catalogJson.ts) builds these records from it.

/**
 * The Kiswahili forms of a record's texts, from the `"sw"` object beside its fields: each one the
 * catalog gives (a text that is not blank, a list of texts); a missing one falls back to the English
 * field. Readers that know no `"sw"` key pass over it.
 */
export type Kiswahili<T> = { readonly [K in keyof T]?: T[K] };

export interface Category {
  readonly id: string;
  readonly name: string;
  readonly subtitle: string | null;
  /** The name of an icon (look/catalogIcons.ts maps names to icons), or null. */
  readonly icon: string | null;
  readonly sw?: Kiswahili<Pick<Category, 'name' | 'subtitle'>>;
}

export interface Offer {
  /** Never empty: what the backend calls the offer (`offerId` when buying). */
  readonly id: string;
  /** The id of its category; may name no existing category. */
  readonly category: string;
  /** Whole shillings, at least 1. */
  readonly price: number;
  readonly title: string;
  readonly validity: string | null;
  readonly note: string | null;
  /** What the bundle gives instead during the peak window. */
  readonly peakTitle: string | null;
  readonly extras: readonly string[];
  /** Once per recipient number: the backend refuses a second purchase ("already_bought"). */
  readonly buyOnce: boolean;
  readonly featured: boolean;
  readonly active: boolean;
  readonly sw?: Kiswahili<Pick<Offer, 'title' | 'validity' | 'note' | 'peakTitle' | 'extras'>>;
}

export interface SupportContact {
  readonly label: string;
  readonly phone: string;
  readonly whatsapp: boolean;
  readonly note: string | null;
  readonly sw?: Kiswahili<Pick<SupportContact, 'label' | 'note'>>;
}

export class Channel {
  constructor(
    readonly name: string,
    readonly description: string | null,
    /** Such as "whatsapp" or "telegram". */
    readonly platform: string,
    readonly url: string,
    readonly sw: Kiswahili<{ name: string; description: string | null }> = {},
  ) {}

  /** Only secure web links are opened; anything else is shown without a link. */
  get isWebLink(): boolean {
    return this.url.startsWith('https://');
  }
}

export class PeakWindow {
  constructor(
    readonly startHour: number,
    readonly endHour: number,
    /** The offset of the clock the hours are meant in, minutes east of UTC. */
    readonly utcOffsetMinutes: number,
    readonly title: string | null,
    readonly message: string | null,
    readonly sw: Kiswahili<{ title: string | null; message: string | null }> = {},
  ) {}

  /**
   * Whether the moment lies inside the window, judged on the window's own clock (the phone's time zone
   * plays no part). A window whose end hour is below its start runs across midnight; a window whose
   * start equals its end is never active.
   */
  contains(moment: Date): boolean {
    const shifted = new Date(moment.getTime() + this.utcOffsetMinutes * 60_000);
    const hour = shifted.getUTCHours();
    if (this.endHour < this.startHour) return hour >= this.startHour || hour < this.endHour;
    return this.startHour <= hour && hour < this.endHour;
  }

  /**
   * The first moment after `after` at which `contains` changes its answer: the next start or end hour on
   * the window's own clock; null for a window that is never active.
   */
  nextChange(after: Date): Date | null {
    if (this.startHour === this.endHour) return null;
    const offset = this.utcOffsetMinutes * 60_000;
    const shifted = new Date(after.getTime() + offset);
    let next: number | null = null;
    for (const dayAhead of [0, 1]) {
      for (const hour of [this.startHour, this.endHour]) {
        const at =
          Date.UTC(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate() + dayAhead, hour) -
          offset;
        if (at > after.getTime() && (next === null || at < next)) next = at;
      }
    }
    return next === null ? null : new Date(next);
  }
}

/** What an offer gives at a given moment; the one answer the pages, the checkout and the server share. */
export interface OfferNow {
  /** The peak title while the peak window is open and the offer has one, else the offer's title. */
  readonly title: string;
  /** Whether the reduced peak value applies at that moment. */
  readonly peakRate: boolean;
  /** The catalog's peak window, open or not; null when the catalog has none. */
  readonly peakWindow: PeakWindow | null;
}

/**
 * Safaricom's mobile ranges as the start of a number's local form (0712 345 678 begins "071"): the
 * numbers an M‑PESA prompt can reach and a Safaricom bundle can be sent to. Others, such as Airtel's
 * 073x, 075[0-6], 078x and 010x or Telkom's 077x, pass the number rules but can be neither. A catalog
 * may name its own list (`safaricomPrefixes`) when the ranges grow.
 */
export const defaultSafaricomPrefixes: readonly string[] = [
  '070',
  '071',
  '072',
  '0740',
  '0741',
  '0742',
  '0743',
  '0745',
  '0746',
  '0748',
  '0757',
  '0758',
  '0759',
  '0768',
  '0769',
  '079',
  '0110',
  '0111',
  '0112',
  '0113',
  '0114',
  '0115',
];

export class Catalog {
  constructor(
    readonly tagline: string,
    /** The Lipa na M-PESA Buy Goods till number, as text. */
    readonly till: string,
    /** May be empty; manual payment then uses its own default steps. */
    readonly paymentSteps: readonly string[],
    /** The first one is the main line. */
    readonly supportContacts: readonly SupportContact[],
    readonly channels: readonly Channel[],
    readonly peakWindow: PeakWindow | null,
    readonly categories: readonly Category[],
    /** Every offer has a non-empty id and a price above 0. */
    readonly offers: readonly Offer[],
    /** Starts of the local forms of Safaricom numbers ("071", "0110"); never empty. */
    readonly safaricomPrefixes: readonly string[] = defaultSafaricomPrefixes,
    /** The Kiswahili forms of the business's own texts (`business.sw`). */
    readonly sw: Kiswahili<{ tagline: string; paymentSteps: readonly string[] }> = {},
  ) {}

  /** Whether a number in international form lies in Safaricom's ranges. */
  isSafaricomNumber(international: string): boolean {
    const local = `0${international.slice(3)}`;
    return this.safaricomPrefixes.some((prefix) => local.startsWith(prefix));
  }

  /**
   * The same catalog with `offer` in place of the offer with its id (the backend's answer when a price
   * changed under the customer); unchanged when it holds no such offer.
   */
  withOffer(offer: Offer): Catalog {
    if (!this.offers.some((o) => o.id === offer.id)) return this;
    return new Catalog(
      this.tagline,
      this.till,
      this.paymentSteps,
      this.supportContacts,
      this.channels,
      this.peakWindow,
      this.categories,
      this.offers.map((o) => (o.id === offer.id ? offer : o)),
      this.safaricomPrefixes,
      this.sw,
    );
  }

  activeOffers(): Offer[] {
    return this.offers.filter((o) => o.active);
  }

  /** Active offers of the category, cheapest first; equal prices keep their catalog order. */
  offersInCategory(categoryId: string): Offer[] {
    // Array.prototype.sort is stable, which keeps equal prices in catalog order.
    return this.activeOffers()
      .filter((o) => o.category === categoryId)
      .sort((a, b) => a.price - b.price);
  }

  /**
   * Whether the catalog has something to sell: an active offer in one of its own categories, the
   * offers the Offers page lists. A catalog without one (a stray JSON object such as {"status":"ok"})
   * must never replace one that has.
   */
  hasUsableOffer(): boolean {
    const shown = new Set(this.categories.map((c) => c.id));
    return this.offers.some((o) => o.active && shown.has(o.category));
  }

  /** The featured active offers; when none is featured, the first four active offers. */
  featuredOffers(): Offer[] {
    const active = this.activeOffers();
    const featured = active.filter((o) => o.featured);
    return featured.length > 0 ? featured : active.slice(0, 4);
  }

  categoryById(id: string): Category | null {
    return this.categories.find((c) => c.id === id) ?? null;
  }

  /** Active or not: purchases may name an offer that is no longer on sale. */
  offerById(id: string): Offer | null {
    return this.offers.find((o) => o.id === id) ?? null;
  }

  isPeakNow(now: Date = new Date()): boolean {
    return this.peakWindow?.contains(now) ?? false;
  }

  /** What `offer` gives at `at`: only an offer with a peak title gives less inside the peak window. */
  offerNow(offer: Offer, at: Date): OfferNow {
    const peakRate = offer.peakTitle !== null && this.isPeakNow(at);
    return {
      title: peakRate && offer.peakTitle !== null ? offer.peakTitle : offer.title,
      peakRate,
      peakWindow: this.peakWindow,
    };
  }

  /** The icon name of a category: its own icon name when it has one, else the id itself. */
  categoryIconKey(categoryId: string): string {
    return this.categoryById(categoryId)?.icon ?? categoryId;
  }
}
