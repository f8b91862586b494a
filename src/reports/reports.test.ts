// The reports over posted books: the day book's running money, the summary's heads and totals,
// khata statements and their words, party balances, the trial balance, and the one grouped way
// of reading balances, proved against `ledgerBalance` on a randomised book.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCompany, testCompany } from '../../test/company';
import { Entry, type EntryInit, Khata, Ledger, headKinds } from '../books/model';
import { keptTotals } from '../../test/kept-totals';
import { type KhataStatement, KavelReports, particularsIn } from './reports';
import { loadLanguage } from '../i18n/i18n';
import { prng } from '../../test/prng';
import { roundPaise } from '../books/money';
import { ymd } from '../books/dates';

/**
 * Months count from 1 here, unlike in the Date constructor, so on(4, 1) is 1 April. The year is
 * fixed at 2025; a test that needs another year builds its Date directly.
 */
const on = (month: number, day: number) => new Date(2025, month - 1, day);
const apr = (day: number) => on(4, day);

/**
 * Returns the same object it gave to `save`. Later code reads `id`, `voucherId` and `voucherNo`
 * from it, so it relies on saving to fill them in.
 */
async function post(c: TestCompany, init: EntryInit): Promise<Entry> {
  const e = new Entry(init);
  await c.posting.save(e);
  return e;
}

const khataNamed = async (c: TestCompany, name: string): Promise<Khata> => (await c.db.khataByName(name))!;

/** A voucher that no book line posts, as an outside program might leave one. */
async function rawVoucher(
  c: TestCompany,
  no: string,
  date: string,
  narration: string,
  legs: [ledgerId: number, amount: number][],
): Promise<number> {
  const type = await c.db.get("SELECT id FROM voucher_types WHERE name='Journal'");
  const id = (
    await c.db.run('INSERT INTO vouchers (type_id, voucher_no, date, narration) VALUES (?, ?, ?, ?)', [
      Number(type?.['id']),
      no,
      date,
      narration,
    ])
  ).lastInsertRowid;
  // The sign of an amount picks the side: 100 is written as debit 100 and credit 0, and -60 as
  // debit 0 and credit 60. Nothing here checks that the legs balance.
  for (const [ledgerId, amount] of legs) {
    // The legs go in one at a time in the order given, which is the leg order the statement tests
    // expect back.
    await c.db.run('INSERT INTO voucher_entries (voucher_id, ledger_id, debit, credit) VALUES (?, ?, ?, ?)', [
      id,
      ledgerId,
      Math.max(amount, 0),
      Math.max(-amount, 0),
    ]);
  }
  return id;
}

describe('day book', () => {
  let c: TestCompany;
  let r: KavelReports;
  let cash: number;
  let sbi: number;
  let galla: number;
  // The tests of this group share one company. The last of them adds two lines in May, after the
  // end of every range the others read, so their figures hold.
  beforeAll(async () => {
    c = await testCompany();
    r = new KavelReports(c.db);
    cash = await c.db.cashLedgerId();
    // Giving the id edits the cash ledger the company already has instead of adding a second one.
    // Its opening of 1000 and the cash sale of 200 on 31 March make the 1200 that April opens
    // with.
    await c.db.saveKhata({
      id: cash,
      name: 'Cash',
      group: 'Cash-in-Hand',
      nature: 'Asset',
      mobile: '',
      opening: 1000,
    });
    sbi = await c.db.saveKhata({
      name: 'SBI',
      group: 'Bank Accounts',
      nature: 'Asset',
      mobile: '',
      opening: 5000,
    });
    // A second ledger in the cash group. Money moved between it and Cash must leave the cash total
    // unchanged, and money received into it must still raise that total.
    galla = await c.db.saveKhata({ name: 'Galla', group: 'Cash-in-Hand', nature: 'Asset', mobile: '' });
    // Spread first into each day line, so a line that names its own `moneyLedgerId` after the
    // spread overrides the cash ledger.
    const day = { book: 'day' as const, moneyLedgerId: cash };
    await post(c, { book: 'sale', dt: on(3, 31), mode: 'cash', amount: 200 });
    // No mode is given, and the line counts as a credit sale: the customer owes 1180 and no cash
    // or bank ledger moves.
    await post(c, { book: 'sale', dt: apr(1), party: 'Anil', amount: 1000, gstPct: 18 });
    await post(c, { book: 'sale', dt: apr(1), mode: 'cash', amount: 1000, gstPct: 18 });
    await post(c, {
      book: 'purchase',
      dt: apr(2),
      mode: 'bank',
      moneyLedgerId: sbi,
      amount: 500,
      gstPct: 12,
    });
    await post(c, { ...day, dt: apr(2), head: 'transfer', flow: 'outward', headName: 'SBI', amount: 2000 });
    await post(c, { ...day, dt: apr(3), head: 'customer', headName: 'Anil', amount: 300 });
    await post(c, {
      ...day,
      dt: apr(3),
      head: 'expense',
      flow: 'outward',
      headName: 'Rent',
      moneyLedgerId: sbi,
      amount: 100,
    });
    await post(c, { ...day, dt: apr(3), head: 'transfer', flow: 'inward', headName: 'SBI', amount: 50 });
    await post(c, { ...day, dt: apr(4), head: 'transfer', flow: 'outward', headName: 'Galla', amount: 30 });
    await post(c, {
      ...day,
      dt: apr(5),
      head: 'income',
      headName: 'Commission',
      moneyLedgerId: galla,
      amount: 20.5,
    });
    // Lies outside the 1 to 5 April range, so that range closes at 680.5, while a later one opens
    // at 670.5.
    await post(c, { book: 'purchase', dt: apr(6), mode: 'cash', amount: 10 });
    // Written last but dated 1 April: it follows that day's earlier line.
    await post(c, { ...day, dt: apr(1), head: 'owner', flow: 'outward', amount: 70 });
  });
  afterAll(() => c.done());

  it('opens with the balances before the range and moves them row by row', async () => {
    const book = await r.day(apr(1), apr(5));
    // The label tells two lines of one day apart: a day line shows its head, a bill its mode.
    const rows = book.rows.map((row) => [
      `${ymd(row.entry.dt)} ${row.entry.book} ${row.entry.book === 'day' ? row.entry.head : row.entry.mode}`,
      row.inAmount,
      row.outAmount,
      row.cashBalance,
      row.bankBalance,
    ]);
    // Cash starts at 1200 and bank at 5000. The cash sale adds 1000 plus 18% GST, giving 2380, and
    // the owner takes 70. The bank purchase costs 500 plus 12%, so bank falls to 4440. The
    // transfer of 2000 then takes cash from 2310 to 310 and lifts bank to 6440, one row moving
    // both columns.
    expect(rows).toEqual([
      // The credit sale of 1 April moves no money and has no row.
      ['2025-04-01 sale cash', 1180, 0, 2380, 5000],
      ['2025-04-01 day owner', 0, 70, 2310, 5000],
      ['2025-04-02 purchase bank', 0, 560, 2310, 4440],
      ['2025-04-02 day transfer', 0, 2000, 310, 6440],
      ['2025-04-03 day customer', 300, 0, 610, 6440],
      ['2025-04-03 day expense', 0, 100, 610, 6340],
      ['2025-04-03 day transfer', 50, 0, 660, 6290],
      // Cash into another cash ledger leaves the cash total as it was.
      ['2025-04-04 day transfer', 0, 30, 660, 6290],
      ['2025-04-05 day income', 20.5, 0, 680.5, 6290],
    ]);
    // The sale of 31 March counts only in the opening; the purchase of 6 April not at all.
    expect([book.openCash, book.openBank, book.closeCash, book.closeBank]).toEqual([1200, 5000, 680.5, 6290]);
  });

  it('keeps every money row, so a view of the day lines alone still carries the cash sale', async () => {
    const dayRows = (await r.day(apr(1), apr(2))).rows.filter((row) => row.entry.book === 'day');
    // The 1180 in each sum is the cash sale, whose row the filter has removed. Balances are fixed
    // before filtering, so the rows left still carry it: 2310 after the owner's line, then 310
    // after the transfer.
    expect(dayRows.map((row) => [row.entry.head, row.cashBalance])).toEqual([
      ['owner', 1200 + 1180 - 70],
      ['transfer', 1200 + 1180 - 70 - 2000],
    ]);
  });

  it('gives no rows for a range without lines, closing where it opened', async () => {
    const book = await r.day(apr(20), apr(25));
    expect(book.rows).toEqual([]);
    // The range holds no line, but its opening still has to count the purchase of 6 April: 680.5
    // less 10 is 670.5, for opening and closing alike.
    expect([book.openCash, book.openBank, book.closeCash, book.closeBank]).toEqual([
      670.5, 6290, 670.5, 6290,
    ]);
  });

  it('moves only the money ledger when a transfer names no ledger, and nothing for a line outside both sets', async () => {
    // Saved with a valid ledger name first, because the state under test is made afterwards by
    // writing to the stored line directly.
    const transfer = await post(c, {
      book: 'day',
      dt: on(5, 1),
      head: 'transfer',
      flow: 'outward',
      headName: 'SBI',
      moneyLedgerId: cash,
      amount: 40,
    });
    const odd = await post(c, {
      book: 'day',
      dt: on(5, 1),
      head: 'expense',
      flow: 'outward',
      headName: 'Rent',
      moneyLedgerId: cash,
      amount: 5,
    });
    // No ledger has this name, so the transfer has no second side to move: cash falls by 40, from
    // 670.5 to 630.5, and bank stays at 6290.
    await c.db.run("UPDATE kavel_entries SET head='Nowhere' WHERE id=?", [transfer.id]);
    // Rent is neither a cash nor a bank ledger. The row still shows its 5 going out, but both
    // balances stay where the transfer left them.
    await c.db.run('UPDATE kavel_entries SET money_ledger_id=? WHERE id=?', [
      await c.db.ledgerId('Rent'),
      odd.id,
    ]);
    const book = await r.day(on(5, 1), on(5, 1));
    expect(book.rows.map((row) => [row.outAmount, row.cashBalance, row.bankBalance])).toEqual([
      [40, 630.5, 6290],
      [5, 630.5, 6290],
    ]);
  });
});

