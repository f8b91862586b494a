/*
 * Checks the CSV guard cell by cell, then a whole file. The table runs `safeCell` alone, compared
 * with `toBe`, so a number must come back as a number and not as its text. The last test goes
 * through `csvFile` and reads the result back with Papa Parse.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { csvFile, safeCell } from './csv';

describe('CSV cells a spreadsheet would run', () => {
  it.each([
    ['=HYPERLINK("http://x","y")', `'=HYPERLINK("http://x","y")`],
    ['+91 98765 43210', "'+91 98765 43210"],
    ['-cmd|calc', "'-cmd|calc"],
    ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
    // Numbers stay numbers, given as numbers or as the decimal texts the exports write.
    ['-1180.00', '-1180.00'],
    ['1180.50', '1180.50'],
    [-5, -5],
    [18, 18],
    // Anything else is left alone.
    ['Ramesh Kumar', 'Ramesh Kumar'],
    ['2025-04-01', '2025-04-01'],
    ['a=b', 'a=b'],
    ['', ''],
  ] as const)('%j is written %j', (cell, written) => {
    expect(safeCell(cell)).toBe(written);
  });

  it('writes a file whose cells read back as written, the byte-order mark first', () => {
    const text = csvFile(
      ['Name', 'Amount'],
      [
        ['=1+2', '-12.50'],
        ['राजेश, "दिल्ली"', 3],
      ],
    );
    expect(text.startsWith('\uFEFF')).toBe(true);
    // Parsing undoes the quoting but not the apostrophe, and gives fields as text, so the number 3
    // comes back as '3'.
    expect(Papa.parse(text.slice(1), { skipEmptyLines: true }).data).toEqual([
      ['Name', 'Amount'],
      ["'=1+2", '-12.50'],
      ['राजेश, "दिल्ली"', '3'],
    ]);
  });
});
