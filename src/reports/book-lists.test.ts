/*
 * Checks the words and sums shown in the register and day-book lists, on entries built in memory
 * with a few fields set. Ledger names come from small maps, where an id left out stands for a
 * ledger that is not found. The Hindi cases load that language first and pass it explicitly, while
 * the others rely on the current language giving English words. The last group feeds the filtered
 * rows into the sums, so filter and totals are checked together.
 */
import { describe, expect, it } from 'vitest';
import { Entry, type EntryInit } from '../books/model';
import { loadLanguage } from '../i18n/i18n';
import { flowSums, modeWord, moneyLedgerText, registerTotals, shownRows, whatText } from './book-lists';
import type { DayRow } from './reports';

/**
 * Months count from 1 here but from 0 in Date: d(2025, 8, 1) is 1 August.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);
/**
 * The spread comes last, so a case can replace the sale book and the date.
 */
const line = (init: Partial<EntryInit>) => new Entry({ book: 'sale', dt: d(2025, 8, 1), ...init });

describe('a register', () => {
  const banks = new Map([[4, 'SBI Current']]);

  it('adds the totals, the udhaar lines only into udhaar, and the GST', () => {
    // The credit bills come to 1000 + 180 = 1180 and 99.99 + 18 = 117.99, an udhaar of 1297.99;
    // the cash and bank lines add 0.10 and 0.20 to reach 1298.29.
    const lines = [
      line({ mode: 'credit', amount: 1000, gstPct: 18 }),
      line({ mode: 'cash', amount: 0.1, gstPct: 5 }),
      line({ mode: 'bank', amount: 0.2 }),
      line({ mode: 'credit', amount: 99.99, gstPct: 18 }),
    ];
    expect(registerTotals(lines)).toEqual({
      count: 4,
      // 0.10 at 5% is a quarter of a paisa each way: no tax.
      total: 1298.29,
      udhaar: 1297.99,
      gst: 198,
      amount: 1100.29,
    });
    expect(registerTotals([])).toEqual({ count: 0, total: 0, udhaar: 0, gst: 0, amount: 0 });
  });

  // The mode decides before any ledger is looked up, so a credit line stays Udhaar though ledger 4
  // has a name. Id 99 is not in the map and falls back to the general word.
  it.each([
    [{ mode: 'credit', moneyLedgerId: 4 }, 'Udhaar'],
    [{ mode: 'cash' }, 'Cash'],
    [{ mode: 'bank', moneyLedgerId: 4 }, 'SBI Current'],
    [{ mode: 'bank', moneyLedgerId: 99 }, 'Bank'],
  ] as const)('a line %j is shown as %s', (init, word) => {
    expect(modeWord(line(init), banks)).toBe(word);
  });
});