describe('day book without a cash ledger', () => {
  it('shows a cash bill without moving any balance, and creates no ledger', async () => {
    const c = await testCompany();
    // The company is made inside the test, so the `finally` below must close it even when an
    // expectation fails.
    try {
      const cash = await c.db.cashLedgerId();
      await post(c, { book: 'sale', dt: apr(1), mode: 'cash', amount: 100 });
      // The user moved the cash ledger out of "Cash-in-Hand": no cash ledger is left.
      await c.db.saveKhata({
        id: cash,
        name: 'Galla box',
        group: 'Fixed Assets',
        nature: 'Asset',
        mobile: '',
      });
      // Taken after the cash ledger has left its group and before the report runs. Comparing the
      // same list afterwards catches a report that creates a cash ledger because it found none.
      const ledgers = await c.db.all('SELECT id FROM ledgers ORDER BY id');
      const book = await new KavelReports(c.db).day(apr(1), apr(1));
      expect(book.rows.map((row) => [row.inAmount, row.cashBalance, row.bankBalance])).toEqual([[100, 0, 0]]);
      expect(await c.db.all('SELECT id FROM ledgers ORDER BY id')).toEqual(ledgers);
    } finally {
      await c.done();
    }
  });
});

describe('summary', () => {
  let c: TestCompany;
  let r: KavelReports;
  beforeAll(async () => {
    c = await testCompany();
    r = new KavelReports(c.db);
    const cash = await c.db.cashLedgerId();
    const sbi = await c.db.saveKhata({ name: 'SBI', group: 'Bank Accounts', nature: 'Asset', mobile: '' });
    // Posts a day line in April through the cash ledger. Lines that use the bank or fall in May
    // are written out in full instead.
    const day = (
      d: number,
      head: EntryInit['head'],
      flow: EntryInit['flow'],
      headName: string,
      amount: number,
    ) => post(c, { book: 'day', dt: apr(d), head, flow, headName, amount, moneyLedgerId: cash });
    // Before April, so it stays out of April's sales, yet Chetan still owes the 2500 and the
    // customers' total must include it.
    await post(c, { book: 'sale', dt: on(3, 20), party: 'Chetan', amount: 2500 });
    await post(c, { book: 'sale', dt: apr(2), party: 'Anil', amount: 6000, gstPct: 18 });
    await post(c, { book: 'sale', dt: apr(3), mode: 'cash', amount: 3000, gstPct: 5 });
    await post(c, { book: 'sale', dt: apr(4), mode: 'bank', moneyLedgerId: sbi, amount: 1000 });
    await post(c, {
      book: 'purchase',
      dt: apr(5),
      party: 'Mohan',
      amount: 4000,
      gstPct: 12,
      interState: true,
    });
    await post(c, { book: 'purchase', dt: apr(6), mode: 'cash', amount: 2000 });
    await day(1, 'owner', 'inward', '', 5000);
    await day(7, 'expense', 'outward', 'Rent', 600);
    // Money coming back on an expense head lowers it: Rent is 600 less 100, which gives 500.
    await day(8, 'expense', 'inward', 'Rent', 100);
    await day(9, 'expense', 'outward', 'rent', 100);
    await post(c, {
      book: 'day',
      dt: apr(10),
      head: 'expense',
      flow: 'outward',
      headName: 'Electricity',
      amount: 300,
      moneyLedgerId: sbi,
    });
    const padded = await day(10, 'expense', 'outward', 'Electricity', 100);
    // The books store head names trimmed; a line written by another program may not be.
    await c.db.run("UPDATE kavel_entries SET head='  Electricity ' WHERE id=?", [padded.id]);
    await day(11, 'expense', 'outward', 'Tea', 50);
    await day(12, 'expense', 'inward', 'Tea', 50);
    await day(13, 'income', 'inward', 'Commission', 200);
    await day(14, 'personal', 'outward', 'Groceries', 500);
    await day(15, 'owner', 'outward', '', 700);
    await day(16, 'customer', 'inward', 'Anil', 1000);
    await day(17, 'customer', 'outward', 'Anil', 100);
    await day(18, 'supplier', 'outward', 'Mohan', 1500);
    await day(19, 'supplier', 'inward', 'Mohan', 200);
    // Bina pays before buying anything: an advance, a negative customer balance.
    await day(20, 'customer', 'inward', 'Bina', 400);
    // This sale and the rent after it fall in May. They must not touch April's figures, but the
    // 500 counts in what Anil owes today.
    await post(c, { book: 'sale', dt: on(5, 5), party: 'Anil', amount: 500 });
    await post(c, {
      book: 'day',
      dt: on(5, 5),
      head: 'expense',
      flow: 'outward',
      headName: 'Rent',
      amount: 999,
      moneyLedgerId: cash,
    });
  });
  afterAll(() => c.done());

  it('splits sales and purchases by credit and paid, with their GST apart', async () => {
    const h = await r.summary(apr(1), apr(30));
    // Paid sales join cash and bank: 3000 and 1000. Amounts are before tax, and GST is summed
    // apart: 18% of 6000 is 1080 and 5% of 3000 is 150. On purchases, 12% of 4000 is 480.
    expect([
      h.creditSales,
      h.paidSales,
      h.salesGst,
      h.creditPurchases,
      h.paidPurchases,
      h.purchasesGst,
    ]).toEqual([6000, 4000, 1080 + 150, 4000, 2000, 480]);
  });

  it('nets the day book by head: trimmed names merge, letter case parts, zero sums drop', async () => {
    const h = await r.summary(apr(1), apr(30));
    // Electricity is 300 from the bank plus 100 from cash, the second stored with spaces around
    // its name. Tea went out at 50 and came back at 50, so it has no row. Heads run from the
    // largest sum down.
    expect(h.expenseHeads).toEqual([
      { name: 'Rent', amount: 500 },
      { name: 'Electricity', amount: 400 },
      { name: 'rent', amount: 100 },
    ]);
    expect(h.personalHeads).toEqual([{ name: 'Groceries', amount: 500 }]);
    expect(h.incomeHeads).toEqual([{ name: 'Commission', amount: 200 }]);
    expect([h.expenseTotal, h.personalTotal, h.incomeTotal]).toEqual([1000, 500, 200]);
  });

  it('nets money from customers and to suppliers, and the owner both ways', async () => {
    const h = await r.summary(apr(1), apr(30));
    expect([h.fromCustomers, h.toSuppliers, h.ownerIn, h.ownerOut]).toEqual([
      1000 - 100 + 400,
      1500 - 200,
      5000,
      700,
    ]);
  });

  it('leaves GST, household spending and the owner out of the rough profit', async () => {
    const h = await r.summary(apr(1), apr(30));
    // Sales 10000, purchases 6000, expenses 1000 and other income 200 give 3200. The sale and
    // purchase amounts are those before GST; the 500 for Groceries and the owner's 5000 and 700
    // appear nowhere in the sum.
    expect(h.roughProfit).toBe(10000 - 6000 - 1000 + 200);
  });

  it('takes what parties owe today, whatever the range, advances included', async () => {
    const april = await r.summary(apr(1), apr(30));
    const march = await r.summary(on(3, 1), on(3, 31));
    // Anil's bill of 6000 with GST is 7080. He paid 1000, was given 100 back and bought for 500
    // more in May, so he owes 6680.
    const anil = 7080 - 1000 + 100 + 500;
    for (const h of [april, march]) {
      // Both ranges must give the same pair. Customers: 6680 plus Chetan's 2500 less Bina's
      // advance of 400 is 8780. Suppliers: 4480 less 1500 paid plus 200 returned is 3180.
      expect([h.customersOwe, h.suppliersOwed]).toEqual([anil + 2500 - 400, 4480 - 1500 + 200]);
    }
  });

  it('gives the months of a range for the chart, each its own summary, to the paisa', async () => {
    // The terms are the cash lines of April in order of posting, 4450 in all. May's rent of 999
    // then leaves 3451, while the bank stays at 700.
    const cash = 5000 + 3150 - 2000 - 600 + 100 - 100 - 100 - 50 + 50 + 200 - 500 - 700 + 1000 - 100 - 1500 + 200 + 400;
    const months = await r.months(apr(1), on(5, 31));
    // May's profit is the sale of 500 less the rent of 999, which gives -499: a month may end in a
    // loss.
    expect(months).toEqual([
      { month: apr(1), from: apr(1), to: apr(30), sales: 10000, purchases: 6000, profit: 3200, cash, bank: 700 },
      { month: on(5, 1), from: on(5, 1), to: on(5, 31), sales: 500, purchases: 0, profit: -499, cash: cash - 999, bank: 700 },
    ]);
    // Cut at the range's ends, and adding up to the range's own summary.
    const part = await r.months(apr(5), on(5, 5));
    // The first and last months are cut to the range asked for, so April starts on the 5th and May
    // ends on the 5th.
    expect(part.map((m) => [m.from, m.to])).toEqual([[apr(5), apr(30)], [on(5, 1), on(5, 5)]]);
    const whole = await r.summary(apr(5), on(5, 5));
    // Each month is turned into whole paise before adding and divided back once at the end, so
    // that floating-point drift cannot make the sum differ from the range's own figure.
    const sum = (f: (m: (typeof part)[number]) => number) => part.reduce((s, m) => s + Math.round(f(m) * 100), 0) / 100;
    expect([sum((m) => m.sales), sum((m) => m.purchases), sum((m) => m.profit)]).toEqual([
      whole.creditSales + whole.paidSales,
      whole.creditPurchases + whole.paidPurchases,
      whole.roughProfit,
    ]);
    // A long range shows its last twelve months.
    const long = await r.months(on(1, 1), on(12, 31));
    expect(long.map((m) => m.month)).toEqual(Array.from({ length: 12 }, (_, i) => on(i + 1, 1)));
    // Twenty-nine months are asked for and twelve come back, ending with May 2025. The expected
    // start is therefore June 2024, written as month index 5, and the last month stops at 20 May.
    const longer = await r.months(new Date(2023, 0, 1), on(5, 20));
    expect([longer.length, longer[0]!.month, longer.at(-1)!.to]).toEqual([12, new Date(on(5, 1).getFullYear() - 1, 5, 1), on(5, 20)]);
    // Cash and bank as the ledgers stand on each month's last day shown, however the range is cut.
    for (const m of [...part, ...longer]) {
      // A summary of that one day gives the ledgers' balances at its end. There is one cash and
      // one bank ledger here, so its list lines up with the two totals of the month.
      const held = (await r.summary(m.to, m.to)).moneyBalances.map((b) => b.balance);
      expect([m.cash, m.bank]).toEqual(held);
    }
  }); // prettier-ignore

  it('gives every cash and bank ledger on the last day of the range', async () => {
    const h = await r.summary(apr(1), apr(30));
    const cash =
      5000 + 3150 - 2000 - 600 + 100 - 100 - 100 - 50 + 50 + 200 - 500 - 700 + 1000 - 100 - 1500 + 200 + 400;
    expect(h.moneyBalances).toEqual([
      { name: 'Cash', balance: cash },
      { name: 'SBI', balance: 1000 - 300 },
    ]);
  });
});

