// The one summary table of `npm run bench`. Each benchmark prints its own details and hands the figures
// that the table shows to `tableRow`; bench/run.ts collects them from every benchmark it runs (through
// the file named by BENCH_ROWS) and prints them together at the end, in the order of `tableOrder`.
import { appendFileSync, existsSync, readFileSync } from 'node:fs';

export interface TableRow {
  /** The figure's name; rows are ordered by `tableOrder` on it. */
  figure: string;
  /** The figure as measured, with its unit. */
  value: string;
  /** What it is compared with, measured in the same run ("" when the figure stands alone). */
  reference: string;
  /** value / reference, or null when the figure has no reference to divide by. */
  ratio: number | null;
  /** The aim, as text. */
  aim: string;
  /** Whether the aim is met; null when the figure could not be measured. */
  met: boolean | null;
}

/** The table's rows in reading order; a figure not named here comes after these. */
export const tableOrder = [
  'first contentful paint',
  'first contentful paint, real throttled load',
  'largest contentful paint',
  'time to interactive',
  'total blocking time',
  'Lighthouse performance',
  'first visit: bytes before the shell is interactive, worker running',
  'first visit: bytes within 15 s, worker running',
  'purchase merge, 10,200 into 10,000, with the stored write',
  'GET /api/catalog, req/s',
  'GET /api/purchases (one of 200 devices, 50 purchases each), req/s',
  'POST /api/purchases, req/s',
  'frames over 33 ms during 7 tab switches, 4× CPU',
  'first checkout open, 4× CPU',
];

/** Prints the row's figure and hands it to the runner's table, when there is one. */
export function tableRow(row: TableRow): void {
  const ratio = row.ratio === null ? '' : ` (${formatRatio(row.ratio)})`;
  const vs = row.reference ? ` beside ${row.reference}` : '';
  console.log(`>> ${row.figure}: ${row.value}${vs}${ratio}; aim ${row.aim}: ${metText(row.met)}`);
  const file = process.env.BENCH_ROWS;
  if (file) appendFileSync(file, `${JSON.stringify(row)}\n`);
}

export function formatRatio(ratio: number): string {
  return `${ratio < 10 ? ratio.toFixed(2) : ratio.toFixed(1)}×`;
}

function metText(met: boolean | null): string {
  return met === null ? 'not measured' : met ? 'met' : 'NOT met';
}

export function readRows(file: string): TableRow[] {
  if (!existsSync(file)) return [];
  const rows = readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as TableRow);
  const rank = (r: TableRow) => {
    const i = tableOrder.indexOf(r.figure);
    return i < 0 ? tableOrder.length : i;
  };
  return rows
    .map((r, i) => ({ r, i }))
    .sort((x, y) => rank(x.r) - rank(y.r) || x.i - y.i)
    .map((x) => x.r);
}

/** The rows as one plain-text table with aligned columns. */
export function formatTable(rows: readonly TableRow[]): string {
  const header = ['figure', 'measured', 'reference, same run', 'ratio', 'aim', 'met'];
  const cells = rows.map((r) => [
    r.figure,
    r.value,
    r.reference || '—',
    r.ratio === null ? '—' : formatRatio(r.ratio),
    r.aim,
    metText(r.met),
  ]);
  const widths = header.map((h, c) => Math.max(h.length, ...cells.map((row) => row[c].length)));
  const line = (row: string[]) => `| ${row.map((cell, c) => cell.padEnd(widths[c])).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line)].join('\n');
}

/** A median and, when some runs gave no figure, a note saying over how many it was taken. */
export interface Median {
  /** NaN when no run gave the figure. */
  value: number;
  /** '' when every run counted, else e.g. ' (2 of 3 runs)'. */
  note: string;
}

/**
 * The median of the runs that gave a figure (a run may give none: NaN, as a page with no largest
 * contentful paint has no Lighthouse score); with an even count, the mean of the middle two.
 */
export function medianOfValid(xs: readonly number[]): Median {
  const valid = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  const note = valid.length < xs.length && valid.length > 0 ? ` (${valid.length} of ${xs.length} runs)` : '';
  if (valid.length === 0) return { value: Number.NaN, note: '' };
  const mid = Math.floor(valid.length / 2);
  return { value: valid.length % 2 ? valid[mid] : (valid[mid - 1] + valid[mid]) / 2, note };
}
