// Days and months as the operator lives them: in Nairobi, UTC+3 all year, whatever the server's zone.

/** Nairobi is UTC+3 all year; the operator reads times there whatever the server's zone. */
export const NAIROBI_MS = 3 * 3_600_000;
export const DAY_MS = 86_400_000;

/** Midnight in Nairobi on the day of `ms`, and the first of that month. */
export function nairobiDayStart(ms: number): number {
  return Math.floor((ms + NAIROBI_MS) / DAY_MS) * DAY_MS - NAIROBI_MS;
}

export function nairobiMonthStart(ms: number): number {
  const local = new Date(ms + NAIROBI_MS);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - NAIROBI_MS;
}

export const nairobiDate = (ms: number) => new Date(ms + NAIROBI_MS).toISOString().slice(0, 10);

/** A YYYY-MM-DD day in Nairobi as the instant it starts, or null. */
export function dayStart(text: unknown): number | null {
  if (typeof text !== 'string' || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(text)) return null;
  const ms = Date.parse(`${text}T00:00:00+03:00`);
  return Number.isNaN(ms) || nairobiDate(ms) !== text ? null : ms;
}
