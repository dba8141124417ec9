// The one place where amounts, hours and times become the words the customer reads, so that the same
// thing reads the same on every screen. Pure functions; those that compare with the present read the
// clock once per call (or take `now`, for tests and for callers that render many rows at once).

import type { PeakWindow } from './catalog';

const monthAbbreviations = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

const middleDot = '\u00B7';
const enDash = '\u2013';

/** "Ksh 1500": whole shillings, no separators; a minus sign stays after the space. */
function money(amount: number): string {
  return `Ksh ${Math.trunc(amount)}`;
}

/** "12AM", "9AM", "12PM", "7PM". */
function hourLabel(hour: number): string {
  if (hour === 0) return '12AM';
  if (hour < 12) return `${hour}AM`;
  if (hour === 12) return '12PM';
  return `${hour - 12}PM`;
}

/** "7PM – 11PM". */
function hourRange(window: Pick<PeakWindow, 'startHour' | 'endHour'>): string {
  return `${hourLabel(window.startHour)} ${enDash} ${hourLabel(window.endHour)}`;
}

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * How long ago, in elapsed 24-hour periods rather than calendar days: "just now", "5 min ago",
 * "3 h ago", "yesterday", "4 days ago", then the short date. Counts truncate toward zero, so a
 * moment in the future reads "just now".
 */
function relativeAge(t: Date, now: Date = new Date()): string {
  const elapsed = now.getTime() - t.getTime();
  if (Math.trunc(elapsed / second) < 60) return 'just now';
  const minutes = Math.trunc(elapsed / minute);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(elapsed / hour);
  if (hours < 24) return `${hours} h ago`;
  const days = Math.trunc(elapsed / day);
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days} days ago`;
  return shortDate(t, t.getFullYear() !== now.getFullYear());
}

/** "5 Mar", or "28 Dec 2024" with the year. */
function shortDate(t: Date, withYear: boolean): string {
  const text = `${t.getDate()} ${monthAbbreviations[t.getMonth()]}`;
  return withYear ? `${text} ${t.getFullYear()}` : text;
}

/** "3:07 PM", "12:05 AM". */
function clockTime(t: Date): string {
  const h = t.getHours() % 12 === 0 ? 12 : t.getHours() % 12;
  return `${h}:${String(t.getMinutes()).padStart(2, '0')} ${t.getHours() >= 12 ? 'PM' : 'AM'}`;
}

/** "5 Mar, 3:07 PM"; the year only when it is not the current one. */
function dateTime(t: Date, now: Date = new Date()): string {
  return `${shortDate(t, t.getFullYear() !== now.getFullYear())}, ${clockTime(t)}`;
}

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The heading of a day group: "Today", "Yesterday", else the short date (with a year not this one). */
function dayLabel(t: Date, now: Date = new Date()): string {
  if (sameCalendarDay(t, now)) return 'Today';
  if (sameCalendarDay(t, new Date(now.getTime() - day))) return 'Yesterday';
  return shortDate(t, t.getFullYear() !== now.getFullYear());
}

interface HeadlineFields {
  readonly title: string;
  readonly extras: readonly string[];
  readonly validity: string | null;
}

function headline(f: HeadlineFields): string {
  const text = [f.title, ...f.extras.map((e) => `+ ${e}`)].join(' ');
  return f.validity === null ? text : `${text} ${middleDot} ${f.validity}`;
}

/** "1GB + 50 SMS · 24 hours". */
function offerHeadline(offer: HeadlineFields): string {
  return headline(offer);
}

/** The same rule for the offer snapshot a purchase carries. */
function purchaseHeadline(purchase: HeadlineFields): string {
  return headline(purchase);
}

export const DisplayFormat = {
  money,
  hourLabel,
  hourRange,
  relativeAge,
  shortDate,
  clockTime,
  dateTime,
  dayLabel,
  offerHeadline,
  purchaseHeadline,
} as const;
