/*
 * Pins down the pure helpers of the common screen parts: the texts shown for failures and ranges,
 * the arithmetic of date ranges, and how `guard` turns a thrown error into a message. Dates are
 * built in local time and compared by value, and `guard` runs against a fake screen context that
 * records its messages. The language is state shared by the whole module, so the test that
 * switches it relies on the reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLanguage } from '../../i18n/i18n';
import { Refusal } from '../../i18n/refusal';
import { failureOverTheWire } from '../../books/wire';
import { type ScreenCtx, failureText, guard, pickedRange, quickRanges, rangeText } from './common';

/**
 * Takes the month as 1 to 12, where `Date` counts from 0: d(2025, 3, 5) is 5 March.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);

describe('texts', () => {
  it.each([
    [d(2025, 3, 5), d(2025, 3, 5), 'on 05-Mar-2025'],
    [d(2025, 4, 1), d(2026, 3, 31), '01-Apr-2025 – 31-Mar-2026'],
  ])('rangeText(%s, %s) is %s', (from, to, text) => {
    expect(rangeText(from, to)).toBe(text);
  });

  // Only the first "Exception: " goes, wherever it stands; a thrown value need not be an Error.
  it.each([
    [new Error('Exception: Enter the amount (above zero).'), 'Enter the amount (above zero).'],
    [new Error('Choose the bank account.'), 'Choose the bank account.'],
    [new Error('x Exception: a Exception: b'), 'x a Exception: b'],
    ['plain text', 'plain text'],
  ])('failure %s shows as %s', (err, text) => {
    expect(failureText(err)).toBe(text);
  });

  // Returning the call's result lets the runner wait for the switch if it is a promise.
  afterEach(() => setLanguage('en'));

  it('shows a refusal in the language chosen, also after it crossed from the worker', async () => {
    const refusal = new Refusal({ key: 'refused.app.booksNotOpen' });
    expect([refusal.message, failureText(refusal)]).toEqual([
      'The books are not open.',
      'The books are not open.',
    ]);
    await setLanguage('hi');
    // The refusal was made before the switch, so its text must be looked up by key when shown, not
    // fixed at creation.
    expect([failureText(refusal), failureText(failureOverTheWire(refusal))]).toEqual([
      'खाता-बही खुली नहीं है।',
      'खाता-बही खुली नहीं है।',
    ]);
  });
});

describe('ranges', () => {
  const fy = { start: d(2025, 4, 1), end: d(2026, 3, 31) };
  it('offers today, this month, last month and the financial year', () => {
    // The 18:30 must drop out, and January's last month must fall in the year before.
    expect(quickRanges(new Date(2026, 0, 15, 18, 30), fy)).toEqual([
      ['today', d(2026, 1, 15), d(2026, 1, 15)],
      ['thisMonth', d(2026, 1, 1), d(2026, 1, 15)],
      ['lastMonth', d(2025, 12, 1), d(2025, 12, 31)],
      ['fullYear', fy.start, fy.end],
    ]);
    // Day 0 of March 2024 is 29 February, a leap day.
    expect(quickRanges(d(2024, 3, 10), fy)[2]).toEqual(['lastMonth', d(2024, 2, 1), d(2024, 2, 29)]);
  });

  // Picking a day beyond the other end moves that end too: from 5 May, past 30 April, gives 5 May
  // alone.
  it.each([
    ['from', d(2025, 4, 20), [d(2025, 4, 20), d(2025, 4, 30)]],
    ['from', d(2025, 5, 5), [d(2025, 5, 5), d(2025, 5, 5)]],
    ['to', d(2025, 4, 20), [d(2025, 4, 10), d(2025, 4, 20)]],
    ['to', d(2025, 4, 1), [d(2025, 4, 1), d(2025, 4, 1)]],
  ] as const)('picking the %s day %s gives %j', (which, picked, range) => {
    expect(pickedRange(which, picked, d(2025, 4, 10), d(2025, 4, 30))).toEqual(range);
  });
});

describe('guard', () => {
  const ctx = (shown: boolean) => {
    const seen: [string, boolean | undefined][] = [];
    const c: ScreenCtx = {
      toast: (message, opts) => seen.push([message, opts?.error]),
      confirm: async () => true,
      shown: () => shown,
    };
    return { c, seen };
  };

  it('shows a failure in red and reports false; success is true and silent', async () => {
    const { c, seen } = ctx(true);
    expect(await guard(c, async () => Promise.reject(new Error('Exception: Not saved.')))).toBe(false);
    expect(await guard(c, async () => 1)).toBe(true);
    // One entry after two calls shows that the success said nothing.
    expect(seen).toEqual([['Not saved.', true]]);
  });

  it('drops a failure that arrives after the screen has gone', async () => {
    const { c, seen } = ctx(false);
    expect(await guard(c, async () => Promise.reject(new Error('late')))).toBe(false);
    expect(seen).toEqual([]);
  });
});
