// Money as the books keep and write it: rupees rounded to paise one way, totals rounded once, whole
// paise where sums must be exact, and the one amount text, in the Indian digit grouping (lakh and
// crore: 1234567 is written 12,34,567).

/** Rounds to paise: ×100, halves away from zero, ÷100, in double precision. The one way to round money. */
export function roundPaise(x: number): number {
  const cents = x * 100;
  // "+ 0" turns a negative zero into zero, so "-0.00" can never reach a text.
  return (Math.sign(cents) * Math.round(Math.abs(cents))) / 100 + 0;
}

/** Totals are summed unrounded and rounded once. */
export function sumPaise(amounts: Iterable<number>): number {
  let sum = 0;
  for (const a of amounts) sum += a;
  return roundPaise(sum);
}

/** Rupees as whole paise, for exact sums and the service's integer amounts; never a negative zero. */
export function toPaise(rupees: number): number {
  return Math.round(roundPaise(rupees) * 100) + 0;
}

// ICU's en-IN data groups exactly as the books are written (last three digits, then pairs).
// A runtime with cut-down locale data would quietly group another way, so check once and
// fall back to grouping by hand there. Made on first use: loading the locale data takes tens of
// milliseconds, which the sign-in screen (no amounts) should not wait for.
let indianIntl: Intl.NumberFormat | null | undefined;
function indianFormat(): Intl.NumberFormat | null {
  if (indianIntl === undefined) {
    const format = new Intl.NumberFormat('en-IN', { useGrouping: 'always', numberingSystem: 'latn' });
    indianIntl =
      format.format(12345678n) === '1,23,45,678' && format.format(1234n) === '1,234' ? format : null;
  }
  return indianIntl;
}

/** Indian grouping of a string of decimal digits, without ICU: "1234567" -> "12,34,567". */
export function groupIndianByHand(digits: string): string {
  if (digits.length <= 3) return digits;
  const head = digits.slice(0, -3);
  const pairs: string[] = [];
  for (let end = head.length; end > 0; end -= 2) pairs.unshift(head.slice(Math.max(0, end - 2), end));
  return `${pairs.join(',')},${digits.slice(-3)}`;
}

/**
 * The amount text without currency sign: "12,34,567.50", or whole rupees ("12,34,568") when
 * `paise` is false. Halves go to the larger magnitude on the exact binary value, which is what
 * `toFixed` does, so 0.125 gives "0.13" while 1.005 (stored just below the half) gives "1.00".
 */
export function inr(value: number, opts: { paise?: boolean } = {}): string {
  const paise = opts.paise ?? true;
  // Not an amount at all; say so rather than fail in the middle of a screen or a print.
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  // toFixed switches to exponent form from 1e21; such doubles are whole numbers, exact as BigInt.
  const fixed =
    magnitude < 1e21 ? magnitude.toFixed(paise ? 2 : 0) : `${BigInt(magnitude)}${paise ? '.00' : ''}`;
  const [digits = '0', decimals] = fixed.split('.');
  const grouped = indianFormat()?.format(BigInt(digits)) ?? groupIndianByHand(digits);
  return `${value < 0 ? '-' : ''}${grouped}${paise ? `.${decimals ?? '00'}` : ''}`;
}

const ones = ['Zero', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine', 'Ten', 'Eleven', 'Twelve', 'Thirteen', 'Fourteen', 'Fifteen', 'Sixteen', 'Seventeen', 'Eighteen', 'Nineteen']; // prettier-ignore
const tens = ['', '', 'Twenty', 'Thirty', 'Forty', 'Fifty', 'Sixty', 'Seventy', 'Eighty', 'Ninety'];

/** 0 to 99: "Thirty-Two". */
function belowHundred(n: number): string {
  if (n < 20) return ones[n]!;
  return n % 10 === 0 ? tens[n / 10]! : `${tens[Math.floor(n / 10)]}-${ones[n % 10]}`;
}

/** A whole number in words the Indian way, by crore, lakh, thousand and hundred. */
export function indianWords(n: number): string {
  if (n < 100) return belowHundred(n);
  const parts: string[] = [];
  const crore = Math.floor(n / 10_000_000);
  let rest = n % 10_000_000;
  // Beyond 99 crore the crores are counted in words themselves: "One Thousand Two Hundred Crore".
  if (crore > 0) parts.push(`${indianWords(crore)} Crore`);
  for (const [size, name] of [[100_000, 'Lakh'], [1000, 'Thousand'], [100, 'Hundred']] as const) {
    const count = Math.floor(rest / size);
    rest %= size;
    if (count > 0) parts.push(`${belowHundred(count)} ${name}`);
  }
  if (rest > 0) parts.push(belowHundred(rest));
  return parts.join(' ');
} // prettier-ignore

/** An amount in words as a bill writes it: "Rupees One Thousand Nine Hundred Thirty-Two and Fifty Paise Only". */
export function rupeesInWords(amount: number): string {
  const paise = Math.abs(toPaise(amount));
  const rupees = Math.floor(paise / 100);
  const rest = paise % 100;
  const words = `Rupees ${indianWords(rupees)}${rest > 0 ? ` and ${belowHundred(rest)} Paise` : ''} Only`;
  return amount < 0 && paise > 0 ? `Minus ${words}` : words;
}
