/*
 * Pins the exact text the CSV writer gives, first for single cells and then for whole rows with
 * their line ends.
 */
import { describe, expect, it } from 'vitest';
import { csv, csvCell } from './csv';

describe('CSV cells', () => {
  it.each([
    ['plain', 'plain'],
    ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
    ['+254712345678', "'+254712345678"],
    ['-1+1', "'-1+1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tTAB', "'\tTAB"],
    ['a,b', '"a,b"'],
    ['two\nlines', '"two\nlines"'],
    [' padded ', '" padded "'],
  ])('%j is written %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  // The -5 stays bare because it is a number; the string '-1+1' above gets an apostrophe.
  it('writes numbers and empty cells as they are, rows with CRLF', () => {
    expect(
      csv([
        ['id', 'amount', 'receipt'],
        ['LC1', -5, null],
      ]),
    ).toBe('id,amount,receipt\r\nLC1,-5,\r\n');
  });
});