describe('what a row says', () => {
  it.each([
    [{ book: 'sale', billNo: '12', party: 'Anil' }, 'Sale bill 12 — Anil'],
    [{ book: 'sale' }, 'Sale'],
    [{ book: 'purchase', party: 'Gupta Traders' }, 'Purchase — Gupta Traders'],
    [{ book: 'purchase', billNo: 'A7' }, 'Purchase bill A7'],
    [
      { head: 'customer', flow: 'inward', headName: 'Anil' },
      'Received from a customer (udhaar wasooli) — Anil',
    ],
    [{ head: 'expense', flow: 'outward', headName: 'Rent' }, 'Expense (rent, salary, bijli, bhada…) — Rent'],
    [{ head: 'expense', flow: 'inward', headName: '' }, 'Expense money came back'],
    // The owner's line never names a head, whatever the stored name holds.
    [{ head: 'owner', flow: 'outward', headName: 'Drawings' }, 'Owner took out money (ghar kharch)'],
  ] as [Partial<EntryInit>, string][])('%o reads %s', (init, text) => {
    // Cases that give no book are day-book lines; the bills override it through the spread.
    expect(whatText(line({ book: 'day', ...init }))).toBe(text);
  });

  const names = new Map([
    [1, 'Cash'],
    [7, 'SBI'],
  ]);
  // An unknown ledger leaves a day-book line blank, while a bank bill still reads Bank.
  it.each([
    [{ book: 'day', moneyLedgerId: 7 }, 'SBI'],
    [{ book: 'day', moneyLedgerId: 99 }, ''],
    // A cash bill names the cash ledger by its role, whatever the ledger's own name.
    [{ book: 'sale', mode: 'cash', moneyLedgerId: 7 }, 'Cash'],
    [{ book: 'purchase', mode: 'bank', moneyLedgerId: 7 }, 'SBI'],
    [{ book: 'sale', mode: 'bank', moneyLedgerId: 99 }, 'Bank'],
  ] as [Partial<EntryInit>, string][])('money ledger of %o is %s', (init, text) => {
    expect(moneyLedgerText(line({ book: 'day', ...init }), names)).toBe(text);
  });

  // In Hindi the books' own names are shown in Hindi; the user's names stay as typed.
  it.each([
    [{ book: 'sale', billNo: '12', party: 'Anil' }, 'बिक्री बिल 12 — Anil'],
    [{ book: 'purchase' }, 'खरीद'],
    [{ head: 'expense', flow: 'outward', headName: 'Rent' }, 'खर्च (किराया, पगार, बिजली, भाड़ा…) — किराया'],
    [
      { head: 'expense', flow: 'outward', headName: 'Chai-paani' },
      'खर्च (किराया, पगार, बिजली, भाड़ा…) — Chai-paani',
    ],
  ] as [Partial<EntryInit>, string][])('in Hindi %o reads %s', async (init, text) => {
    // whatText returns its text at once and cannot wait for a language, so the Hindi words are
    // loaded beforehand.
    await loadLanguage('hi');
    expect(whatText(line({ book: 'day', ...init }), 'hi')).toBe(text);
  });

  it('names the money in Hindi: the standard cash ledger, a bank as named, udhaar', async () => {
    await loadLanguage('hi');
    // Ledger 7 is SBI, yet a cash bill must take the mode's word नकद, which also differs from
    // रोकड़, the Hindi for the ledger named Cash.
    const cashBill = line({ mode: 'cash', moneyLedgerId: 7 });
    expect([
      moneyLedgerText(line({ book: 'day', moneyLedgerId: 1 }), names, 'hi'),
      moneyLedgerText(line({ book: 'day', moneyLedgerId: 7 }), names, 'hi'),
      moneyLedgerText(cashBill, names, 'hi'),
      modeWord(line({ mode: 'credit' }), names, 'hi'),
      modeWord(line({ mode: 'bank', moneyLedgerId: 99 }), names, 'hi'),
    ]).toEqual(['रोकड़', 'SBI', 'नकद', 'उधार', 'बैंक']);
  });
});

describe('the rows listed', () => {
  // The amounts are set by hand, not worked out from the entry; the balances stay 0 because
  // neither shownRows nor flowSums reads them.
  const row = (id: number, book: 'day' | 'sale', inAmount: number, outAmount: number): DayRow => ({
    entry: line({ id, book, mode: 'cash' }),
    inAmount,
    outAmount,
    cashBalance: 0,
    bankBalance: 0,
  });
  const rows = [
    row(1, 'day', 100, 0),
    row(2, 'sale', 1180, 0),
    row(3, 'day', 0, 40.1),
    row(4, 'day', 0, 0.2),
  ];

  it('lists newest first, the bills only with the filter off', () => {
    expect(shownRows(rows, true).map((r) => r.entry.id)).toEqual([4, 3, 1]);
    expect(shownRows(rows, false).map((r) => r.entry.id)).toEqual([4, 3, 2, 1]);
    // The report's own order is left alone: the tab keeps it for the next flip of the filter.
    expect(rows.map((r) => r.entry.id)).toEqual([1, 2, 3, 4]);
  });

  it('sums in and out over the rows listed only', () => {
    // flowSums does not round and toEqual compares numbers exactly, so the expected value is
    // written as the same floating-point sum, not as 40.3.
    expect(flowSums(shownRows(rows, true))).toEqual({ inSum: 100, outSum: 40.1 + 0.2 });
    // With the filter off the bill's 1180 joins the 100 received.
    expect(flowSums(shownRows(rows, false)).inSum).toBe(1280);
  });
});
