// The catalog the stand-in serves: the bytes of a JSON file, with a strong ETag computed from them.
// The file is looked at again on every request, so the operator can edit offers while the server
// runs; an edit that is not (yet) a readable catalog leaves the last good version in service.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

export interface SaleOffer {
  id: string;
  category: string;
  price: number;
  title: string;
  validity: string | null;
  peakTitle: string | null;
  extras: string[];
}

export interface SalePeakWindow {
  startHour: number;
  endHour: number;
  utcOffsetMinutes: number;
}

/** What the create call needs from the catalog: what is on sale, the category names, the peak hours. */
export interface SaleCatalog {
  activeOffers: Map<string, SaleOffer>;
  categoryNames: Map<string, string>;
  peakWindow: SalePeakWindow | null;
}

export interface CatalogVersion {
  bytes: Buffer;
  etag: string;
  sale: SaleCatalog;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function int(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (value === null || value === undefined) return fallback;
  const digits = text(value, '').trim();
  return /^[+-]?[0-9]+$/.test(digits) ? Number.parseInt(digits, 10) : fallback;
}

function objects(value: unknown, what: string): Json[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => {
    if (!isObject(element)) throw new Error(`an element of ${what} is not an object`);
    return element;
  });
}

function textList(value: unknown, what: string): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`${what} is not a list`);
  return value.map((element) => (element === null ? 'null' : text(element, '')));
}

/** Reads what is on sale with the same lenient rules the app reads the catalog with. */
export function readSaleCatalog(json: unknown): SaleCatalog {
  if (!isObject(json)) throw new Error('the catalog is not a JSON object');
  if (json.business !== undefined && json.business !== null && !isObject(json.business)) {
    throw new Error('business is not an object');
  }
  // Parts the stand-in does not use, checked anyway: a catalog the app cannot read is not served.
  textList(isObject(json.business) ? json.business.paymentSteps : null, 'paymentSteps');
  objects(json.support, 'support');
  objects(json.channels, 'channels');
  const categoryNames = new Map<string, string>();
  for (const category of objects(json.categories, 'categories')) {
    const id = text(category.id, '');
    if (!categoryNames.has(id)) categoryNames.set(id, text(category.name, ''));
  }
  const activeOffers = new Map<string, SaleOffer>();
  for (const offer of objects(json.offers, 'offers')) {
    const id = text(offer.id, '');
    const price = int(offer.price, 0);
    const extras = textList(offer.extras, 'extras');
    // The first offer with an id is the one the app finds for it.
    if (id === '' || price <= 0 || offer.active === false || activeOffers.has(id)) continue;
    activeOffers.set(id, {
      id,
      category: text(offer.category, ''),
      price,
      title: text(offer.title, ''),
      validity: optionalText(offer.validity),
      peakTitle: optionalText(offer.peakTitle),
      extras,
    });
  }
  const peak = json.peakWindow;
  const peakWindow = isObject(peak)
    ? {
        startHour: int(peak.startHour, 19),
        endHour: int(peak.endHour, 23),
        utcOffsetMinutes: int(peak.utcOffsetMinutes, 180),
      }
    : null;
  return { activeOffers, categoryNames, peakWindow };
}

/** Whether the moment (ms since the epoch) falls inside the daily window, on the window's own clock. */
export function inPeakWindow(window: SalePeakWindow, moment: number): boolean {
  const hour = new Date(moment + window.utcOffsetMinutes * 60_000).getUTCHours();
  if (window.endHour < window.startHour) return hour >= window.startHour || hour < window.endHour;
  return window.startHour <= hour && hour < window.endHour;
}

export class CatalogFile {
  private current: CatalogVersion | null = null;
  private seen = '';

  constructor(
    readonly path: string,
    private readonly warn: (message: string) => void,
  ) {}

  /** The catalog in service now, or null when the file has never held a readable catalog. */
  load(): CatalogVersion | null {
    let signature: string;
    try {
      const stat = statSync(this.path);
      signature = `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`;
    } catch (error) {
      if (this.seen !== 'missing')
        this.warn(`catalog file ${this.path} cannot be read: ${(error as Error).message}`);
      this.seen = 'missing';
      return this.current;
    }
    if (signature === this.seen) return this.current;
    this.seen = signature;
    try {
      const bytes = readFileSync(this.path);
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      const sale = readSaleCatalog(json);
      const etag = `"${createHash('sha256').update(bytes).digest('base64url')}"`;
      this.current = { bytes, etag, sale };
    } catch (error) {
      this.warn(
        `catalog file ${this.path} is not a readable catalog (${(error as Error).message}); ` +
          (this.current ? 'still serving the previous version' : 'no catalog to serve'),
      );
    }
    return this.current;
  }
}
