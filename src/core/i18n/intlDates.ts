// Day and month words from `Intl` for a language other than English. The counting rules are the app's
// own (elapsed 24-hour periods, truncated toward zero, the year only when it is not this one); only the
// words come from the platform. English keeps its own hand-written forms: its short months must read
// "Sep", where `Intl` writes "Sept".

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

function capitalised(text: string): string {
  return text.charAt(0).toLocaleUpperCase() + text.slice(1);
}

function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export interface DateWords {
  relativeAge(t: Date, now?: Date): string;
  shortDate(t: Date, withYear: boolean): string;
  dateTime(t: Date, now?: Date): string;
  dayLabel(t: Date, now?: Date): string;
}

/** `clockTime` is given, since times of day read the same in every language the app speaks. */
export function intlDateWords(tag: string, clockTime: (t: Date) => string): DateWords {
  // Made on first use: the catalog is built when the app starts, and making a formatter loads the
  // language's data, which a phone that never shows this language should not wait for.
  let formats: {
    relative: Intl.RelativeTimeFormat;
    dayMonth: Intl.DateTimeFormat;
    dayMonthYear: Intl.DateTimeFormat;
  } | null = null;
  const f = () =>
    (formats ??= {
      relative: new Intl.RelativeTimeFormat(tag, { numeric: 'auto' }),
      dayMonth: new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'short' }),
      dayMonthYear: new Intl.DateTimeFormat(tag, { day: 'numeric', month: 'short', year: 'numeric' }),
    });
  const relative = {
    format: (value: number, unit: Intl.RelativeTimeFormatUnit) => f().relative.format(value, unit),
  };

  const shortDate = (t: Date, withYear: boolean) => (withYear ? f().dayMonthYear : f().dayMonth).format(t);
  const dated = (t: Date, now: Date) => shortDate(t, t.getFullYear() !== now.getFullYear());

  return {
    relativeAge(t, now = new Date()) {
      const elapsed = now.getTime() - t.getTime();
      if (Math.trunc(elapsed / second) < 60) return relative.format(0, 'second');
      const minutes = Math.trunc(elapsed / minute);
      if (minutes < 60) return relative.format(-minutes, 'minute');
      const hours = Math.trunc(elapsed / hour);
      if (hours < 24) return relative.format(-hours, 'hour');
      const days = Math.trunc(elapsed / day);
      if (days < 7) return relative.format(-days, 'day');
      return dated(t, now);
    },
    shortDate,
    dateTime: (t, now = new Date()) => `${dated(t, now)}, ${clockTime(t)}`,
    dayLabel(t, now = new Date()) {
      if (sameCalendarDay(t, now)) return capitalised(relative.format(0, 'day'));
      if (sameCalendarDay(t, new Date(now.getTime() - day))) return capitalised(relative.format(-1, 'day'));
      return dated(t, now);
    },
  };
}
