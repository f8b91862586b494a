/*
 * Checks the GST rules through their public functions, from the fields a user types to the tax and
 * round-off of a bill. Most cases are tables of an input and its exact outcome, so an altered
 * message or order of checks fails by its row. The tax is also compared with a separate
 * whole-number calculation over many generated amounts, and then tried with values that are not
 * finite. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  billTax,
  billTotal,
  checkGstin,
  gstStates,
  gstinNote,
  gstinProblem,
  gstinState,
  hsnProblem,
  roundOffOf,
  stateCodeOf,
  taxTotal,
  uqcOf,
} from './gst';
import { roundPaise, toPaise } from './money';
import { prng } from '../../test/prng';

describe('GSTIN', () => {
  // Checks stop at the first failure: length, characters, state, PAN, 13th character, check
  // character. The row with 99 would fail the sum too, yet reports its state. For 27AAPFU0939F1Z
  // the sum is 221, which leaves 5 over 36, so the check character has value 31, V. With 28 the
  // sum grows by 2 and would need T.
  it.each([
    // typed, problem (undefined = valid), state
    ['27AAPFU0939F1ZV', undefined, '27'],
    ['29AAGCB7383J1Z4', undefined, '29'],
    ['33AAACH7409R1Z8', undefined, '33'],
    [' 27aapfu0939f1zv ', undefined, '27'],
    ['27 AAPFU 0939F 1ZV', undefined, '27'],
    ['27AAPFU0939F1ZW', 'This GSTIN does not add up: its last character does not match the others. Check each character.', ''],
    ['08ABCDE1234F1Z5', 'This GSTIN does not add up: its last character does not match the others. Check each character.', ''],
    // The check character of 27… moved to another state still fails: the state is part of the sum.
    ['28AAPFU0939F1ZV', 'This GSTIN does not add up: its last character does not match the others. Check each character.', ''],
    ['99AAPFU0939F1ZV', 'A GSTIN begins with a state code (01 to 38); 99 is not one.', ''],
    ['00AAPFU0939F1ZV', 'A GSTIN begins with a state code (01 to 38); 00 is not one.', ''],
    ['27AAPFU0939F1Z', 'A GSTIN has 15 characters; this one has 14.', ''],
    ['27AAPFU0939F1ZVV', 'A GSTIN has 15 characters; this one has 16.', ''],
    ['', 'A GSTIN has 15 characters; this one has 0.', ''],
    ['27AAPF00939F1ZV', 'Characters 3 to 12 of a GSTIN are the PAN: 5 letters, 4 digits, 1 letter.', ''],
    ['27AAPFU0939F0ZV', 'The 13th character of a GSTIN is 1–9 or a letter, not 0.', ''],
    ['27AAPFU0939F1Z-', 'A GSTIN has only letters and digits.', ''],
  ])('%j: %s', (typed, problem, state) => {
    expect(gstinProblem(typed)).toBe(problem);
    // The state comes back only when the whole GSTIN is valid, so the row with a wrong last
    // character gives "" although 27 is a real code.
    expect(gstinState(typed)).toBe(state);
  }); // prettier-ignore

  it.each([
    ['', false, ''],
    ['27AAPFU0939F1Z', true, 'A GSTIN has 15 characters; this one has 14.'],
    ['27AAPFU0939F1ZW', true, 'This GSTIN does not add up: its last character does not match the others. Check each character.'],
    ['29aagcb7383j1z4', false, 'State: Karnataka (29)'],
  ])('a form says of the GSTIN %j as it is typed: %s, %s', (typed, problem, text) => {
    // An empty field is no problem here, while gstinProblem reports it as having 0 characters.
    expect(gstinNote(typed)).toEqual({ problem, text });
  }); // prettier-ignore

  it('stores a valid GSTIN in capitals without blanks, none as "", and refuses the rest in words', () => {
    expect(checkGstin(' 27aapfu0939f1zv')).toBe('27AAPFU0939F1ZV');
    expect(checkGstin('   ')).toBe('');
    // toThrow with a string matches any part of the message, so the opening words are enough.
    expect(() => checkGstin('27AAPFU0939F1ZW')).toThrow('This GSTIN does not add up');
  });

  it('knows each state by its code or its name', () => {
    expect(gstStates.map((s) => s.code)).toContain('38');
    // A repeated code would make the set smaller than the list; in the lookup map the later state
    // would silently replace the earlier one.
    expect(new Set(gstStates.map((s) => s.code)).size).toBe(gstStates.length);
    // One digit is padded to two, and names are compared in lower case with "&" read as "and",
    // which is how "Jammu and Kashmir" finds 01.
    expect([stateCodeOf('8'), stateCodeOf('08'), stateCodeOf(' rajasthan '), stateCodeOf('Jammu and Kashmir')]).toEqual(['08', '08', '08', '01']);
    expect([stateCodeOf(''), stateCodeOf('99'), stateCodeOf('Atlantis')]).toEqual(['', '', '']);
  }); // prettier-ignore
});

describe('items', () => {
  it.each([
    ['', undefined],
    ['1006', undefined],
    ['998314', undefined],
    ['10063010', undefined],
    ['100', 'An HSN or SAC code is 4 to 8 digits.'],
    ['100630101', 'An HSN or SAC code is 4 to 8 digits.'],
    ['10A6', 'An HSN or SAC code is 4 to 8 digits.'],
  ])('HSN/SAC %j: %s', (code, problem) => {
    expect(hsnProblem(code)).toBe(problem);
  });

  it.each([
    ['KGS', 'KGS'],
    ['kg', 'KGS'],
    ['Pcs', 'PCS'],
    ['ltr.', 'LTR'],
    ['bori', 'BAG'],
    ['', 'OTH'],
    ['thaan', 'OTH'],
  ])('unit %j files as %s', (unit, code) => {
    // A unit code in any case wins first, then the word list, where one final dot is dropped:
    // "ltr." becomes "ltr", then LTR.
    expect(uqcOf(unit)).toBe(code);
  });
});

describe('the tax of a bill', () => {
  // Tax in paise worked out exactly with whole numbers: rate in hundredths of a percent.
  const exact = (paise: bigint, hundredths: bigint, divisor: bigint) => {
    // BigInt division drops the remainder, so adding half the divisor first rounds halves up. For
    // 50 paise at 5% halved, d is 20000 and (50000 + 20000) / 40000 gives 1 paisa.
    const d = 10000n * divisor;
    return Number((2n * paise * hundredths + d) / (2n * d)) / 100;
  };

  it('gives equal CGST and SGST at half the rate each, and IGST at the full rate, to the paisa', () => {
    const rnd = prng(27);
    const rates = [0.1, 0.25, 1, 1.5, 3, 5, 6, 7.5, 12, 18, 28, 40];
    for (let i = 0; i < 20_000; i++) {
      // About half the draws stay within 100 rupees, where a single paisa of rounding shows most;
      // adding 1 keeps zero out.
      const paise = Math.floor(rnd() * (rnd() < 0.5 ? 10_000 : 10_000_000_000)) + 1;
      const amount = paise / 100;
      const pct = rates[Math.floor(rnd() * rates.length)]!;
      // BigInt throws on a fraction, so any binary noise in the product must be rounded off first.
      const hundredths = BigInt(Math.round(pct * 100));
      const intra = billTax(amount, pct, false, 'halves');
      const inter = billTax(amount, pct, true, 'halves');
      expect(intra.cgst).toBe(intra.sgst);
      expect(intra.igst).toBe(0);
      expect(intra.cgst).toBe(exact(BigInt(paise), hundredths, 2n));
      expect(inter).toEqual({ cgst: 0, sgst: 0, igst: exact(BigInt(paise), hundredths, 1n) });
      // The two halves together are within a paisa of the full rate's tax.
      expect(Math.abs(toPaise(taxTotal(intra)) - toPaise(inter.igst))).toBeLessThanOrEqual(1);
      expect(taxTotal(intra)).toBe(roundPaise(2 * intra.cgst));
    }
  });

  it('gives a tax past all numbers, not a failure, for an amount past all numbers', () => {
    for (const interState of [false, true]) {
      // BigInt also throws on Infinity, so roundedRatio has to return such a product before it
      // reaches that branch.
      const tax = billTax(Infinity, 18, interState, 'halves');
      expect(taxTotal(tax)).toBe(Infinity);
      expect(billTotal(Infinity, 18, interState, 'halves', 0)).toBe(Infinity);
    }
    expect(Number.isNaN(taxTotal(billTax(NaN, 18, false, 'halves')))).toBe(true);
    // Rounding leaves Infinity, and Infinity minus Infinity is NaN, so the test asks only that the
    // result is not finite.
    expect(Number.isFinite(roundOffOf(Infinity))).toBe(false);
  });

  it.each([
    [100, 0],
    [100.49, -0.49],
    [100.5, 0.5],
    [1170.76, 0.24],
    [0.5, 0.5],
  ])('rounds %d off by %d', (total, off) => {
    // 1170.76 is 117076 paise; the nearest rupee is 117100, which leaves 24 paise, or 0.24.
    expect(roundOffOf(total)).toBe(off);
    expect(Number.isInteger(roundPaise(total + off))).toBe(true);
  });
});