describe('khata words', () => {
  // No database is needed, because the words come from the khata's group and nature alone. This
  // stops working if the constructor or `wordsFor` starts reading the books.
  const r = new KavelReports(undefined as never);
  const khata = (grp: string, nature: string) => new Khata({ id: 1, name: 'x', grp, nature });
  it.each([
    ['Cash-in-Hand', 'Asset', 'Money in', 'Money out', 'in hand', 'short (check the entries)'],
    ['Bank Accounts', 'Asset', 'Deposited', 'Withdrawn', 'in the bank', 'overdrawn'],
    ['Sundry Debtors', 'Asset', 'Udhaar / bill', 'Received', 'to receive', 'advance from them'],
    ['Sundry Creditors', 'Liability', 'Udhaar / bill', 'Paid', 'to pay', 'advance to them'],
    [
      'Capital Account',
      'Liability',
      'Put in',
      'Taken out',
      "owner's money in the business",
      'overdrawn by the owner',
    ],
    ['Duties & Taxes', 'Liability', 'Tax due', 'Tax paid', 'to pay', 'paid in excess / to claim'],
    ['Indirect Expenses', 'Expense', 'Spent', 'Came back', 'spent so far', 'received back'],
    ['Indirect Incomes', 'Income', 'Earned', 'Reversed', 'earned so far', 'reversed'],
    ['Unsecured Loans', 'Liability', 'Taken', 'Repaid', 'to pay', 'paid in excess'],
    ['Fixed Assets', 'Asset', 'Added', 'Reduced', 'value / given', 'received back'],
    // Group names count exactly: in another letter case the nature decides.
    ['cash-in-hand', 'Asset', 'Added', 'Reduced', 'value / given', 'received back'],
    ['sundry creditors', 'Liability', 'Taken', 'Repaid', 'to pay', 'paid in excess'],
    ['Personal Expenses', 'expense', 'Added', 'Reduced', 'value / given', 'received back'],
  ])('%s (%s)', (grp, nature, plusWord, minusWord, positiveWord, negativeWord) => {
    // `kind` is dropped before comparing, so the table checks only the four words. The last row
    // shows that the nature also counts exactly: "expense" in small letters gets the same words as
    // a fixed asset.
    const { kind: _, ...words } = r.wordsFor(khata(grp, nature));
    expect(words).toEqual({ plusWord, minusWord, positiveWord, negativeWord });
  });
});

