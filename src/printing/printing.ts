// Printed output: PDF documents and thermal receipts, with the short date text every screen uses.
// Dates read as 05-Mar-2025 in every language of the app; money on paper is "Rs " and `inr`.

import { inr } from '../reports/reports';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The short date text of a local date: "05-Mar-2025". Only day, month and year are read. */
export function dmy(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  return `${day}-${MONTHS[date.getMonth()] ?? '???'}-${date.getFullYear()}`;
}

export class KavelPrint {
  /** The amount lines of a printed bill: "Rs 1,234.50". */
  static money(x: number): string {
    return `Rs ${inr(x)}`;
  }

  /** An item quantity: whole numbers bare ("3"), anything else with two decimals ("2.50"). */
  static _q(x: number): string {
    // BigInt writes every digit of a large whole number, where toFixed would switch to an exponent.
    return Number.isInteger(x) ? BigInt(x).toString() : x.toFixed(2);
  }
}
