// Formatting that must hold in whatever zone the phone is set to, including one with daylight saving.
import { describe, expect, it } from 'vitest';
import { DisplayFormat } from './displayFormat';
import { parseIsoDateTime } from './isoTime';

describe('local times from stored UTC instants', () => {
  it('shows a stored UTC time on the phone’s own clock', () => {
    // Two dates half a year apart catch a fixed offset: New York is four hours behind UTC in July
    // (12:30 becomes 8:30 AM) and five in January (22:30 becomes 5:30 PM). Nairobi stays three
    // ahead, so 22:30 becomes 1:30 AM the next day.
    const expected: Record<string, [string, string]> = {
      'Africa/Nairobi': ['3:30 PM', '1:30 AM'],
      'America/New_York': ['8:30 AM', '5:30 PM'],
    };
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    const [july, january] = expected[zone] ?? ['', ''];
    expect(DisplayFormat.clockTime(parseIsoDateTime('2025-07-01T12:30:00Z') as Date)).toBe(july);
    expect(DisplayFormat.clockTime(parseIsoDateTime('2025-01-01T22:30:00.000Z') as Date)).toBe(january);
  });

  // In New York 47 hours before `now` is noon on 1 November, two calendar dates back, and still
  // reads "yesterday" because only milliseconds are counted.
  it('counts elapsed 24-hour periods, not calendar days, also across a daylight-saving change', () => {
    // 2 November 2025 is the end of daylight saving in New York; elsewhere an ordinary day.
    const now = new Date(Date.UTC(2025, 10, 3, 15, 0));
    expect(DisplayFormat.relativeAge(new Date(now.getTime() - 24 * 3_600_000), now)).toBe('yesterday');
    expect(DisplayFormat.relativeAge(new Date(now.getTime() - 47 * 3_600_000), now)).toBe('yesterday');
    expect(DisplayFormat.relativeAge(new Date(now.getTime() - 48 * 3_600_000), now)).toBe('2 days ago');
  });

  // Twenty minutes across local midnight change the group, while nearly 24 hours within one date
  // do not.
  it('groups by the local calendar day', () => {
    expect(DisplayFormat.dayLabel(new Date(2025, 5, 9, 23, 50), new Date(2025, 5, 10, 0, 10))).toBe(
      'Yesterday',
    );
    expect(DisplayFormat.dayLabel(new Date(2025, 5, 10, 0, 0), new Date(2025, 5, 10, 23, 59))).toBe('Today');
  });
});