describe('khata statements', () => {
  // A fixed clock, so that a line whose date cannot be read has a known date to be compared with.
  const now = new Date(2025, 5, 1, 12, 0);
  let c: TestCompany;
  let r: KavelReports;
  let ids: Record<string, number>;
  beforeAll(async () => {
    c = await testCompany({ now: () => now });
    r = new KavelReports(c.db);
    const cash = await c.db.cashLedgerId();
    const sbi = await c.db.saveKhata({ name: 'SBI', group: 'Bank Accounts', nature: 'Asset', mobile: '' });
    // Devi has an opening balance and no vouchers, the case of a statement without lines.
    await c.db.saveKhata({
      name: 'Devi',
      group: 'Sundry Debtors',
      nature: 'Asset',
      mobile: '',
      opening: 1000,
    });
    // The order matters: voucher numbers run per type as the lines are posted. The March sale
    // takes S1, so bill 12 is S2, and the two receipts from Anil are R1 and R2. A day line that
    // gives no head or flow is a receipt from a customer.
    const lines: EntryInit[] = [
      { book: 'sale', dt: on(3, 20), party: 'Anil', billNo: '10', amount: 800 },
      { book: 'sale', dt: apr(2), party: 'Anil', billNo: '12', amount: 1000, gstPct: 18 },
      { book: 'sale', dt: apr(3), mode: 'cash', party: 'Anil', billNo: '13', amount: 500 },
      { book: 'sale', dt: apr(4), mode: 'bank', moneyLedgerId: sbi, amount: 300 },
      { book: 'purchase', dt: apr(5), party: 'Mohan', billNo: 'P7', amount: 5000 },
      {
        book: 'day',
        dt: apr(6),
        head: 'supplier',
        flow: 'outward',
        headName: 'Mohan',
        moneyLedgerId: cash,
        amount: 2000,
      },
      {
        book: 'day',
        dt: apr(7),
        headName: 'Anil',
        moneyLedgerId: cash,
        amount: 400,
        narration: 'part payment',
      },
      { book: 'day', dt: apr(8), headName: 'anil', moneyLedgerId: cash, amount: 100 },
      { book: 'day', dt: apr(9), head: 'owner', moneyLedgerId: cash, amount: 5000 },
      {
        book: 'day',
        dt: apr(10),
        head: 'expense',
        flow: 'outward',
        headName: 'Rent',
        moneyLedgerId: sbi,
        amount: 700,
      },
    ];
    const posted = [];
    // Posted one after another, not at once, so that the voucher numbers follow the order of the
    // list.
    for (const line of lines) posted.push(await post(c, line));
    // Maps each voucher number to its book line's id, letting the tests name lines as "S2" instead
    // of depending on the ids themselves.
    ids = Object.fromEntries(posted.map((e) => [e.voucherNo, e.id]));
    const rent = await c.db.ledgerId('Rent');
    // Two legs fall on Cash, 60 and 10. Cash's statement therefore has two lines for this voucher,
    // while the statements of Rent and SBI must name Cash just once.
    await rawVoucher(c, 'J1', '2025-04-11', 'Adjustment', [
      [rent, 100],
      [cash, -60],
      [sbi, -30],
      [cash, -10],
    ]);
    await rawVoucher(c, 'J2', '2025-04-12', '', [
      [rent, 5],
      [cash, -5],
    ]);
    // Both legs are on Rent, so there is no other ledger to name and the particulars fall back to
    // the narration alone.
    await rawVoucher(c, 'J3', '2025-04-13', 'Self', [
      [rent, 1],
      [rent, -1],
    ]);
    // A date that sorts inside April but is no date at all.
    await rawVoucher(c, 'J4', '2025-04-15x', '', [
      [rent, 2],
      [cash, -2],
    ]);
  });
  afterAll(() => c.done());

  const april = async (name: string): Promise<KhataStatement> =>
    r.statement(await khataNamed(c, name), apr(1), apr(30));
  const rows = (s: KhataStatement) =>
    s.lines.map((l) => [
      ymd(l.date),
      l.voucherNo,
      l.type,
      l.particulars,
      l.plus,
      l.minus,
      l.balance,
      l.entryId,
    ]);

  it("tells a customer's account in its words, opening with the lines before the range", async () => {
    const s = await april('Anil');
    // The opening 800 is the March bill. The sale of 1180 brings it to 1980, and the receipts of
    // 400 and 100 to 1580 and 1480. The cash sale S3 names Anil too, but it left nothing owing and
    // has no line here.
    expect(rows(s)).toEqual([
      ['2025-04-02', 'S2', 'Sales', 'Sale bill 12 (udhaar)', 1180, 0, 1980, ids['S2']],
      [
        '2025-04-07',
        'R1',
        'Receipt',
        'Received from a customer (udhaar wasooli) — Cash · part payment',
        0,
        400,
        1580,
        ids['R1'],
      ],
      // A head name in another letter case is not the khata's name: it is shown as written.
      [
        '2025-04-08',
        'R2',
        'Receipt',
        'Received from a customer (udhaar wasooli) — anil',
        0,
        100,
        1480,
        ids['R2'],
      ],
    ]);
    expect([s.opening, s.closing, s.plusTotal, s.minusTotal]).toEqual([800, 1480, 1180, 500]);
    expect(s.words.plusWord).toBe('Udhaar / bill');
  });

  it("turns a supplier's credit side into plus, so what we owe is positive", async () => {
    const s = await april('Mohan');
    // The purchase is a credit of 5000 on Mohan's ledger and the payment a debit of 2000. With the
    // sign turned they read as plus 5000 and minus 2000, leaving 3000.
    expect(rows(s)).toEqual([
      ['2025-04-05', 'P1', 'Purchase', 'Purchase bill P7 (udhaar)', 5000, 0, 5000, ids['P1']],
      [
        '2025-04-06',
        'PY1',
        'Payment',
        'Paid to a supplier (udhaar chukta) — Cash',
        0,
        2000,
        3000,
        ids['PY1'],
      ],
    ]);
    expect(s.describe(s.closing)).toBe('₹3,000.00 to pay');
    expect((await r.partyBalances(false)).map((b) => [b.khata.name, b.balance])).toEqual([['Mohan', 3000]]);
  });

  it('gives a khata without vouchers no lines, its opening as its closing', async () => {
    const s = await april('Devi');
    expect([s.lines, s.opening, s.closing, s.plusTotal, s.minusTotal]).toEqual([[], 1000, 1000, 0, 0]);
    expect(s.describe(s.closing)).toBe('₹1,000.00 to receive');
    await loadLanguage('hi');
    // The Hindi words need their language loaded first. A balance that rounds to zero gets the
    // word for nil with no amount, and a negative one is shown without its sign, since the words
    // already say which way it stands.
    expect([s.describe(s.closing, 'hi'), s.describe(-0.004, 'hi'), s.describe(-50, 'hi')]).toEqual([
      '₹1,000.00 लेना है',
      'बराबर',
      '₹50.00 उनका एडवांस',
    ]);
  });

  it.each([
    ['Cash', 'S3', ['Sale bill 13 (cash) — Anil']],
    ['Sales', 'S2', ['Sale bill 12 (udhaar) — Anil']],
    ['SBI', 'S4', ['Sale bill (SBI)']],
    ['Purchases', 'P1', ['Purchase bill P7 (udhaar) — Mohan']],
    ['Cash', 'R1', ['Received from a customer (udhaar wasooli) — Anil · part payment']],
    ['Cash', 'PY1', ['Paid to a supplier (udhaar chukta) — Mohan']],
    // An owner line names the money ledger in every statement.
    ['Capital Account', 'R3', ['Owner put in money (capital) — Cash']],
    ['Cash', 'R3', ['Owner put in money (capital) — Cash']],
    ['Rent', 'PY2', ['Expense (rent, salary, bijli, bhada…) — SBI']],
    ['SBI', 'PY2', ['Expense (rent, salary, bijli, bhada…) — Rent']],
    // Vouchers no book line posts: the other ledgers once each, then the narration.
    ['Rent', 'J1', ['Cash, SBI · Adjustment']],
    ['SBI', 'J1', ['Rent, Cash · Adjustment']],
    ['Cash', 'J1', ['Rent, SBI · Adjustment', 'Rent, SBI · Adjustment']],
    ['Rent', 'J2', ['Cash']],
    ['Rent', 'J3', ['Self', 'Self']],
  ])("in %s's statement, %s reads %j", async (name, voucherNo, particulars) => {
    const s = await april(name);
    // A filter, not a single lookup, because one voucher can give a khata several lines: J1 gives
    // Cash two, with the same words on both.
    expect(s.lines.filter((l) => l.voucherNo === voucherNo).map((l) => l.particulars)).toEqual(particulars);
  });

  // In Hindi the books' own words and names change; the user's names, bill numbers and notes stay.
  it.each([
    ['Cash', 'S3', 'बिक्री बिल 13 (नकद) — Anil'],
    ['SBI', 'S4', 'बिक्री बिल (SBI)'],
    ['Purchases', 'P1', 'खरीद बिल P7 (उधार) — Mohan'],
    ['Cash', 'R1', 'ग्राहक से मिला (उधार वसूली) — Anil · part payment'],
    ['Capital Account', 'R3', 'मालिक ने पूँजी लगाई — रोकड़'],
    ['SBI', 'PY2', 'खर्च (किराया, पगार, बिजली, भाड़ा…) — किराया'],
    ['SBI', 'J1', 'किराया, रोकड़ · Adjustment'],
  ])("in %s's statement in Hindi, %s reads %j", async (name, voucherNo, particulars) => {
    await loadLanguage('hi');
    const s = await april(name);
    const line = s.lines.find((l) => l.voucherNo === voucherNo)!;
    // The text is built again from the line's `about` value, not translated from the finished
    // sentence. That is how Cash and Rent can change language while Anil, bill P7 and the notes
    // stay as typed.
    expect(particularsIn(line.about, name, 'hi')).toBe(particulars);
  });

  it('lists two legs of one voucher on the khata in leg order, with no book line behind them', async () => {
    const s = await april('Cash');
    // The legs stay separate lines, 60 and then 10, rather than one of 70. An `entryId` of 0 says
    // that no book line can be opened from them.
    expect(
      s.lines.filter((l) => l.voucherNo === 'J1').map((l) => [l.type, l.plus, l.minus, l.entryId]),
    ).toEqual([
      ['Journal', 0, 60, 0],
      ['Journal', 0, 10, 0],
    ]);
  });

  it('dates a line whose voucher date does not parse at the current time', async () => {
    const s = await april('Rent');
    const line = s.lines.find((l) => l.voucherNo === 'J4');
    expect(line?.date).toEqual(now);
  });

  it.each([
    [0, 'nil'],
    [0.004, 'nil'],
    [-0.004, 'nil'],
    [0.005, '₹0.01 to receive'],
    [-0.005, '₹0.01 advance from them'],
    [1500, '₹1,500.00 to receive'],
    [-200, '₹200.00 advance from them'],
    [1234567.5, '₹12,34,567.50 to receive'],
  ])('describes %s as %s', async (amount, words) => {
    // The amount is rounded to paise first, and the word follows from the result: 0.004 becomes
    // nil, 0.005 becomes ₹0.01. Digits are grouped the Indian way, so 1234567.5 reads
    // 12,34,567.50.
    expect((await april('Devi')).describe(amount)).toBe(words);
  });
});

describe('party balances and trial balance', () => {
  let c: TestCompany;
  let r: KavelReports;
  beforeAll(async () => {
    c = await testCompany();
    r = new KavelReports(c.db);
    const cash = await c.db.cashLedgerId();
    // The opening goes on the side natural to the party, debit for a customer and credit for a
    // supplier, so a positive number means money owed in both lists.
    const party = (name: string, opening: number, customer = true) =>
      c.db.saveKhata({
        name,
        group: customer ? 'Sundry Debtors' : 'Sundry Creditors',
        nature: customer ? 'Asset' : 'Liability',
        mobile: '',
        opening,
        openingSide: customer ? 'Dr' : 'Cr',
      });
    // These openings sit around the cut of half a paisa: 0.004 rounds to nothing, 0.005 rounds to
    // 0.01 and stays in the list.
    await party('Tiny', 0.004);
    await party('Half', 0.005);
    await party('Zero', 0);
    await party('Half supplier', 0.005, false);
    // Posted before Anil with the same amount, so a list that kept the order of creation for equal
    // balances would put bina first and fail.
    await post(c, { book: 'sale', dt: apr(1), party: 'bina', amount: 1000 });
    await post(c, { book: 'sale', dt: apr(1), party: 'Anil', amount: 1000 });
    await post(c, { book: 'purchase', dt: apr(1), party: 'Mohan', amount: 500 });
    // A customer who pays without having been billed: the ledger stands at -300 and must come last
    // in the list.
    await post(c, { book: 'day', dt: apr(2), headName: 'Advance', moneyLedgerId: cash, amount: 300 });
  });
  afterAll(() => c.done());

  const pairs = (list: { khata: Khata; balance: number }[]) => list.map((b) => [b.khata.name, b.balance]);

  it('lists customers largest first, equal balances in khata order, advances last, below half a paisa left out', async () => {
    expect(pairs(await r.partyBalances(true))).toEqual([
      ['Anil', 1000],
      ['bina', 1000],
      ['Half', 0.01],
      ['Advance', -300],
    ]);
  });

  it('lists every customer with `all`, the tiny balance as zero', async () => {
    // Tiny and Zero both come out as 0 and stand after the positive balances but before the
    // advance, because the order is by amount.
    expect(pairs(await r.partyBalances(true, { all: true }))).toEqual([
      ['Anil', 1000],
      ['bina', 1000],
      ['Half', 0.01],
      ['Tiny', 0],
      ['Zero', 0],
      ['Advance', -300],
    ]);
  });

  it('turns the sign of suppliers, so what we owe is positive', async () => {
    expect(pairs(await r.partyBalances(false))).toEqual([
      ['Mohan', 500],
      ['Half supplier', 0.01],
    ]);
  });

  it('gives every khata with a balance, in khata order and ledger sign, summing to zero', async () => {
    const trial = await r.trialBalance();
    // ledgerBalance rounds the 0.005 opening to 0.01 before the trial balance sees it, so it stays.
    expect(pairs(trial)).toEqual([
      ['Cash', 300],
      ['Advance', -300],
      ['Anil', 1000],
      ['bina', 1000],
      ['Half', 0.01],
      ['Half supplier', -0.01],
      ['Mohan', -500],
      ['Purchases', 500],
      ['Sales', -2000],
    ]);
    // The two half-paisa openings are 0.01 and -0.01 here and cancel out. Rounding the sum removes
    // what floating-point addition may leave.
    expect(roundPaise(trial.reduce((sum, b) => sum + b.balance, 0))).toBe(0);
  });
});

