/*
 * Feeds the `DisplayFormat` functions tables of inputs and compares each result with the exact
 * text expected. Dates are built from local parts, matching the local getters the formatters use.
 * Most time tests pass `now` themselves, so the real clock plays no part; the one that leaves it
 * out installs a fake clock, which the hook after each test takes away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisplayFormat } from './displayFormat';

// Runs after a failed test too, so a frozen clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('money', () => {
  it.each([
    [0, 'Ksh 0'],
    [1500, 'Ksh 1500'],
    [12500, 'Ksh 12500'],
    [-5, 'Ksh -5'],
  ])('%i gives %s', (amount, text) => {
    expect(DisplayFormat.money(amount)).toBe(text);
  });
});

describe('hourLabel and hourRange', () => {
  // Hours 0 and 12 need rows of their own: subtracting 12 turns 13 into 1, but would turn 12 into
  // 0.
  it.each([
    [0, '12AM'],
    [9, '9AM'],
    [11, '11AM'],
    [12, '12PM'],
    [13, '1PM'],
    [19, '7PM'],
    [23, '11PM'],
  ])('%i gives %s', (h, text) => {
    expect(DisplayFormat.hourLabel(h)).toBe(text);
  });

  // Each end is labelled on its own and the two are never compared, so 22 to 2 across midnight
  // needs no special case.
  it.each([
    [19, 23, '7PM \u2013 11PM'],
    [22, 2, '10PM \u2013 2AM'],
  ])('a window from %i to %i gives %s', (startHour, endHour, text) => {
    expect(DisplayFormat.hourRange({ startHour, endHour })).toBe(text);
  });
});

describe('relativeAge', () => {
  const now = new Date(2025, 2, 20, 15, 0, 0);
  // A negative age gives a moment after `now`, which the last row of the table relies on.
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const min = 60 * s;
  const h = 60 * min;
  const d = 24 * h;

  // The rows sit on both sides of the thresholds: 59,900 ms truncates to 59 s, one short of a
  // minute. Thirty hours before 20 March 15:00 is 18 March 09:00, yet 30 / 24 truncates to 1,
  // hence "yesterday".
  it.each([
    ['0 s', 0, 'just now'],
    ['59.9 s', 59_900, 'just now'],
    ['60 s', 60 * s, '1 min ago'],
    ['59 min 59 s', 59 * min + 59 * s, '59 min ago'],
    ['60 min', 60 * min, '1 h ago'],
    ['23 h 59 min', 23 * h + 59 * min, '23 h ago'],
    ['24 h', 24 * h, 'yesterday'],
    ['30 h (two calendar days back)', 30 * h, 'yesterday'],
    ['47 h 59 min', 47 * h + 59 * min, 'yesterday'],
    ['48 h', 48 * h, '2 days ago'],
    ['6 days 23 h', 6 * d + 23 * h, '6 days ago'],
    ['7 days', 7 * d, '13 Mar'],
    ['five minutes in the future', -5 * min, 'just now'],
  ])('%s ago gives %s', (_, ms, text) => {
    expect(DisplayFormat.relativeAge(ago(ms), now)).toBe(text);
  });

  // The gap is 9 days 23 hours, past the seven-day limit, so the date is shown; the differing
  // years add the year.
  it('gives the date with the year for a time in the previous calendar year', () => {
    expect(DisplayFormat.relativeAge(new Date(2024, 11, 28, 10, 0), new Date(2025, 0, 7, 9, 0))).toBe(
      '28 Dec 2024',
    );
  });

  // The default `now` is evaluated on each call. Three hours later the five-minute-old moment is 3
  // h 5 min old, which truncates to 3 h.
  it('reads the clock at the moment of the call when no time is given', () => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(DisplayFormat.relativeAge(ago(5 * min))).toBe('5 min ago');
    vi.setSystemTime(new Date(now.getTime() + 3 * h));
    expect(DisplayFormat.relativeAge(ago(5 * min))).toBe('3 h ago');
  });
});

describe('shortDate, clockTime, dateTime', () => {
  it.each([
    [new Date(2025, 2, 5), false, '5 Mar'],
    [new Date(2024, 11, 28), true, '28 Dec 2024'],
    [new Date(2025, 0, 31), false, '31 Jan'],
  ])('shortDate(%s, %s)', (t, withYear, text) => {
    expect(DisplayFormat.shortDate(t, withYear)).toBe(text);
  });

  // Hours 0 and 12 both leave remainder 0 when divided by 12 and must read as 12; minute 5 must be
  // padded to "05".
  it.each([
    [0, 5, '12:05 AM'],
    [12, 0, '12:00 PM'],
    [9, 30, '9:30 AM'],
    [15, 7, '3:07 PM'],
    [23, 59, '11:59 PM'],
  ])('clockTime of %i:%i gives %s', (hh, mm, text) => {
    expect(DisplayFormat.clockTime(new Date(2025, 2, 5, hh, mm))).toBe(text);
  });

  it('dateTime shows the year only when it is not the current one', () => {
    const now = new Date(2025, 5, 1, 12, 0);
    expect(DisplayFormat.dateTime(new Date(2025, 2, 5, 15, 7), now)).toBe('5 Mar, 3:07 PM');
    expect(DisplayFormat.dateTime(new Date(2024, 11, 28, 0, 5), now)).toBe('28 Dec 2024, 12:05 AM');
  });
});

describe('dayLabel', () => {
  // Calendar days decide here, not elapsed time: 20 minutes across midnight is "Yesterday", while
  // 24 h 11 min that spans two midnights already gets the date.
  it.each([
    ['the same day', new Date(2025, 2, 5, 0, 1), new Date(2025, 2, 5, 23, 59), 'Today'],
    [
      '23:50 the evening before, read at 00:10',
      new Date(2025, 2, 4, 23, 50),
      new Date(2025, 2, 5, 0, 10),
      'Yesterday',
    ],
    ['two days before', new Date(2025, 2, 3, 23, 59), new Date(2025, 2, 5, 0, 10), '3 Mar'],
    ['the previous year', new Date(2024, 11, 30, 12, 0), new Date(2025, 0, 2, 9, 0), '30 Dec 2024'],
    ['31 Dec, read on 1 Jan', new Date(2024, 11, 31, 22, 0), new Date(2025, 0, 1, 8, 0), 'Yesterday'],
  ])('%s', (_, t, now, text) => {
    expect(DisplayFormat.dayLabel(t, now)).toBe(text);
  });
});

describe('headlines', () => {
  // Both functions must give the same text for the same fields, so each row is checked against
  // both.
  it.each([
    ['a bare title', { title: '2GB', extras: [], validity: null }, '2GB'],
    ['a validity only', { title: '2GB', extras: [], validity: '1 day' }, '2GB \u00B7 1 day'],
    [
      'extras and validity',
      { title: '1GB', extras: ['50 SMS', 'WhatsApp'], validity: '7 days' },
      '1GB + 50 SMS + WhatsApp \u00B7 7 days',
    ],
    ['extras only', { title: '1GB', extras: ['50 SMS'], validity: null }, '1GB + 50 SMS'],
  ])('%s', (_, fields, text) => {
    expect(DisplayFormat.offerHeadline(fields)).toBe(text);
    expect(DisplayFormat.purchaseHeadline(fields)).toBe(text);
  });
});
