// How the history list is derived from AppState's purchases: the month's figures, the day groups and the
// flat sequence of list items the virtualised list lays out. Pure, so that it is tested without a DOM
// and computed once per render against one reading of the clock.

import { DisplayFormat } from '../../core/displayFormat';
import { en, type Messages } from '../../core/i18n/en';
import { PhoneNumber } from '../../core/phoneNumber';
import type { Purchase } from '../../core/purchase';

export interface MonthFigures {
  /** Sum of the amounts of this month's successful purchases, whole shillings. */
  readonly total: number;
  /** How many purchases this calendar month were paid or delivered. */
  readonly count: number;
  /** How many of those went to a number other than the payer's (compared as stored). */
  readonly gifts: number;
}

/** This calendar month's (by local time) paid and delivered purchases. */
export function monthFigures(purchases: readonly Purchase[], now: Date): MonthFigures {
  // The month as a span of instants: a purchase is tested with two comparisons instead of two local-time
  // conversions, which is most of this loop's cost with thousands of purchases on a slow phone.
  const start = new Date(now.getTime());
  start.setDate(1);
  start.setHours(0, 0, 0, 0);
  const end = new Date(start.getTime());
  end.setMonth(end.getMonth() + 1);
  const from = start.getTime();
  const until = end.getTime();
  let total = 0;
  let count = 0;
  let gifts = 0;
  for (const p of purchases) {
    const t = p.createdAt.getTime();
    if (!(t >= from && t < until) || !p.isSuccessful) continue;
    total += p.amount;
    count += 1;
    if (p.isForOther) gifts += 1;
  }
  return { total, count, gifts };
}

/** "2 successful purchases · 1 for others"; the gift part only when there is at least one gift. */
export function monthCountLine(count: number, gifts: number, m: Messages = en): string {
  return m.purchases.monthLine(count, gifts);
}

export interface DayGroup {
  readonly label: string;
  readonly purchases: readonly Purchase[];
}

/**
 * Groups in the order their first purchase is met, purchases inside a group in list order. The list is
 * kept newest first, so this reads "Today" first; a list out of order still keeps every purchase under
 * its own day's label (one group per label, never two groups with the same heading).
 */
export function dayGroups(purchases: readonly Purchase[], now: Date, m: Messages = en): DayGroup[] {
  const byLabel = new Map<string, Purchase[]>();
  // A label names a local calendar day, so it is worked out once for each day met, not for each of
  // thousands of purchases (in Kiswahili each one is an Intl formatting). The list is kept newest first,
  // so most purchases fall on the same day as the one before: that day is kept as a span of instants and
  // its purchases are placed with two comparisons rather than three local-time conversions each.
  const labelOfDay = new Map<number, string>();
  let dayStart = Number.NaN;
  let dayEnd = Number.NaN;
  let group: Purchase[] = [];
  for (const p of purchases) {
    const t = p.createdAt.getTime();
    if (!(t >= dayStart && t < dayEnd)) {
      const start = new Date(t);
      start.setHours(0, 0, 0, 0);
      const end = new Date(start.getTime());
      end.setDate(end.getDate() + 1);
      dayStart = start.getTime();
      dayEnd = end.getTime();
      let label = labelOfDay.get(dayStart);
      if (label === undefined) {
        label = m.dates.dayLabel(p.createdAt, now);
        labelOfDay.set(dayStart, label);
      }
      const known = byLabel.get(label);
      if (known) group = known;
      else {
        group = [];
        byLabel.set(label, group);
      }
    }
    group.push(p);
  }
  return [...byLabel].map(([label, list]) => ({ label, purchases: list }));
}

/** One line of the history list, as the virtualiser lays it out. */
export type HistoryItem =
  | { readonly kind: 'summary'; readonly key: string; readonly figures: MonthFigures }
  | { readonly kind: 'heading'; readonly key: string; readonly label: string }
  | {
      readonly kind: 'row';
      readonly key: string;
      readonly purchase: Purchase;
      /** First and last row of its group's card: the card's rounded ends go on these. */
      readonly first: boolean;
      readonly last: boolean;
    };

/** The summary, then per day group its heading and one item per purchase. */
export function historyItems(purchases: readonly Purchase[], now: Date, m: Messages = en): HistoryItem[] {
  const items: HistoryItem[] = [{ kind: 'summary', key: 'summary', figures: monthFigures(purchases, now) }];
  // A row's key is its purchase's id, so that a row keeps its element (and measured height) when a new
  // purchase is inserted above it, and so that thousands of rows need no key text of their own. Every key
  // goes through one set, so a repeated id (which the backend should never send), or one that happens to
  // read like a heading's key, gets a suffix instead of sharing a key.
  const seen = new Set<string>(['summary']);
  const unique = (key: string) => {
    const size = seen.size;
    seen.add(key);
    if (seen.size !== size) return key;
    let n = 2;
    while (seen.has(`${key}#${n}`)) n++;
    const numbered = `${key}#${n}`;
    seen.add(numbered);
    return numbered;
  };
  for (const group of dayGroups(purchases, now, m)) {
    items.push({ kind: 'heading', key: unique(`day:${group.label}`), label: group.label });
    const list = group.purchases;
    const last = list.length - 1;
    for (let i = 0; i <= last; i++) {
      const purchase = list[i];
      items.push({ kind: 'row', key: unique(purchase.id), purchase, first: i === 0, last: i === last });
    }
  }
  return items;
}

/**
 * The row's sub-line, in two parts that read as one line: who got the bundle, then the separator and the
 * time of day. The row lays them out apart so that on a narrow phone the recipient is cut before the time.
 */
export function rowSubLineParts(
  p: Purchase,
  m: Messages = en,
): { readonly who: string; readonly when: string } {
  const who = p.isForOther ? m.purchases.to(PhoneNumber.display(p.recipientPhone)) : m.purchases.myNumber;
  return { who, when: ` · ${DisplayFormat.clockTime(p.createdAt)}` };
}