describe('one way of reading balances, on a randomised book', () => {
  // A fixed seed repeats the same book on each run, so a failure can be reproduced. Adding or
  // removing a random draw below changes everything drawn after it.
  const seed = 7321;
  let c: TestCompany;
  let r: KavelReports;
  let khatas: Khata[];
  const sometime = { from: new Date(2000, 0, 1), to: new Date(2100, 0, 1) };
  // `undefined` means no cut at all. The lines run from 1 March to 28 June 2025, so the other cuts
  // fall inside that time except 31 December, which comes after the last line.
  const cuts = [undefined, on(3, 31), apr(15), on(5, 31), on(12, 31)];

  beforeAll(async () => {
    c = await testCompany();
    r = new KavelReports(c.db);
    const rnd = prng(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    const amount = () => roundPaise(1 + rnd() * 5000);
    const cash = await c.db.cashLedgerId();
    // Kept in the same order as `moneyNames`, since a transfer finds a ledger's name by its
    // position in this list.
    const money = [
      cash,
      await c.db.saveKhata({ name: 'Galla', group: 'Cash-in-Hand', nature: 'Asset', mobile: '' }),
      await c.db.saveKhata({ name: 'SBI', group: 'Bank Accounts', nature: 'Asset', mobile: '' }),
      await c.db.saveKhata({ name: 'HDFC', group: 'Bank Accounts', nature: 'Asset', mobile: '' }),
    ];
    const moneyNames = ['Cash', 'Galla', 'SBI', 'HDFC'];
    const customers = ['Anil', 'Bina', 'Chetan', 'Devi', 'Esha'];
    const suppliers = ['Mohan', 'Naresh', 'Om'];
    // Openings on both sides, balanced by the capital so that the trial balance sums to zero.
    let openings = 0;
    for (const [name, group, nature] of [
      ['Anil', 'Sundry Debtors', 'Asset'],
      ['Bina', 'Sundry Debtors', 'Asset'],
      ['Mohan', 'Sundry Creditors', 'Liability'],
      ['Naresh', 'Sundry Creditors', 'Liability'],
    ] as const) {
      // The comparison with 0.8 is made first and its result is then compared with the nature. A
      // customer gets a debit opening about four times in five and a supplier a credit one; the
      // rest open on the unusual side, as advances.
      const side = rnd() < 0.8 === (nature === 'Asset') ? 'Dr' : 'Cr';
      const opening = amount();
      openings += side === 'Dr' ? opening : -opening;
      await c.db.saveKhata({ name, group, nature, mobile: '', opening, openingSide: side });
    }
    const capital = await c.db.ledgerId('Capital Account');
    // Capital takes the net of the openings on the opposite side. If the parties net to 300 debit,
    // it opens with 300 credit, and no difference row is needed in the trial balance.
    await c.db.saveKhata({
      id: capital,
      name: 'Capital Account',
      group: 'Capital Account',
      nature: 'Liability',
      mobile: '',
      opening: Math.abs(openings),
      openingSide: openings > 0 ? 'Cr' : 'Dr',
    });

    const randomLine = (): EntryInit => {
      const dt = new Date(2025, 2, 1 + Math.floor(rnd() * 120));
      const kind = rnd();
      // One draw decides the kind of line: below 0.3 a sale, from there to 0.45 a purchase, and
      // otherwise a day line. About 55 lines in 100 are therefore day lines.
      if (kind < 0.45) {
        const sale = kind < 0.3;
        const mode = pick(['credit', 'cash', 'bank'] as const);
        // A credit bill always names a party, because somebody must owe it. Cash and bank bills
        // name one about three times in ten, so both forms are covered.
        return {
          book: sale ? 'sale' : 'purchase',
          dt,
          mode,
          party: mode === 'credit' || rnd() < 0.3 ? pick(sale ? customers : suppliers) : '',
          moneyLedgerId: mode === 'bank' ? pick(money) : 0,
          amount: amount(),
          gstPct: pick([0, 5, 12, 18, 28]),
          interState: rnd() < 0.3,
        };
      }
      const head = pick(headKinds);
      const moneyLedgerId = pick(money);
      // The record type asks for names for each head kind, so a new kind fails to compile until it
      // is given some. A transfer leaves out its own money ledger, which could not be both sides
      // of the move.
      const names: Record<typeof head, readonly string[]> = {
        customer: customers,
        supplier: suppliers,
        expense: ['Rent', 'Electricity', 'Salary & Wages'],
        personal: ['Groceries / Kirana', 'School Fees'],
        income: ['Commission Received'],
        owner: [''],
        loan: ['Bank Loan'],
        asset: ['Computer'],
        advance: ['Staff Advance'],
        tax: ['GST Payable'],
        transfer: moneyNames.filter((n) => n !== moneyNames[money.indexOf(moneyLedgerId)]),
      };
      return {
        book: 'day',
        dt,
        head,
        flow: pick(['inward', 'outward'] as const),
        headName: pick(names[head]),
        moneyLedgerId,
        amount: amount(),
      };
    };

    const posted: Entry[] = [];
    for (let i = 0; i < 220; i++) posted.push(await post(c, randomLine()));
    // Edits (some change the voucher's type) and deletes.
    for (let i = 0; i < 25; i++) {
      const e = pick(posted);
      let next = randomLine();
      // Draws again until the book matches, so an edit here never turns a sale into a day line. A
      // day line can still change its head and flow.
      while (next.book !== e.book) next = randomLine();
      // Carrying over the id, voucher id and voucher number makes the save replace the existing
      // line instead of adding another.
      const changed = new Entry({ ...next, id: e.id, voucherId: e.voucherId, voucherNo: e.voucherNo });
      await c.posting.save(changed);
      posted[posted.indexOf(e)] = changed;
    }
    for (let i = 0; i < 20; i++) {
      // Taken out of `posted` as it is deleted, so no line is picked for deletion twice. Of the
      // 220 lines, 200 remain.
      const e = posted.splice(Math.floor(rnd() * posted.length), 1)[0]!;
      await c.posting.delete(e.id);
    }
    // Read only now, because posting creates ledgers for names it meets for the first time; an
    // earlier list would miss them.
    khatas = await c.db.khatas();
  });
  afterAll(() => c.done());

  it.each(cuts.map((asOf) => [asOf ? ymd(asOf) : 'every date', asOf] as const))(
    'gives every khata the balance ledgerBalance gives it, up to %s',
    async (_label, asOf) => {
      const grouped = await r.balances(asOf ? { asOf } : {});
      // Asks for the same khatas by id. Both ways of asking must agree with `ledgerBalance`, which
      // is called for one ledger at a time.
      const one = await r.balances({ ...(asOf ? { asOf } : {}), ids: khatas.map((k) => k.id) });
      const each = new Map<number, number>();
      for (const k of khatas) each.set(k.id, await c.db.ledgerBalance(k.id, asOf));
      expect(grouped).toEqual(each);
      expect(one).toEqual(each);
    },
  );

  it('lists in the trial balance exactly the khatas whose balance is not zero, summing to zero', async () => {
    const trial = await r.trialBalance();
    const expected = [];
    for (const k of khatas) {
      const balance = await c.db.ledgerBalance(k.id);
      // `ledgerBalance` gives whole paise, so the smallest balance that is not zero is 0.01, well
      // clear of this limit.
      if (Math.abs(balance) > 0.005) expected.push([k.id, balance]);
    }
    expect(trial.map((b) => [b.khata.id, b.balance])).toEqual(expected);
    expect(Math.abs(trial.reduce((sum, b) => sum + b.balance, 0))).toBeLessThan(0.005);
  });

  it('gives every party the balance ledgerBalance gives it, suppliers turned', async () => {
    for (const customers of [true, false]) {
      const list = await r.partyBalances(customers, { all: true });
      const sign = customers ? 1 : -1;
      const expected = new Map<number, number>();
      for (const k of khatas.filter((k) => k.grp === (customers ? 'Sundry Debtors' : 'Sundry Creditors'))) {
        // A supplier's ledger stands at a negative figure when we owe money, and the list shows
        // that as positive, hence the -1.
        expected.set(k.id, roundPaise(sign * (await c.db.ledgerBalance(k.id))));
      }
      expect(new Map(list.map((b) => [b.khata.id, b.balance]))).toEqual(expected);
      // The expected side sorts a copy, because `sort` works in place. Comparing the amounts alone
      // leaves the order of equal balances out of this check.
      expect(list.map((b) => b.balance)).toEqual([...list.map((b) => b.balance)].sort((a, b) => b - a));
    }
  });

  it("closes every khata's statement where ledgerBalance stands, and adds up its lines", async () => {
    for (const k of khatas) {
      const sign = k.debitSide ? 1 : -1;
      for (const [from, to] of [
        [sometime.from, sometime.to],
        [apr(1), apr(30)],
      ] as const) {
        const s = await r.statement(k, from, to);
        // The opening takes in everything up to the day before the range. Day 0 of a month is the
        // last day of the month before, so 1 April gives 31 March.
        const before = new Date(from.getFullYear(), from.getMonth(), from.getDate() - 1);
        // The khata's name is part of both sides only so that a failure says which khata it was.
        expect([k.name, s.opening, s.closing]).toEqual([
          k.name,
          roundPaise(sign * (await c.db.ledgerBalance(k.id, before))),
          roundPaise(sign * (await c.db.ledgerBalance(k.id, to))),
        ]);
        expect(roundPaise(s.opening + s.plusTotal - s.minusTotal)).toBe(s.closing);
      }
    }
  });

  it('opens and closes the day book where the cash and bank ledgers stand', async () => {
    const money = khatas.filter((k) => k.isMoney);
    const total = async (grp: string, asOf: Date) => {
      let sum = 0;
      for (const k of money.filter((k) => k.grp === grp)) sum += await c.db.ledgerBalance(k.id, asOf);
      return roundPaise(sum);
    };
    const book = await r.day(apr(1), on(5, 31));
    expect([book.openCash, book.openBank, book.closeCash, book.closeBank]).toEqual([
      await total('Cash-in-Hand', on(3, 31)),
      await total('Bank Accounts', on(3, 31)),
      await total('Cash-in-Hand', on(5, 31)),
      await total('Bank Accounts', on(5, 31)),
    ]);
  });

  it("places and tells every khata's statement as the statement itself, line for line", async () => {
    for (const k of khatas) {
      for (const [from, to] of [
        [sometime.from, sometime.to],
        [apr(1), apr(30)],
      ] as const) {
        const whole = await r.statement(k, from, to);
        const moves = await r.statementMoves(k, from, to);
        const { lines, ...figures } = whole;
        // The two results carry different line shapes, so `lines` is set to undefined on both
        // sides and the remaining figures are compared as they are.
        expect({ ...moves, lines: undefined }).toEqual({ ...figures, lines: undefined });
        expect(moves.lines.map(({ id: _, ...m }) => m)).toEqual(
          lines.map(({ date, plus, minus, balance }) => ({ date, plus, minus, balance })),
        );
        // Told by leg id, newest first as the list asks, a leg that is not the khata's left out.
        const ids = moves.lines.map((l) => l.id).reverse();
        // The last id belongs to no leg of this khata and must simply be missing from the answer.
        // Standing at the end, it does not shift the others, so `ids[i]` still matches line by
        // line.
        const told = await r.statementTold(k, [...ids, 999_999]);
        expect(told).toEqual(
          [...lines].reverse().map(({ voucherNo, type, particulars, about, entryId }, i) => ({
            id: ids[i],
            voucherNo,
            type,
            particulars,
            about,
            entryId,
          })),
        );
      }
    }
  });

  it("places and sums the day book's list as the day book itself, row for row", async () => {
    for (const [from, to] of [
      [sometime.from, sometime.to],
      [apr(1), on(5, 31)],
      [apr(15), apr(15)],
    ] as const) {
      const book = await r.day(from, to);
      const { rows: cols, ...ends } = await r.dayMoves(from, to);
      const { rows, ...bookEnds } = book;
      expect(ends).toEqual(bookEnds);
      // `dayMoves` gives one array per column, where the same index in each array is the same row.
      // They are put together into objects here, with the time in milliseconds and the day-line
      // flag as 1 or 0, to compare with the rows of `day`.
      expect(
        Array.from(cols.id, (id, i) => ({
          id,
          time: cols.time[i],
          dayLine: cols.dayLine[i] === 1,
          inAmount: cols.inAmount[i],
          outAmount: cols.outAmount[i],
          cashBalance: cols.cashBalance[i],
          bankBalance: cols.bankBalance[i],
        })),
      ).toEqual(
        rows.map(({ entry, ...moved }) => ({
          id: entry.id,
          time: entry.dt.getTime(),
          dayLine: entry.book === 'day',
          ...moved,
        })),
      );
      // Every line, whole, as the list reads it by id; an id that is gone reads as nothing.
      const ids = book.rows.map((row) => row.entry.id).reverse();
      expect(await c.db.entriesById([...ids, 999_999])).toEqual(book.rows.map((row) => row.entry).reverse());
    }
  });

  it("sums the parties' balances into the summary", async () => {
    const h = await r.summary(apr(1), apr(30));
    let owe = 0;
    // Asked without a date on purpose: what customers owe is today's figure even though the
    // summary is for April.
    for (const k of khatas.filter((k) => k.isCustomer)) owe += await c.db.ledgerBalance(k.id);
    expect(h.customersOwe).toBe(roundPaise(owe));
  });
});

describe('the summary by kinds of line, against its lines one by one, on a randomised book', () => {
  let c: TestCompany;
  let r: KavelReports;
  const ranges = [
    [apr(1), apr(30)],
    [on(3, 20), on(5, 31)],
    [apr(9), apr(9)],
  ] as const;

  /** The summary's ranged figures as the lines give them, one by one in their order. */
  function fromLines(lines: readonly Entry[]) {
    // Adds first and rounds once at the end, so fractions of a paisa from several lines can add up
    // to a whole one.
    const sum = (xs: readonly number[]) => roundPaise(xs.reduce((s, x) => s + x, 0));
    // Comparing the test for "credit" with the wanted flag puts every other mode together, so cash
    // and bank bills both count as paid.
    const bills = (book: string, credit: boolean) =>
      sum(lines.filter((e) => e.book === book && (e.mode === 'credit') === credit).map((e) => e.amount));
    const gst = (book: string) => sum(lines.filter((e) => e.book === book).map((e) => e.gst));
    const day = (head: string) => lines.filter((e) => e.book === 'day' && e.head === head);
    const signed = (e: Entry, flow: string) => (e.flow === flow ? e.amount : -e.amount);
    const heads = (head: string, flow: string) => {
      // A Map keeps its keys in the order they were first added, and the sort below is stable.
      // Heads with equal sums therefore stay in the order in which the range first names them.
      const byName = new Map<string, number>();
      for (const e of day(head)) {
        const name = e.headName.trim();
        // Unlike `sum`, this rounds the running total after every line. With amounts off whole
        // paise the two can differ, so the order of adding and rounding is part of what is
        // checked.
        byName.set(name, roundPaise((byName.get(name) ?? 0) + signed(e, flow)));
      }
      return [...byName]
        .filter(([, amount]) => Math.abs(amount) > 0.005)
        .map(([name, amount]) => ({ name, amount }))
        .sort((a, b) => b.amount - a.amount);
    };
    return {
      creditSales: bills('sale', true),
      paidSales: bills('sale', false),
      salesGst: gst('sale'),
      creditPurchases: bills('purchase', true),
      paidPurchases: bills('purchase', false),
      purchasesGst: gst('purchase'),
      fromCustomers: sum(day('customer').map((e) => signed(e, 'inward'))),
      toSuppliers: sum(day('supplier').map((e) => signed(e, 'outward'))),
      ownerIn: sum(
        day('owner')
          .filter((e) => e.flow === 'inward')
          .map((e) => e.amount),
      ),
      ownerOut: sum(
        day('owner')
          .filter((e) => e.flow === 'outward')
          .map((e) => e.amount),
      ),
      expenseHeads: heads('expense', 'outward'),
      personalHeads: heads('personal', 'outward'),
      incomeHeads: heads('income', 'inward'),
    };
  }
  // Takes only the figures that depend on the range and that `fromLines` works out. Today's party
  // balances, the money ledgers and the rough profit are left out.
  const ranged = async (from: Date, to: Date) => {
    const h = await r.summary(from, to);
    return {
      creditSales: h.creditSales,
      paidSales: h.paidSales,
      salesGst: h.salesGst,
      creditPurchases: h.creditPurchases,
      paidPurchases: h.paidPurchases,
      purchasesGst: h.purchasesGst,
      fromCustomers: h.fromCustomers,
      toSuppliers: h.toSuppliers,
      ownerIn: h.ownerIn,
      ownerOut: h.ownerOut,
      expenseHeads: h.expenseHeads,
      personalHeads: h.personalHeads,
      incomeHeads: h.incomeHeads,
    };
  };

  beforeAll(async () => {
    c = await testCompany();
    r = new KavelReports(c.db);
    const rnd = prng(5813);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    const cash = await c.db.cashLedgerId();
    const sbi = await c.db.saveKhata({ name: 'SBI', group: 'Bank Accounts', nature: 'Asset', mobile: '' });
    // Few amounts and few names, so that heads often come to equal sums and their order shows;
    // dates out of the order of writing, so that the first line of a head is not its first id.
    const amounts = [100, 250, 99.99, 1234.5, 0.01];
    const posted: Entry[] = [];
    for (let i = 0; i < 260; i++) {
      // Dates run from 20 March to 28 May, so the second range covers every random line while the
      // other two cut through them.
      const dt = new Date(2025, 2, 20 + Math.floor(rnd() * 70));
      const kind = rnd();
      const init: EntryInit =
        kind < 0.3
          ? {
              book: kind < 0.2 ? 'sale' : 'purchase',
              dt,
              mode: pick(['credit', 'cash', 'bank'] as const),
              party: kind < 0.2 ? pick(['Anil', 'Bina']) : 'Mohan',
              moneyLedgerId: sbi,
              amount: pick(amounts),
              gstPct: pick([0, 5, 12, 18, 28]),
            }
          : {
              book: 'day',
              dt,
              head: pick([
                'expense',
                'personal',
                'income',
                'customer',
                'supplier',
                'owner',
                'transfer',
              ] as const),
              flow: pick(['inward', 'outward'] as const),
              moneyLedgerId: pick([cash, sbi]),
              amount: pick(amounts),
            };
      if (init.book === 'day') {
        // The name is filled in after the line is made, because a transfer has to name whichever
        // of the two money ledgers the line does not use.
        const names: Record<string, readonly string[]> = {
          expense: ['Rent', 'rent', 'Tea'],
          personal: ['Groceries', 'School Fees'],
          income: ['Commission', 'Interest'],
          customer: ['Anil', 'Bina'],
          supplier: ['Mohan'],
          owner: [''],
          transfer: [init.moneyLedgerId === cash ? 'SBI' : 'Cash'],
        };
        init.headName = pick(names[init.head!]!);
      }
      posted.push(await post(c, init));
    }
    // Two heads of equal sums, the one named first in the range written last.
    await post(c, {
      book: 'day',
      dt: apr(4),
      head: 'personal',
      flow: 'outward',
      headName: 'Ant',
      amount: 300,
      moneyLedgerId: cash,
    });
    // Zoo has the higher id but the earlier date, 2 April against Ant's 4 April. With 300 on each,
    // Zoo must come before Ant; ordering by id or by name would turn them round.
    await post(c, {
      book: 'day',
      dt: apr(2),
      head: 'personal',
      flow: 'outward',
      headName: 'Zoo',
      amount: 300,
      moneyLedgerId: cash,
    });
    // Head names as another program may write them, untrimmed.
    for (const e of posted.filter((e) => e.book === 'day').slice(0, 40)) {
      // Adds one space before and two after the stored name, on the first forty day lines only.
      // The same head is then stored both ways and must still come out as one.
      await c.db.run("UPDATE kavel_entries SET head=' ' || head || '  ' WHERE id=?", [e.id]);
    }
  });
  afterAll(() => c.done());

  it.each(ranges.map(([from, to]) => [`${ymd(from)} to ${ymd(to)}`, from, to] as const))(
    'sums %s as the lines one by one do, heads of equal sums in the order the range first names them',
    async (_label, from, to) => {
      expect(await ranged(from, to)).toEqual(fromLines(await c.db.entries(from, to)));
    },
  );

  it.each([
    ['book', 'journal'],
    ['mode', 'cheque'],
    ['flow', 'sideways'],
    ['head_kind', 'gift'],
  ])('fails the summary as it fails the lines, for a line whose %s is unknown', async (column, value) => {
    const line = (await c.db.entries(apr(1), apr(30)))[0]!;
    // The old value is kept so that the `finally` can put it back, as the other tests use the same
    // company. The column name is written into the SQL because a parameter can stand only for a
    // value.
    const stored = await c.db.get(`SELECT ${column} AS v FROM kavel_entries WHERE id=?`, [line.id]);
    await c.db.run(`UPDATE kavel_entries SET ${column}=? WHERE id=?`, [value, line.id]);
    try {
      const message = `Unknown value "${value}" in column ${column}.`;
      await expect(c.db.entries(apr(1), apr(30))).rejects.toThrow(message);
      // The summary adds up groups of lines instead of reading each as an entry, so it could pass
      // over an unknown value in silence. It has to fail with the same message as the lines.
      await expect(r.summary(apr(1), apr(30))).rejects.toThrow(message);
      // The day book's list fails as its lines do, or shows the line as they do.
      const [lines, list] = await Promise.allSettled([r.day(apr(1), apr(30)), r.dayMoves(apr(1), apr(30))]);
      expect(list.status).toBe(lines.status);
      if (lines.status === 'rejected') await expect(r.dayMoves(apr(1), apr(30))).rejects.toThrow(message);
    } finally {
      await c.db.run(`UPDATE kavel_entries SET ${column}=? WHERE id=?`, [stored?.['v'] ?? null, line.id]);
    }
  });

  it('sums a range with lines off whole paise as the lines one by one do', async () => {
    // Each off by less than half a paisa, together by more: rounded line by line they would vanish.
    for (const book of ['sale', 'day'] as const) {
      const lines = (await c.db.entries(apr(1), apr(30))).filter((e) => e.book === book);
      // Written straight to the table, with the amount pushed off whole paise. Two sales of 100
      // become 200.008 together, which rounds to 200.01, whereas rounding each first would give
      // 200.
      for (const e of lines)
        await c.db.run('UPDATE kavel_entries SET amount=? WHERE id=?', [e.amount + 0.004, e.id]);
      try {
        for (const [from, to] of ranges) {
          // Read again from the books on each pass, because `lines` still holds the amounts from
          // before the change.
          expect(await ranged(from, to)).toEqual(fromLines(await c.db.entries(from, to)));
        }
      } finally {
        for (const e of lines)
          await c.db.run('UPDATE kavel_entries SET amount=? WHERE id=?', [e.amount, e.id]);
      }
    }
  });
});

describe('the trial balance of a first day with opening balances', () => {
  // Each case lists the openings and the row expected. In the first, debits of 1500.5 against a
  // credit of 1000 need a row of -500.5; in the second, 100 against 1000.25 needs 900.25.
  it.each([
    [
      'customers owe more than suppliers are owed',
      [
        [1200.5, 'Dr'],
        [300, 'Dr'],
        [1000, 'Cr'],
      ],
      -500.5,
    ],
    [
      'suppliers are owed more',
      [
        [100, 'Dr'],
        [1000.25, 'Cr'],
      ],
      900.25,
    ],
    [
      'the openings cancel out',
      [
        [700, 'Dr'],
        [700, 'Cr'],
      ],
      undefined,
    ],
  ] as const)('when %s, a difference row makes the totals agree', async (_, openings, difference) => {
    const c = await testCompany();
    try {
      for (const [i, [opening, side]] of openings.entries()) {
        const debtor = side === 'Dr';
        await c.db.saveKhata({
          name: `Party ${i}`,
          group: debtor ? 'Sundry Debtors' : 'Sundry Creditors',
          nature: debtor ? 'Asset' : 'Liability',
          mobile: '',
          opening,
          openingSide: side,
        });
      }
      // A voucher balances within itself, adding 250 to cash and -250 to sales, so the difference
      // row must still come from the openings alone.
      await post(c, { book: 'sale', dt: apr(1), mode: 'cash', amount: 250 });
      const trial = await new KavelReports(c.db).trialBalance();
      const row = trial.find((b) => b.khata.name === 'Difference in opening balances');
      // When there is no such row, `row &&` gives undefined, which is what the case with equal
      // openings expects.
      expect(row && [row.khata.grp, row.balance]).toEqual(
        difference === undefined ? undefined : ['Opening balances', difference],
      );
      expect(roundPaise(trial.reduce((sum, b) => sum + b.balance, 0))).toBe(0);
      // The parties' own balances stay as typed.
      expect(trial.filter((b) => b.khata.name.startsWith('Party')).map((b) => Math.abs(b.balance))).toEqual(
        openings.map(([opening]) => opening),
      );
    } finally {
      await c.done();
    }
  });
});

describe('range openings from the kept totals, through saves, edits, deletes and outside writes', () => {
  const seed = 90417;
  let c: TestCompany;
  let r: KavelReports;
  beforeAll(async () => {
    c = await testCompany();
    r = new KavelReports(c.db);
  });
  afterAll(() => c.done());

  it('opens every range where ledgerBalance stands, to the paisa, after every batch', async () => {
    const rnd = prng(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    // Any day from 1 January to 28 August 2025.
    const day = () => new Date(2025, 0, 1 + Math.floor(rnd() * 240));
    // One amount in ten may go up to about 100000 and the rest stay near 3000 or less, with 0.01
    // as the smallest.
    const amount = () => roundPaise(0.01 + rnd() * (rnd() < 0.1 ? 100000 : 3000));
    const cash = await c.db.cashLedgerId();
    const money = [
      cash,
      await c.db.saveKhata({
        name: 'Galla',
        group: 'Cash-in-Hand',
        nature: 'Asset',
        mobile: '',
        opening: 700.35,
      }),
      await c.db.saveKhata({
        name: 'SBI',
        group: 'Bank Accounts',
        nature: 'Asset',
        mobile: '',
        opening: 12000,
      }),
    ];
    const customers = ['Anil', 'Bina', 'Chetan'];
    const suppliers = ['Mohan', 'Naresh'];
    await c.db.saveKhata({
      name: 'Anil',
      group: 'Sundry Debtors',
      nature: 'Asset',
      mobile: '',
      opening: 150.5,
    });
    // The default is drawn only when no book is passed, or undefined, which is how an edit asks
    // for any book. "day" stands twice in the list, so half of such lines are day lines.
    const line = (book = pick(['sale', 'purchase', 'day', 'day'] as const)): EntryInit => {
      if (book !== 'day') {
        const mode = pick(['credit', 'cash', 'bank'] as const);
        return {
          book,
          dt: day(),
          mode,
          party: mode === 'credit' || rnd() < 0.3 ? pick(book === 'sale' ? customers : suppliers) : '',
          moneyLedgerId: mode === 'bank' ? money[2]! : 0,
          amount: amount(),
          gstPct: pick([0, 5, 18, 28]),
          interState: rnd() < 0.3,
        };
      }
      const head = pick(['customer', 'supplier', 'expense', 'owner', 'transfer'] as const);
      const moneyLedgerId = pick(money);
      // Transfer names are matched to `money` by position, so the three names must stay in the
      // order Cash, Galla, SBI.
      const names = {
        customer: customers,
        supplier: suppliers,
        expense: ['Rent', 'Tea'],
        owner: [''],
        transfer: ['Cash', 'Galla', 'SBI'].filter((_, i) => money[i] !== moneyLedgerId),
      };
      return {
        book,
        dt: day(),
        head,
        flow: pick(['inward', 'outward'] as const),
        headName: pick(names[head]),
        moneyLedgerId,
        amount: amount(),
      };
    };

    const lines: Entry[] = [];
    // Notes the index of each operation run, for the check at the end that none was missed. Its
    // length also numbers the outside vouchers, and as it grows after every operation those
    // numbers do not repeat.
    const done: string[] = [];
    // The first four must stay the ordinary ones, two additions, an edit and a delete, because the
    // loop below picks from the first four most of the time. New kinds of outside write belong
    // after them.
    const operations: (() => Promise<void>)[] = [
      // A new line, most often.
      async () => void lines.push(await post(c, line())),
      async () => void lines.push(await post(c, line())),
      // An edit: another date, amount or party in the same book, or another book altogether.
      async () => {
        const e = lines.length > 0 ? pick(lines) : undefined;
        if (!e) return;
        const next = new Entry({
          ...line(rnd() < 0.6 ? e.book : undefined),
          id: e.id,
          voucherId: e.voucherId,
          voucherNo: e.voucherNo,
        });
        // Keeps the old date in some edits, so that a change of amount, party or book is also
        // tried without a change of day.
        if (rnd() < 0.3) next.dt = e.dt;
        // The chosen line may be one whose voucher an outside write has already moved or deleted,
        // since those writes leave `lines` as it is. Saving has to cope with that too.
        await c.posting.save(next);
        lines[lines.indexOf(e)] = next;
      },
      async () => {
        if (lines.length === 0) return;
        const [e] = lines.splice(Math.floor(rnd() * lines.length), 1);
        await c.posting.delete(e!.id);
      },
      // Writes from outside the posting engine: a voucher's date moved, a leg moved to another
      // ledger, legs written with a wrong date, a leg moved to another voucher, a voucher deleted,
      // a voucher with legs written without their date, one leg off whole paise.
      async () => {
        const e = lines.length > 0 ? pick(lines) : undefined;
        if (!e) return;
        await c.db.run('UPDATE vouchers SET date=? WHERE id=?', [ymd(day()), e.voucherId]);
      },
      async () => {
        // Here SQLite's own random() picks the row, and the seed above does not govern it, so
        // different runs can touch different legs.
        const leg = await c.db.get('SELECT id FROM voucher_entries ORDER BY random() LIMIT 1');
        if (leg)
          await c.db.run('UPDATE voucher_entries SET ledger_id=? WHERE id=?', [pick(money), leg['id']!]);
      },
      async () => {
        const voucher = await c.db.get('SELECT id FROM vouchers ORDER BY random() LIMIT 1');
        if (!voucher) return;
        // One amount for both legs, a debit on a money ledger and a credit on capital, so the
        // voucher stays balanced. The 1999 date they are given must not survive, as the check for
        // misdated legs at the end of the batch shows.
        const a = amount();
        for (const [ledger, debit, credit] of [
          [pick(money), a, 0],
          [await c.db.ledgerId(Ledger.capital), 0, a],
        ]) {
          await c.db.run(
            "INSERT INTO voucher_entries (voucher_id, ledger_id, debit, credit, date) VALUES (?, ?, ?, ?, '1999-01-01')",
            [voucher['id']!, ledger!, debit!, credit!],
          );
        }
      },
      async () => {
        const [leg, voucher] = [
          await c.db.get('SELECT id FROM voucher_entries ORDER BY random() LIMIT 1'),
          await c.db.get('SELECT id FROM vouchers ORDER BY random() LIMIT 1'),
        ];
        if (leg && voucher) {
          // The leg now belongs to another voucher and so to that voucher's date, which can move
          // it across the cut of a dated balance.
          await c.db.run('UPDATE voucher_entries SET voucher_id=? WHERE id=?', [voucher['id']!, leg['id']!]);
        }
      },
      // A voucher gone, its legs left behind: they count in the balance, in no dated one.
      async () => {
        const voucher = await c.db.get('SELECT id FROM vouchers ORDER BY random() LIMIT 1');
        if (voucher) await c.db.run('DELETE FROM vouchers WHERE id=?', [voucher['id']!]);
      },
      async () => {
        // In about half the cases the legs are a + 0.004, -0.004 and -a. They still sum to zero,
        // but two of them are off whole paise.
        const odd = rnd() < 0.5 ? 0.004 : 0;
        const a = amount();
        await rawVoucher(c, `J${done.length}`, ymd(day()), 'Adjustment', [
          [pick(money), a + odd],
          [await c.db.ledgerId('Anil'), -odd],
          [await c.db.ledgerId(Ledger.capital), -a],
        ]);
      },
    ];

    const khatas = async () => c.db.khatas();
    for (let batch = 0; batch < 8; batch++) {
      for (let i = 0; i < 40; i++) {
        // Two draws: 85 times in 100 the choice is among the four ordinary operations, otherwise
        // among all ten. Outside writes therefore stay rare among the 320 operations.
        const op = Math.floor(rnd() * (rnd() < 0.85 ? 4 : operations.length));
        await operations[op]!();
        done.push(String(op));
      }
      const all = await khatas();
      const each = new Map<number, number>();
      for (const k of all) each.set(k.id, await c.db.ledgerBalance(k.id));
      // The batch number is on both sides only to show in a failure which batch broke. Checking
      // after each batch narrows a fault to forty operations.
      expect([batch, await r.balances()]).toEqual([batch, each]);

      for (let probe = 0; probe < 6; probe++) {
        // Runs from 21 December 2024 to 6 September 2025, so some dates fall before the first line
        // and some after the last. Before the first line, only the ledgers' own openings count.
        const asOf = new Date(2025, 0, Math.floor(rnd() * 260) - 10);
        // Each khata has a 40% chance of being asked for. Should none be drawn, an empty list of
        // ids has to give an empty map, not every khata.
        const some = all.filter(() => rnd() < 0.4);
        const at = new Map<number, number>();
        for (const k of some) at.set(k.id, await c.db.ledgerBalance(k.id, asOf));
        expect([batch, ymd(asOf), await r.balances({ asOf, ids: some.map((k) => k.id) })]).toEqual([
          batch,
          ymd(asOf),
          at,
        ]);

        const k = pick(all);
        // The statement starts the day after `asOf`, so its opening must equal the balance at the
        // end of `asOf`.
        const from = new Date(asOf.getFullYear(), asOf.getMonth(), asOf.getDate() + 1);
        const s = await r.statement(k, from, new Date(2025, 11, 31));
        const sign = k.debitSide ? 1 : -1;
        expect([batch, k.name, ymd(from), s.opening]).toEqual([
          batch,
          k.name,
          ymd(from),
          roundPaise(sign * (await c.db.ledgerBalance(k.id, asOf))),
        ]);
        expect(s.closing).toBe(roundPaise(sign * (await c.db.ledgerBalance(k.id, new Date(2025, 11, 31)))));

        // A day book of one day, whose openings are the cash and bank totals at the end of the day
        // before.
        const book = await r.day(from, from);
        const total = async (grp: string) => {
          let sum = 0;
          for (const m of all.filter((m) => m.grp === grp)) sum += await c.db.ledgerBalance(m.id, asOf);
          return roundPaise(sum);
        };
        expect([batch, ymd(from), book.openCash, book.openBank]).toEqual([
          batch,
          ymd(from),
          await total('Cash-in-Hand'),
          await total('Bank Accounts'),
        ]);
      }
      const asOfAll = new Date(2025, 0, Math.floor(rnd() * 260));
      const everyAt = new Map<number, number>();
      for (const k of all) everyAt.set(k.id, await c.db.ledgerBalance(k.id, asOfAll));
      // The dated balances once more, this time without a list of ids, which must then cover every
      // khata.
      expect([batch, await r.balances({ asOf: asOfAll })]).toEqual([batch, everyAt]);
      const totals = await keptTotals(c.db);
      // Beyond the balances, the stored totals themselves are compared with those expected from
      // the books, so that two errors cancelling out in a balance would still be found.
      expect([batch, totals.misdated]).toEqual([batch, []]);
      expect(totals.stored).toEqual(totals.expected);
    }
    // Every kind of operation ran, an odd leg among the outside ones.
    expect(new Set(done)).toEqual(new Set(operations.map((_, i) => String(i))));
    // Without a leg off whole paise still standing at the end, the comparisons above could pass
    // without having met that case.
    expect(
      Number((await c.db.get('SELECT count(*) AS n FROM ledger_totals WHERE odd>0'))?.['n']),
    ).toBeGreaterThan(0);
  });
});
