// The date text and the money and quantity texts of printed documents.

import { describe, expect, it } from 'vitest';
import { KavelPrint } from './printing';
import { dmy } from '../books/dates';

describe('dmy', () => {
  it.each([
    [new Date(2025, 2, 5), '05-Mar-2025'],
    [new Date(2026, 0, 1), '01-Jan-2026'],
    [new Date(2025, 11, 31), '31-Dec-2025'],
    [new Date(2024, 1, 29), '29-Feb-2024'],
    [new Date(2025, 9, 10), '10-Oct-2025'],
    // Only the local calendar day counts, not the time of day.
    [new Date(2025, 5, 30, 23, 59, 59, 999), '30-Jun-2025'],
    [new Date(2025, 6, 1, 0, 0, 0, 0), '01-Jul-2025'],
  ])('%s -> %s', (date, text) => {
    expect(dmy(date)).toBe(text);
  });

  it.each(
    // The year keeps as many digits as it has, without padding.
    [
      [999, '15-Aug-999'],
      [12025, '15-Aug-12025'],
    ],
  )('year %s -> %s', (year, text) => {
    const date = new Date(2000, 7, 15);
    date.setFullYear(year);
    expect(dmy(date)).toBe(text);
  });

  it('writes every month word in order', () => {
    const words = Array.from({ length: 12 }, (_, m) => dmy(new Date(2025, m, 1)).slice(3, 6));
    expect(words.join(' ')).toBe('Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec');
  });
});

describe('KavelPrint.money', () => {
  it.each([
    [1234.5, 'Rs 1,234.50'],
    [0, 'Rs 0.00'],
    [-1500.5, 'Rs -1,500.50'],
    [1234567, 'Rs 12,34,567.00'],
    [0.125, 'Rs 0.13'],
  ])('%s -> %s', (x, text) => {
    expect(KavelPrint.money(x)).toBe(text);
  });
});

describe('KavelPrint._q', () => {
  it.each([
    [1, '1'],
    [0, '0'],
    [-0, '0'],
    [3, '3'],
    [1000, '1000'],
    [1.5, '1.50'],
    [2.5, '2.50'],
    [1 / 3, '0.33'],
    [0.125, '0.13'],
    [1.005, '1.00'],
    [-1.5, '-1.50'],
    // Not whole, so two decimals even when they round to a whole number.
    [2.999, '3.00'],
    [1e21, '1000000000000000000000'],
  ])('%s -> %s', (x, text) => {
    expect(KavelPrint._q(x)).toBe(text);
  });
});
