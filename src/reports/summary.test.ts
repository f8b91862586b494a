/*
 * Checks how the summary and the trial balance are worded and totalled, and which dates the hisab
 * page starts with. The row, total and Dr/Cr tests are plain calls on figures built in memory. The
 * range tests need real books, so they make a test company whose clock hands out given moments,
 * and close it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testCompany, type TestCompany } from '../../test/company';
import { Khata } from '../books/model';
import { Hisab } from './reports';
import { drCr, hisabRows, isHeadRow, trialTotals } from './summary';

/**
 * `over` is spread last, so a test names just the figures it cares about. The group totals and the
 * rough profit are not passed in: `Hisab` works them out from these parts.
 */
function hisab(over: Partial<ConstructorParameters<typeof Hisab>[0]> = {}): Hisab {
  return new Hisab({
    creditSales: 0,
    paidSales: 0,
    salesGst: 0,
    creditPurchases: 0,
    paidPurchases: 0,
    purchasesGst: 0,
    fromCustomers: 0,
    toSuppliers: 0,
    ownerOut: 0,
    ownerIn: 0,
    customersOwe: 0,
    suppliersOwed: 0,
    expenseHeads: [],
    personalHeads: [],
    incomeHeads: [],
    moneyBalances: [],
    ...over,
  });
}

/**
 * Local midnight with the month counted from 1: `day(2025, 4, 1)` is 1 April.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('the range a hisab opens with', () => {
  let co: TestCompany | undefined;
  afterEach(() => co?.done());

  /** The books' first hisab page when the clock reads each of `ticks` in turn, then stays. */
  async function firstRange(fyMonth: string, ...ticks: Date[]) {
    const clock = [...ticks];
    // The last tick is never shifted out, so later reads keep getting it. Any read made before the
    // hisab page is asked for uses up a tick too.
    co = await testCompany({ now: () => (clock.length > 1 ? clock.shift()! : clock[0]!) });
    // Must come before `hisabPage`, whose range starts in this month.
    await co.db.setSetting('company.fy_month', fyMonth);
    const { from, to } = await co.books.hisabPage();
    return { from, to };
  }

  it.each([
    ['April year, opened on 5 May', '4', day(2025, 4, 1)],
    ['January year, opened on 5 May', '1', day(2025, 1, 1)],
  ])('%s runs from the first day of the year to today', async (_case, fyMonth, from) => {
    // 15:00 on 5 May, while the expected `to` is midnight: the time of day must be dropped.
    const afternoon = new Date(day(2025, 5, 5).getTime() + 15 * 3600 * 1000);
    expect(await firstRange(fyMonth, afternoon)).toEqual({ from, to: day(2025, 5, 5) });
  });

  it('never runs past the last day of the year, though midnight passes while it is read', async () => {
    // 23:59:59 on 31 March 2025, the last second of the year that began on 1 April 2024.
    const lastMoment = new Date(day(2025, 4, 1).getTime() - 1000);
    // Taking the year from the first tick and today from the second would give 1 April 2024 to 1
    // April 2025, a day too far; the end has to be held at 31 March.
    const range = await firstRange('4', lastMoment, day(2025, 4, 1));
    expect(range).toEqual({ from: day(2024, 4, 1), to: day(2025, 3, 31) });
  });
});

