// CSV for spreadsheets. A cell that begins like a formula (=, +, -, @, a tab or a carriage return) is
// run by Excel and LibreOffice as one, and a payer can choose what lands in some cells, so such a cell
// gets a leading apostrophe and stays text.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  let text = String(value);
  if (typeof value === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Rows of cells as CSV text, CRLF line ends as RFC 4180 has them. */
export function csv(rows: ReadonlyArray<ReadonlyArray<string | number | null>>): string {
  return `${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
