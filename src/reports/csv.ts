// CSV as the exports write it: quoted where needed by Papa Parse, lines ending in CRLF, and no text
// cell that a spreadsheet would run as a formula. A cell that begins with "=", "+", "-", "@", a tab
// or a carriage return gets a leading apostrophe, as OWASP advises against CSV injection; numbers,
// whether given as numbers or as the plain decimal texts the exports write, stay numbers.

import Papa from 'papaparse';

export type CsvCell = string | number;

const plainNumber = /^-?\d+(\.\d+)?$/;
const formulaStart = /^[=+\-@\t\r]/;

/** The cell as written: a text that could start a formula is made plain text. */
export function safeCell(cell: CsvCell): CsvCell {
  if (typeof cell === 'number' || !formulaStart.test(cell) || plainNumber.test(cell)) return cell;
  return `'${cell}`;
}

/** The lines of a table, header first, each ending in CRLF. */
export function csvLines(
  fields: readonly string[],
  rows: readonly (readonly CsvCell[])[],
  header = true,
): string {
  if (!header && rows.length === 0) return '';
  const text = Papa.unparse(
    { fields: fields.map((f) => String(safeCell(f))), data: rows.map((r) => r.map(safeCell)) },
    { newline: '\r\n', header },
  );
  return `${text}\r\n`;
}

/** A whole CSV file; the byte-order mark lets a spreadsheet read Hindi names as UTF-8. */
export function csvFile(fields: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  return `\uFEFF${csvLines(fields, rows)}`;
}