describe('hisabRows', () => {
  // Rough profit here is 10,000 - 6,000.50 - 9,200 + 150 = -5,050.50; the 3,000 of personal
  // spending stays out of it. Two balances are negative, but only the bank's gets a note.
  const full = hisab({
    creditSales: 6000,
    paidSales: 4000,
    salesGst: 1800,
    creditPurchases: 2500,
    paidPurchases: 3500.5,
    purchasesGst: 630.09,
    fromCustomers: 1500,
    toSuppliers: 700,
    ownerIn: 10000,
    ownerOut: 2000,
    customersOwe: 4500,
    suppliersOwed: -200,
    expenseHeads: [
      { name: 'Rent', amount: 8000 },
      { name: 'Electricity', amount: 1200 },
    ],
    personalHeads: [{ name: 'Ghar kharch', amount: 3000 }],
    incomeHeads: [{ name: 'Interest', amount: 150 }],
    moneyBalances: [
      { name: 'Cash', balance: 12500 },
      { name: 'SBI', balance: -300 },
    ],
  });

  it('lists every figure in order, heads indented under their group', () => {
    // No language is passed, so these English texts depend on English being the language in force.
    expect(hisabRows(full, day(2025, 5, 5)).map((r) => [r.label, r.amount, r.note])).toEqual([
      ['Sales', '10,000.00', 'udhaar 6,000.00, cash / bank 4,000.00; GST 1,800.00'],
      ['Purchases', '6,000.50', 'udhaar 2,500.00, cash / bank 3,500.50; GST 630.09'],
      ['Business expenses', '9,200.00', ''],
      ['    Rent', '8,000.00', ''],
      ['    Electricity', '1,200.00', ''],
      ['Other income', '150.00', ''],
      ['    Interest', '150.00', ''],
      ['Rough profit', '-5,050.50', 'sales - purchases - business expenses + other income'],
      ['Personal / household', '3,000.00', 'ghar kharch — not part of the business profit'],
      ['    Ghar kharch', '3,000.00', ''],
      ['Received from customers', '1,500.00', ''],
      ['Paid to suppliers', '700.00', ''],
      ['Owner put in', '10,000.00', 'capital'],
      ['Owner took out', '2,000.00', 'drawings'],
      ['Customers owe (today)', '4,500.00', ''],
      ['We owe suppliers (today)', '-200.00', ''],
      ['Cash (on 05-May-2025)', '12,500.00', ''],
      ['SBI (on 05-May-2025)', '-300.00', 'negative - check the entries'],
    ]);
  });

  it('has no indented rows without heads, and zero group totals', () => {
    const rows = hisabRows(hisab(), day(2025, 5, 5));
    expect(rows.filter(isHeadRow)).toEqual([]);
    // Whole rows are compared, so a group without a note must carry an empty string, not
    // undefined.
    expect(
      rows.filter((r) => ['Business expenses', 'Other income', 'Personal / household'].includes(r.label)),
    ).toEqual([
      { label: 'Business expenses', amount: '0.00', note: '' },
      { label: 'Other income', amount: '0.00', note: '' },
      {
        label: 'Personal / household',
        amount: '0.00',
        note: 'ghar kharch — not part of the business profit',
      },
    ]);
  });
});

describe('trialTotals', () => {
  // Group and nature are the same throughout, since `trialTotals` reads nothing but the balance.
  const k = (id: number) => new Khata({ id, name: `L${id}`, grp: 'Sundry Debtors', nature: 'Asset' });
  const list = (...balances: number[]) => balances.map((balance, i) => ({ khata: k(i + 1), balance }));

  // 100.005 against 100 differs by 0.005, under the 0.01 limit, so it balances although the
  // rounded sides show 100.01 and 100.00. In the last case 0.1 + 0.2 gives 0.30000000000000004,
  // which rounding brings back to 0.3.
  it.each([
    ['balanced books', list(1180, -1000, -90, -90), { debit: 1180, credit: 1180, balanced: true }],
    ['sides half a paisa apart', list(100.005, -100), { debit: 100.01, credit: 100, balanced: true }],
    ['sides two paise apart', list(100.02, -100), { debit: 100.02, credit: 100, balanced: false }],
    ['no ledgers at all', list(), { debit: 0, credit: 0, balanced: true }],
    [
      'paise that add up in floating point',
      list(0.1, 0.2, -0.3),
      { debit: 0.3, credit: 0.3, balanced: true },
    ],
  ])('%s', (_case, balances, totals) => {
    expect(trialTotals(balances)).toEqual(totals);
  });
});

describe('drCr', () => {
  // The side replaces the minus sign, and digits group the Indian way: 1,25,000.
  it.each([
    [1200, 'Dr ₹1,200.00'],
    [-250, 'Cr ₹250.00'],
    [-125000.5, 'Cr ₹1,25,000.50'],
  ])('%d reads %s', (balance, text) => {
    expect(drCr(balance)).toBe(text);
  });
});
