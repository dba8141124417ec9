// The bars of the console's sales charts: the last 30 days, and today's hours, split by how each purchase was paid.
import type { SalesBar } from './consoleView';
import { DAY_MS, NAIROBI_MS, nairobiDayStart } from './nairobiDays';

export const DAYS_CHARTED = 30;
export const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The sales charts' bars: one per Nairobi day of the last 30 (today last), and one per hour of today,
 * each split by how the purchases were paid.
 */
export function salesBars(
  sales: readonly { paidAt: number; amount: number; method: 'prompt' | 'till' }[],
  at: number,
): { days: SalesBar[]; hours: SalesBar[] } {
  const today = nairobiDayStart(at);
  const first = today - (DAYS_CHARTED - 1) * DAY_MS;
  const days: SalesBar[] = Array.from({ length: DAYS_CHARTED }, (_, i) => {
    const local = new Date(first + i * DAY_MS + NAIROBI_MS);
    const date = local.getUTCDate();
    return {
      // Every fifth day is labelled, counted back from today's.
      label: (DAYS_CHARTED - 1 - i) % 5 === 0 ? String(date) : '',
      name: `${WEEKDAYS[local.getUTCDay()]} ${date} ${MONTHS[local.getUTCMonth()]}`,
      prompt: 0,
      till: 0,
    };
  });
  const two = (n: number) => String(n).padStart(2, '0');
  const hours: SalesBar[] = Array.from({ length: 24 }, (_, h) => ({
    label: h % 3 === 0 ? two(h) : '',
    name: `${two(h)}:00\u2013${two((h + 1) % 24)}:00`,
    prompt: 0,
    till: 0,
  }));
  for (const sale of sales) {
    const day = Math.floor((sale.paidAt - first) / DAY_MS);
    if (day >= 0 && day < DAYS_CHARTED) days[day][sale.method] += sale.amount;
    const hour = Math.floor((sale.paidAt - today) / 3_600_000);
    if (hour >= 0 && hour < 24) hours[hour][sale.method] += sale.amount;
  }
  return { days, hours };
}
