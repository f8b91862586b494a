// Printed output: PDF documents and thermal receipts. Money on paper is "Rs " and `inr`.

import { inr } from '../books/money';

// Where every screen has long found it.
export { dmy } from '../books/dates';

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
