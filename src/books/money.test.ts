// The amount text: rounding on the exact double, Indian grouping, sign handling.

import { describe, expect, it, vi } from 'vitest';
import { groupIndianByHand, inr, rupeesInWords } from './money';

describe('inr with paise', () => {
  it.each([
    [0, '0.00'],
    [-0, '0.00'],
    [1, '1.00'],
    [999, '999.00'],
    [1000, '1,000.00'],
    [1234, '1,234.00'],
    [12345, '12,345.00'],
    [100000, '1,00,000.00'],
    [123456, '1,23,456.00'],
    [1234567.5, '12,34,567.50'],
    [10000000, '1,00,00,000.00'],
    [12345678, '1,23,45,678.00'],
    [123456789, '12,34,56,789.00'],
    [-1500.5, '-1,500.50'],
    // Exact binary halves go up; 1.005 is stored as 1.00499999999999989... and goes down.
    [0.125, '0.13'],
    [1.005, '1.00'],
    [2.675, '2.67'],
    [0.005, '0.01'],
    [-0.125, '-0.13'],
    // Grouping comes after rounding, so rounding may add a group.
    [999.996, '1,000.00'],
    [99999.996, '1,00,000.00'],
    [99999.995, '99,999.99'],
    [0.1 + 0.2, '0.30'],
    // The sign follows the value, not the rounded text.
    [-0.001, '-0.00'],
    // Past 1e21 toFixed writes an exponent; the digits must still be written out.
    [1e21, '1,00,00,00,00,00,00,00,00,00,000.00'],
  ])('%s -> %s', (value, text) => {
    expect(inr(value)).toBe(text);
    expect(inr(value, { paise: true })).toBe(text);
  });
});

describe('inr in whole rupees', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [2.5, '3'],
    [-2.5, '-3'],
    [1500.5, '1,501'],
    [1499.4999, '1,499'],
    [999.5, '1,000'],
    [123456789, '12,34,56,789'],
    [-100000, '-1,00,000'],
  ])('%s -> %s', (value, text) => {
    expect(inr(value, { paise: false })).toBe(text);
  });
});

describe('Indian grouping', () => {
  // Whichever way inr groups on this runtime, ICU and the hand grouping must agree on every length.
  const digitStrings = Array.from({ length: 24 }, (_, i) => '987654321'.repeat(3).slice(0, i + 1));

  it.each(digitStrings)('%s groups the same by hand and by ICU', (digits) => {
    const icu = new Intl.NumberFormat('en-IN', { useGrouping: 'always' }).format(BigInt(digits));
    expect(groupIndianByHand(digits)).toBe(icu);
  });

  it('groups by hand on a runtime whose locale data lacks en-IN', async () => {
    // Such a runtime answers en-IN with its default locale, which groups in threes.
    const RealFormat = Intl.NumberFormat;
    const westernOnly = Object.create(Intl) as typeof Intl;
    westernOnly.NumberFormat = function (_locale: unknown, options?: Intl.NumberFormatOptions) {
      return new RealFormat('en-US', options);
    } as unknown as typeof Intl.NumberFormat;
    vi.resetModules();
    vi.stubGlobal('Intl', westernOnly);
    try {
      const fresh = await import('./money');
      expect(new Intl.NumberFormat('en-IN').format(1234567)).toBe('1,234,567');
      expect(fresh.inr(1234567.5)).toBe('12,34,567.50');
      expect(fresh.inr(-123456789, { paise: false })).toBe('-12,34,56,789');
    } finally {
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });

  it.each([
    ['7', '7'],
    ['123', '123'],
    ['1234', '1,234'],
    ['123456', '1,23,456'],
    ['1234567', '12,34,567'],
    ['12345678', '1,23,45,678'],
  ])('%s by hand -> %s', (digits, text) => {
    expect(groupIndianByHand(digits)).toBe(text);
  });
});

describe('inr on values that are not amounts', () => {
  it.each([
    [NaN, 'NaN'],
    [Infinity, 'Infinity'],
    [-Infinity, '-Infinity'],
  ])('%s is written as it is, without throwing', (value, text) => {
    expect(inr(value)).toBe(text);
  });
});

describe('amounts in words', () => {
  it.each([
    [1932, 'Rupees One Thousand Nine Hundred Thirty-Two Only'],
    [0, 'Rupees Zero Only'],
    [0.5, 'Rupees Zero and Fifty Paise Only'],
    [21, 'Rupees Twenty-One Only'],
    [100, 'Rupees One Hundred Only'],
    [1180.76, 'Rupees One Thousand One Hundred Eighty and Seventy-Six Paise Only'],
    [100000, 'Rupees One Lakh Only'],
    [12345678.9, 'Rupees One Crore Twenty-Three Lakh Forty-Five Thousand Six Hundred Seventy-Eight and Ninety Paise Only'],
    [12_34_56_78_901, 'Rupees One Thousand Two Hundred Thirty-Four Crore Fifty-Six Lakh Seventy-Eight Thousand Nine Hundred One Only'],
    [-15, 'Minus Rupees Fifteen Only'],
  ])('%d is %s', (amount, words) => {
    expect(rupeesInWords(amount)).toBe(words);
  }); // prettier-ignore
});
