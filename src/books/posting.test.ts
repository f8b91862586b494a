/*
 * Drives KavelPosting with Entry lines against a test company's database and checks what ends up
 * in the tables, not just what the calls return. An Entry goes into save, which writes a voucher
 * with its debit and credit legs and fills in the entry's numbers; the helpers then read vouchers,
 * legs, lines and counters back with plain SQL. Refused or failed saves are checked by comparing
 * such readings from before and after. The editing block opens a new company for each test. The
 * other blocks share one company, so their vouchers pile up, and some tests rely on what earlier
 * ones in the block posted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { type TestCompany, testCompany } from '../../test/company';
import type { AppDb } from './db';
import { BillItem, Entry, type EntryInit } from './model';
import { CompanyInfo } from './company';
import { prng } from '../../test/prng';
import { KavelPosting } from './posting';
import { sayIn } from '../i18n/refusal';

/**
 * Months count from zero in a Date, so 3 is April. The date is built in local time: apr(1) has to
 * be stored as '2025-04-01'.
 */
const apr = (day: number) => new Date(2025, 3, day);

/** A voucher's legs as "Dr Name (Group) 12.5", in the order written. */
async function legsOf(db: AppDb, voucherId: number): Promise<string[]> {
  // Ordering by the leg's id gives the order in which the legs were inserted, which the expected
  // lists depend on. The joins are inner joins, so a leg whose ledger or group is gone drops out
  // of the list and the comparison fails on its length.
  const rows = await db.all(
    'SELECT l.name, g.name AS grp, e.debit, e.credit FROM voucher_entries e JOIN ledgers l ON l.id=e.ledger_id JOIN groups g ON g.id=l.group_id WHERE e.voucher_id=? ORDER BY e.id',
    [voucherId],
  );
  // A leg is shown as a debit only when its debit is above zero; anything else, a leg of zero
  // included, prints as "Cr" with its credit.
  return rows.map((r) =>
    Number(r['debit']) > 0
      ? `Dr ${r['name']} (${r['grp']}) ${r['debit']}`
      : `Cr ${r['name']} (${r['grp']}) ${r['credit']}`,
  );
}

/**
 * A snapshot to compare before and after a call that must change nothing. The counters are part of
 * it because a refused save could leave the row counts alone and still use up a voucher number.
 * Ledgers are not covered, so a test that cares about them reads them separately.
 */
async function counts(db: AppDb) {
  // A table name cannot be a bound parameter, so it is written into the SQL text; the callers
  // below pass fixed names only.
  const n = async (table: string) => Number((await db.get(`SELECT count(*) AS n FROM ${table}`))?.['n']);
  return {
    vouchers: await n('vouchers'),
    legs: await n('voucher_entries'),
    lines: await n('kavel_entries'),
    counters: await db.all('SELECT name, next_number FROM voucher_types ORDER BY id'),
  };
}

/** Every line points at a voucher that exists, and every voucher belongs to a line. */
async function inStep(db: AppDb) {
  // The queries return ids rather than counts, so a failing comparison shows which rows are out of
  // step. The third one looks for legs left behind after their voucher was removed.
  return {
    orphanVouchers: await db.all(
      'SELECT v.id FROM vouchers v WHERE NOT EXISTS (SELECT 1 FROM kavel_entries k WHERE k.voucher_id=v.id)',
    ),
    danglingLines: await db.all(
      'SELECT k.id FROM kavel_entries k WHERE NOT EXISTS (SELECT 1 FROM vouchers v WHERE v.id=k.voucher_id)',
    ),
    orphanLegs: await db.all(
      'SELECT e.id FROM voucher_entries e WHERE NOT EXISTS (SELECT 1 FROM vouchers v WHERE v.id=e.voucher_id)',
    ),
  };
}
/**
 * What inStep returns when vouchers, lines and legs all refer to rows that exist.
 */
const allInStep = { orphanVouchers: [], danglingLines: [], orphanLegs: [] };

// The tests of this block share one company and run in order. The numbering test further down
// reads the vouchers that the case table has posted, so a test that posts must not be put before
// it without changing its list.
describe('posting a line', () => {
  let c: TestCompany;
  let cash: number;
  let bank: number;
  beforeAll(async () => {
    c = await testCompany();
    cash = await c.db.cashLedgerId();
    // saveKhata returns the ledger's id, which the bank cases pass on as moneyLedgerId.
    bank = await c.db.saveKhata({ name: 'SBI', group: 'Bank Accounts', nature: 'Asset', mobile: '' });
  });
  afterAll(() => c.done());

  // The common bill: 18% of 1000 is 180, posted as 90 CGST and 90 SGST or as 180 IGST, for a total
  // of 1180. It names no mode, and the cases that add none expect a credit bill on the party's
  // ledger.
  const bill = { dt: apr(1), amount: 1000, gstPct: 18, party: 'Anil' };
  const dayLine = { book: 'day' as const, dt: apr(1), amount: 500 };
  // In order: test name, entry, voucher type, legs, and the ledger expected as the voucher's
  // party, '' for none. The entry is a function because the table is built while the block is
  // being collected, before beforeAll has set cash and bank; a plain object would capture them as
  // undefined.
  type Case = [string, () => EntryInit, string, string[], string];
  // The order of these cases fixes the voucher numbers checked after them. Sales write the money
  // or party leg first as a debit, purchases write it first as a credit, and day lines write the
  // debit first in either direction. The deposit case names the bank 'sbi' and must reach the
  // existing SBI ledger.
  const cases: Case[] = [
    [
      'credit sale within the state',
      () => ({ book: 'sale', ...bill }),
      'Sales',
      [
        'Dr Anil (Sundry Debtors) 1180',
        'Cr Sales (Sales Accounts) 1000',
        'Cr Output CGST (Duties & Taxes) 90',
        'Cr Output SGST (Duties & Taxes) 90',
      ],
      'Anil',
    ],
    [
      'credit sale, interstate',
      () => ({ book: 'sale', ...bill, interState: true }),
      'Sales',
      [
        'Dr Anil (Sundry Debtors) 1180',
        'Cr Sales (Sales Accounts) 1000',
        'Cr Output IGST (Duties & Taxes) 180',
      ],
      'Anil',
    ],
    [
      'cash sale',
      () => ({ book: 'sale', ...bill, mode: 'cash' }),
      'Sales',
      [
        'Dr Cash (Cash-in-Hand) 1180',
        'Cr Sales (Sales Accounts) 1000',
        'Cr Output CGST (Duties & Taxes) 90',
        'Cr Output SGST (Duties & Taxes) 90',
      ],
      '',
    ],
    [
      'bank sale',
      () => ({ book: 'sale', ...bill, mode: 'bank', moneyLedgerId: bank }),
      'Sales',
      [
        'Dr SBI (Bank Accounts) 1180',
        'Cr Sales (Sales Accounts) 1000',
        'Cr Output CGST (Duties & Taxes) 90',
        'Cr Output SGST (Duties & Taxes) 90',
      ],
      '',
    ],
    [
      'sale without GST',
      () => ({ book: 'sale', ...bill, gstPct: 0 }),
      'Sales',
      ['Dr Anil (Sundry Debtors) 1000', 'Cr Sales (Sales Accounts) 1000'],
      'Anil',
    ],
    [
      'credit purchase',
      () => ({ book: 'purchase', ...bill, party: 'Mehta Traders' }),
      'Purchase',
      [
        'Cr Mehta Traders (Sundry Creditors) 1180',
        'Dr Purchases (Purchase Accounts) 1000',
        'Dr Input CGST (Duties & Taxes) 90',
        'Dr Input SGST (Duties & Taxes) 90',
      ],
      'Mehta Traders',
    ],
    [
      'cash purchase, interstate',
      () => ({ book: 'purchase', ...bill, mode: 'cash', interState: true }),
      'Purchase',
      [
        'Cr Cash (Cash-in-Hand) 1180',
        'Dr Purchases (Purchase Accounts) 1000',
        'Dr Input IGST (Duties & Taxes) 180',
      ],
      '',
    ],
    [
      'bank purchase',
      () => ({ book: 'purchase', ...bill, mode: 'bank', moneyLedgerId: bank }),
      'Purchase',
      [
        'Cr SBI (Bank Accounts) 1180',
        'Dr Purchases (Purchase Accounts) 1000',
        'Dr Input CGST (Duties & Taxes) 90',
        'Dr Input SGST (Duties & Taxes) 90',
      ],
      '',
    ],
    [
      'udhaar wasooli from a customer',
      () => ({ ...dayLine, moneyLedgerId: cash, head: 'customer', headName: 'Anil' }),
      'Receipt',
      ['Dr Cash (Cash-in-Hand) 500', 'Cr Anil (Sundry Debtors) 500'],
      'Anil',
    ],
    [
      'payment to a supplier',
      () => ({
        ...dayLine,
        moneyLedgerId: cash,
        flow: 'outward',
        head: 'supplier',
        headName: 'Mehta Traders',
      }),
      'Payment',
      ['Dr Mehta Traders (Sundry Creditors) 500', 'Cr Cash (Cash-in-Hand) 500'],
      'Mehta Traders',
    ],
    [
      'rent paid',
      () => ({ ...dayLine, moneyLedgerId: bank, flow: 'outward', head: 'expense', headName: 'Rent' }),
      'Payment',
      ['Dr Rent (Indirect Expenses) 500', 'Cr SBI (Bank Accounts) 500'],
      '',
    ],
    [
      'commission received',
      () => ({ ...dayLine, moneyLedgerId: cash, head: 'income', headName: 'Commission Received' }),
      'Receipt',
      ['Dr Cash (Cash-in-Hand) 500', 'Cr Commission Received (Indirect Incomes) 500'],
      '',
    ],
    [
      'owner put in money (the head name is ignored)',
      () => ({ ...dayLine, moneyLedgerId: cash, head: 'owner', headName: 'Papa' }),
      'Receipt',
      ['Dr Cash (Cash-in-Hand) 500', 'Cr Capital Account (Capital Account) 500'],
      '',
    ],
    [
      'owner took out money',
      () => ({ ...dayLine, moneyLedgerId: cash, flow: 'outward', head: 'owner' }),
      'Payment',
      ['Dr Drawings (Capital Account) 500', 'Cr Cash (Cash-in-Hand) 500'],
      '',
    ],
    [
      'loan taken',
      () => ({ ...dayLine, moneyLedgerId: cash, head: 'loan', headName: 'Bank Loan' }),
      'Receipt',
      ['Dr Cash (Cash-in-Hand) 500', 'Cr Bank Loan (Unsecured Loans) 500'],
      '',
    ],
    [
      'cash deposited into the bank',
      () => ({ ...dayLine, moneyLedgerId: cash, flow: 'outward', head: 'transfer', headName: 'sbi' }),
      'Contra',
      ['Dr SBI (Bank Accounts) 500', 'Cr Cash (Cash-in-Hand) 500'],
      '',
    ],
    [
      'cash withdrawn from the bank',
      () => ({ ...dayLine, moneyLedgerId: cash, head: 'transfer', headName: 'SBI' }),
      'Contra',
      ['Dr Cash (Cash-in-Hand) 500', 'Cr SBI (Bank Accounts) 500'],
      '',
    ],
  ];

  // Checks one case from several sides: the legs, the voucher row, what the posting object
  // remembers as its last voucher, and the line as read back.
  it.each(cases)('%s', async (_, init, type, legs, party) => {
    const e = new Entry(init());
    // save returns the id of the line and sets voucherId and voucherNo on the entry itself, so the
    // checks below can use e directly.
    const id = await c.posting.save(e);
    expect(await legsOf(c.db, e.voucherId)).toEqual(legs);
    const v = await c.db.get('SELECT * FROM vouchers WHERE id=?', [e.voucherId]);
    expect(await c.db.voucherType(e.voucherId)).toBe(type);
    expect(v?.['voucher_no']).toBe(e.voucherNo);
    // The party column is filled only when a customer's or supplier's ledger takes part. A cash
    // sale to Anil stores 0 although the entry carries his name, because its legs never touch his
    // ledger.
    expect(v?.['party_ledger_id']).toBe(party === '' ? 0 : await c.db.ledgerId(party));
    expect(v?.['total']).toBe(e.total);
    expect(v?.['date']).toBe('2025-04-01');
    // The creation time has milliseconds and no zone suffix; a "Z" at the end would fail the
    // pattern.
    expect(String(v?.['created_at'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(c.posting.last).toEqual({ voucherId: e.voucherId, voucherNo: e.voucherNo });
    // The stored line must equal the entry in memory, so whatever save works out and stores has to
    // be set on the entry too, and nothing may be lost on the way through the database.
    expect(await c.db.entry(id)).toEqual(e);
  });

  // Reads the numbers left by the seventeen cases above, in posting order. Each type has its own
  // prefix and counter: the supplier payment is PY1 although a receipt, R1, came just before it,
  // and the next receipt is R2. The test fails when run alone, since it posts nothing itself.
  it('numbers each type on its own', async () => {
    const numbers = await c.db.all('SELECT voucher_no FROM vouchers ORDER BY id');
    expect(numbers.map((r) => r['voucher_no'])).toEqual([
      'S1', 'S2', 'S3', 'S4', 'S5', 'P1', 'P2', 'P3',
      'R1', 'PY1', 'PY2', 'R2', 'R3', 'PY3', 'R4', 'C1', 'C2',
    ]); // prettier-ignore
  });

  // Rounding at the edges. Items of 2 × 10.50 and 1 × 4.25 give 25.25 in place of the typed 1. At
  // 5%, half the rate on 0.10 is 0.0025, which rounds to zero, and a tax of zero gets no leg. On
  // 1.00 each half is 0.025 and goes up to 0.03, so the bill comes to 1.06, not 1.05: the halves
  // are rounded first and then added.
  it.each([
    ['items replace the typed amount', { amount: 1, items: [[2, 10.5], [1, 4.25]] }, ['Dr Cash (Cash-in-Hand) 25.25', 'Cr Sales (Sales Accounts) 25.25']],
    ['halves below half a paisa give no tax legs', { amount: 0.1, gstPct: 5 }, ['Dr Cash (Cash-in-Hand) 0.1', 'Cr Sales (Sales Accounts) 0.1']],
    ['a GST that rounds to zero gives no tax legs', { amount: 1000, gstPct: 0.0001 }, ['Dr Cash (Cash-in-Hand) 1000', 'Cr Sales (Sales Accounts) 1000']],
    ['2.5% of 1.00 is 0.025 each way: CGST and SGST 0.03 each', { amount: 1, gstPct: 5 }, ['Dr Cash (Cash-in-Hand) 1.06', 'Cr Sales (Sales Accounts) 1', 'Cr Output CGST (Duties & Taxes) 0.03', 'Cr Output SGST (Duties & Taxes) 0.03']],
    ['2.5% of 1,115 is 27.875 each way: equal halves of 27.88', { amount: 1115, gstPct: 5 }, ['Dr Cash (Cash-in-Hand) 1170.76', 'Cr Sales (Sales Accounts) 1115', 'Cr Output CGST (Duties & Taxes) 27.88', 'Cr Output SGST (Duties & Taxes) 27.88']],
  ] as const)('cash sale: %s', async (_, init, legs) => {
    // The rows have different shapes under "as const", so "in" is needed to narrow the type before
    // items or gstPct can be read. A row without gstPct is posted at 0.
    const items = 'items' in init ? init.items.map(([qty, rate]) => new BillItem({ qty, rate })) : [];
    const e = new Entry({ book: 'sale', dt: apr(2), mode: 'cash', amount: init.amount, gstPct: 'gstPct' in init ? init.gstPct : 0, items });
    await c.posting.save(e);
    expect(await legsOf(c.db, e.voucherId)).toEqual(legs);
    // The entry's own amount must hold the item total after the save, not the typed 1.
    if (items.length) expect(e.amount).toBe(25.25);
  }); // prettier-ignore

  it('posts a credit purchase from a customer, a party of the other kind', async () => {
    // Mohan exists as a customer before the purchase. The name is matched without regard to case,
    // and the posting must use that ledger rather than open a second one under Sundry Creditors.
    await c.db.saveKhata({ name: 'Mohan', group: 'Sundry Debtors', nature: 'Asset', mobile: '' });
    const e = new Entry({ book: 'purchase', dt: apr(3), party: 'mohan', amount: 100 });
    await c.posting.save(e);
    expect(await legsOf(c.db, e.voucherId)).toEqual([
      'Cr Mohan (Sundry Debtors) 100',
      'Dr Purchases (Purchase Accounts) 100',
    ]);
  });

  // The party's name equals the tax ledger's but for its case, so both legs fall on a single
  // ledger.
  it('makes a ledger once when the party has the name of a tax ledger not made yet', async () => {
    // A company of its own: the tax ledger must not exist before this line.
    const c = await testCompany();
    // Registered before anything can fail, so this extra company is closed even when an
    // expectation below throws. The block's afterAll closes only the outer c, which this one
    // shadows.
    onTestFinished(() => c.done());
    // The supplier is owed 105 and the input tax is 5. With one ledger standing for both, the
    // credit of 105 and the debit of 5 merge into a credit of 100, which balances the purchase of
    // 100.
    const e = new Entry({
      book: 'purchase',
      dt: apr(3),
      party: 'input igst',
      mode: 'credit',
      amount: 100,
      gstPct: 5,
      interState: true,
    });
    await c.posting.save(e);
    expect(await legsOf(c.db, e.voucherId)).toEqual([
      'Cr input igst (Sundry Creditors) 100',
      'Dr Purchases (Purchase Accounts) 100',
    ]);
    // LIKE ignores the case of ASCII letters in SQLite, so a second ledger spelled 'Input IGST'
    // would be found here as well and make the list too long.
    expect(await c.db.all("SELECT name FROM ledgers WHERE name LIKE 'input igst'")).toEqual([
      { name: 'input igst' },
    ]);
  });
});

describe('narration', () => {
  let c: TestCompany;
  let bank: number;
  beforeAll(async () => {
    c = await testCompany();
    bank = await c.db.saveKhata({ name: 'SBI', group: 'Bank Accounts', nature: 'Asset', mobile: '' });
  });
  afterAll(() => c.done());

  // The expected texts fix some rules: names and bill numbers are trimmed, a cash bill without a
  // party leaves the "to" or "from" part out, and a note typed by the user replaces the made-up
  // sentence, trimmed as well. The texts are compared whole, so the punctuation counts.
  it.each<[Partial<EntryInit>, string]>([
    [{ book: 'sale', party: ' Anil ', billNo: ' 12 ' }, 'Udhaar sale to Anil (bill 12)'],
    [{ book: 'sale', mode: 'cash' }, 'Cash sale'],
    [{ book: 'sale', mode: 'cash', party: 'Anil', billNo: '7' }, 'Cash sale to Anil (bill 7)'],
    [{ book: 'sale', mode: 'bank', party: 'Anil' }, 'Sale received in SBI from Anil'],
    [{ book: 'purchase', party: 'Mehta' }, 'Udhaar purchase from Mehta'],
    [{ book: 'purchase', mode: 'cash', party: 'Mehta', billNo: 'X1' }, 'Cash purchase from Mehta (bill X1)'],
    [{ book: 'purchase', mode: 'bank' }, 'Purchase paid from SBI'],
    [{ book: 'purchase', mode: 'bank', party: 'Mehta' }, 'Purchase paid from SBI to Mehta'],
    [{ book: 'day', head: 'owner' }, 'Capital put in by the owner into SBI'],
    [{ book: 'day', head: 'owner', flow: 'outward' }, 'Drawings by the owner from SBI'],
    [{ book: 'day', head: 'expense', flow: 'outward', headName: ' Rent ' }, 'Expense (rent, salary, bijli, bhada…): Rent — SBI'],
    [{ book: 'day', head: 'customer', headName: 'Anil' }, 'Received from a customer (udhaar wasooli): Anil — SBI'],
    [{ book: 'day', head: 'expense', narration: '  June rent  ' }, 'June rent'],
  ])('%j gives %s', async (init, text) => {
    // The row is spread last and overrides the defaults. The bank is set for the cash rows too,
    // and their sentence must not mention it. Nothing is saved here; narration only builds the
    // text.
    const e = new Entry({ book: 'sale', dt: apr(1), moneyLedgerId: bank, ...init });
    expect(await c.posting.narration(e)).toBe(text);
  }); // prettier-ignore

  it('names no money ledger when none is chosen', async () => {
    // Without a money ledger its name is empty in the sentence, so the blank after "into" belongs
    // to the expected text.
    const e = new Entry({ book: 'day', dt: apr(1), head: 'owner' });
    expect(await c.posting.narration(e)).toBe('Capital put in by the owner into ');
  });
});

describe('refusing a line', () => {
  let c: TestCompany;
  let cash: number;
  let bank: number;
  let customer: number;
  beforeAll(async () => {
    c = await testCompany();
    cash = await c.db.cashLedgerId();
    bank = await c.db.saveKhata({ name: 'SBI', group: 'Bank Accounts', nature: 'Asset', mobile: '' });
    // A ledger that is neither cash nor bank, for the cases that offer a customer as the account
    // the money moved through.
    customer = await c.db.saveKhata({ name: 'Anil', group: 'Sundry Debtors', nature: 'Asset', mobile: '' });
  });
  afterAll(() => c.done());

  // Many of these entries break more than one rule, so the message also fixes the order of the
  // checks: the purchase at -1% has no supplier either, yet the GST is what gets reported. The
  // casts let through values that the types forbid. Limits are tried just outside: 1e10 is exactly
  // ₹1,000 crore and is refused, 201 characters against 200, and 2 January 2100. Two items of 9e9
  // pass singly but fail together at 1.8e10.
  const cases: [string, () => EntryInit, string][] = [
    ['no amount', () => ({ book: 'sale', dt: apr(1), party: 'Anil' }), 'Enter the amount (above zero).'],
    ['a negative amount', () => ({ book: 'day', dt: apr(1), amount: -5 }), 'Enter the amount (above zero).'],
    ['NaN', () => ({ book: 'sale', dt: apr(1), amount: NaN }), 'The amount must be a number.'],
    ['an amount that rounds to no paise', () => ({ book: 'sale', dt: apr(1), mode: 'cash', amount: 0.004 }), 'Enter the amount (above zero).'],
    ['an infinite amount', () => ({ book: 'day', dt: apr(1), amount: Infinity, moneyLedgerId: cash, headName: 'Rent', head: 'expense' }), 'The amount must be a number.'],
    ['an amount of ₹1,000 crore', () => ({ book: 'sale', dt: apr(1), mode: 'cash', amount: 1e10 }), 'The amount must be below ₹1,000 crore.'],
    ['an amount given as text', () => ({ book: 'sale', dt: apr(1), mode: 'cash', amount: '10000' as unknown as number }), 'The amount must be a number.'],
    ['items whose product is beyond any shop', () => ({ book: 'sale', dt: apr(1), mode: 'cash', items: [new BillItem({ qty: 1e200, rate: 1e200 })] }), "Item 1's quantity must be below 1,000 crore."],
    ['an item of a rate that is no number', () => ({ book: 'sale', dt: apr(1), mode: 'cash', items: [new BillItem({ qty: 2, rate: NaN })] }), "Item 1's rate must be a number."],
    ['items that together pass the bound', () => ({ book: 'sale', dt: apr(1), mode: 'cash', items: [new BillItem({ qty: 1, rate: 9e9 }), new BillItem({ qty: 1, rate: 9e9 })] }), 'The amount must be below ₹1,000 crore.'],
    ['a GST that is no number', () => ({ book: 'sale', dt: apr(1), mode: 'cash', amount: 5, gstPct: NaN }), 'GST % must be between 0 and 100.'],
    ['an unknown book', () => ({ book: 'gift' as 'day', dt: apr(1), amount: 5 }), 'The book "gift" is not one the app knows.'],
    ['an unknown mode', () => ({ book: 'sale', dt: apr(1), amount: 5, mode: 'upi' as 'cash' }), 'The payment mode "upi" is not one the app knows.'],
    ['an unknown flow', () => ({ book: 'day', dt: apr(1), amount: 5, flow: 'sideways' as 'inward' }), 'The money direction "sideways" is not one the app knows.'],
    ['an unknown head kind', () => ({ book: 'day', dt: apr(1), amount: 5, head: 'gift' as 'income' }), 'The kind of head "gift" is not one the app knows.'],
    ['a date that is no date', () => ({ book: 'sale', dt: new Date(NaN), mode: 'cash', amount: 5 }), 'Choose a real date.'],
    ['a date before 2000', () => ({ book: 'sale', dt: new Date(999, 0, 1), mode: 'cash', amount: 5 }), 'Choose a date from 01-Jan-2000 to 01-Jan-2100.'],
    ['a date after 2100', () => ({ book: 'sale', dt: new Date(2100, 0, 2), mode: 'cash', amount: 5 }), 'Choose a date from 01-Jan-2000 to 01-Jan-2100.'],
    ['a NUL in a name', () => ({ book: 'sale', dt: apr(1), amount: 5, party: 'Ani\u0000l' }), 'The name has an invisible control character (U+0000); type it again without it.'],
    ['a tab in a head', () => ({ book: 'day', dt: apr(1), amount: 5, moneyLedgerId: cash, headName: 'Bijli\tbill' }), 'The head has a tab in it; use a blank instead.'],
    ['a line break in a bill number', () => ({ book: 'sale', dt: apr(1), mode: 'cash', amount: 5, billNo: '12\n13' }), 'The bill number must stay on one line.'],
    ['a party of 201 characters', () => ({ book: 'sale', dt: apr(1), amount: 5, party: 'R'.repeat(201) }), 'The name can have at most 200 characters.'],
    ['an escape in a note', () => ({ book: 'sale', dt: apr(1), mode: 'cash', amount: 5, narration: 'paid \u001bp' }), 'The note has an invisible control character (U+001B); type it again without it.'],
    ['a note of 1,001 characters', () => ({ book: 'sale', dt: apr(1), mode: 'cash', amount: 5, narration: 'n'.repeat(1001) }), 'The note can have at most 1000 characters.'],
    ['half a surrogate pair in a note', () => ({ book: 'sale', dt: apr(1), mode: 'cash', amount: 5, narration: 'ok \ud83d' }), 'The note has a character that cannot be kept (U+D83D); type it again.'],
    ['an udhaar sale to the Sales ledger', () => ({ book: 'sale', dt: apr(1), amount: 5, party: 'sales' }), '"Sales" is a khata of Sales Accounts, not a customer or supplier; use another name.'],
    ['an udhaar purchase from the cash ledger', () => ({ book: 'purchase', dt: apr(1), amount: 5, party: 'Cash' }), '"Cash" is a khata of Cash-in-Hand, not a customer or supplier; use another name.'],
    ['a customer head that is the cash ledger', () => ({ book: 'day', dt: apr(1), amount: 5, moneyLedgerId: cash, headName: 'Cash' }), '"Cash" is a cash or bank account (Cash-in-Hand); for money moved between accounts choose Bank ↔ cash.'],
    ['an expense head that is a bank', () => ({ book: 'day', dt: apr(1), amount: 5, moneyLedgerId: cash, head: 'expense', flow: 'outward', headName: 'SBI' }), '"SBI" is a cash or bank account (Bank Accounts); for money moved between accounts choose Bank ↔ cash.'],
    ['a supplier head that is an income ledger', () => ({ book: 'day', dt: apr(1), amount: 5, moneyLedgerId: cash, head: 'supplier', flow: 'outward', headName: 'Sales' }), '"Sales" is a khata of Sales Accounts, not a customer or supplier; use another name.'],
    ['items worth nothing', () => ({ book: 'sale', dt: apr(1), amount: 50, items: [new BillItem({ rate: 0 })] }), 'Enter the amount (above zero).'],
    ['a day line without money ledger', () => ({ book: 'day', dt: apr(1), amount: 5, headName: 'Anil' }), 'Choose the cash or bank account the money moved through.'],
    ['a day line through a customer', () => ({ book: 'day', dt: apr(1), amount: 5, moneyLedgerId: customer, headName: 'X' }), 'Choose the cash or bank account the money moved through.'],
    ['a day line without head', () => ({ book: 'day', dt: apr(1), amount: 5, moneyLedgerId: cash, headName: '  ' }), 'Enter the name: who was paid / who paid, or the expense or income head.'],
    ['a transfer to a customer', () => ({ book: 'day', dt: apr(1), amount: 5, moneyLedgerId: cash, head: 'transfer', headName: 'Anil' }), 'Bank ↔ cash: the other side must be an existing cash or bank account.'],
    ['a transfer to nowhere', () => ({ book: 'day', dt: apr(1), amount: 5, moneyLedgerId: cash, head: 'transfer', headName: 'PNB' }), 'Bank ↔ cash: the other side must be an existing cash or bank account.'],
    ['a transfer to itself', () => ({ book: 'day', dt: apr(1), amount: 5, moneyLedgerId: bank, head: 'transfer', headName: 'sbi' }), 'Bank ↔ cash: choose two different accounts.'],
    ['GST above 100', () => ({ book: 'sale', dt: apr(1), amount: 5, gstPct: 101, party: 'Anil' }), 'GST % must be between 0 and 100.'],
    ['negative GST, before the party check', () => ({ book: 'purchase', dt: apr(1), amount: 5, gstPct: -1 }), 'GST % must be between 0 and 100.'],
    ['an udhaar sale without customer', () => ({ book: 'sale', dt: apr(1), amount: 5, party: ' ' }), "Udhaar sale: enter the customer's name (or choose Cash / Bank)."],
    ['an udhaar purchase without supplier', () => ({ book: 'purchase', dt: apr(1), amount: 5 }), "Udhaar purchase: enter the supplier's name (or choose Cash / Bank)."],
    ['a bank sale without bank', () => ({ book: 'sale', dt: apr(1), amount: 5, mode: 'bank' }), 'Choose the bank account.'],
    ['a bank purchase through a customer', () => ({ book: 'purchase', dt: apr(1), amount: 5, mode: 'bank', moneyLedgerId: customer }), 'Choose the bank account.'],
  ]; // prettier-ignore

  it.each(cases)('%s', async (_, init, message) => {
    const before = await counts(c.db);
    // Kept beside counts, which leaves ledgers out. A refused line must not leave behind a ledger
    // opened for its party or head, such as the unknown bank PNB.
    const ledgers = await c.db.all('SELECT id FROM ledgers');
    // toThrow with a string passes when the error message contains it, so text around the expected
    // sentence would go unnoticed.
    await expect(c.posting.save(new Entry(init()))).rejects.toThrow(message);
    expect(await counts(c.db)).toEqual(before);
    expect(await c.db.all('SELECT id FROM ledgers')).toEqual(ledgers);
  });

  // In bank mode the money ledger may be a cash ledger as well as a bank; the customer ledger in
  // the cases above is refused. The sale goes into the shared company, which is harmless to the
  // others because they take their snapshots afresh.
  it('accepts a cash ledger for a bank-mode bill', async () => {
    const e = new Entry({ book: 'sale', dt: apr(1), amount: 5, mode: 'bank', moneyLedgerId: cash });
    await c.posting.save(e);
    expect(await legsOf(c.db, e.voucherId)).toEqual([
      'Dr Cash (Cash-in-Hand) 5',
      'Cr Sales (Sales Accounts) 5',
    ]);
  });

  // Calls _persist directly, since here the legs themselves have to be chosen. A positive amount
  // is a debit and a negative one a credit: 10 and -9 are reported as Dr 10.00 against Cr 9.00.
  it('refuses unbalanced legs and a vanished voucher, writing nothing', async () => {
    const before = await counts(c.db);
    const v = { typeName: 'Sales', date: apr(1), refNo: '', narration: '', partyLedger: 0 };
    await expect(
      c.posting._persist(c.db, { ...v, voucherId: 0, legs: [{ ledgerId: cash, amount: 10 }, { ledgerId: bank, amount: -9 }] }),
    ).rejects.toThrow('Entry not balanced — Dr 10.00 vs Cr 9.00.');
    // These legs balance, so the voucher id that matches no row is the only thing left to refuse.
    await expect(
      c.posting._persist(c.db, { ...v, voucherId: 999, legs: [{ ledgerId: cash, amount: 1 }, { ledgerId: bank, amount: -1 }] }),
    ).rejects.toThrow('The voucher being edited no longer exists.');
    expect(await counts(c.db)).toEqual(before);
  }); // prettier-ignore

  it('merges legs by ledger and keeps a cancelled ledger at zero', () => {
    // Legs are added up per ledger, in the order in which the ledgers first appear. Ledger 1 gets
    // 10 - 10 and stays in the list with 0, ledger 2 gets -4 - 6 = -10, and ledger 3 disappears
    // because its only leg, 0.004, rounds to no paise. A sum of zero therefore does not by itself
    // remove a ledger.
    expect(
      KavelPosting.merge([
        { ledgerId: 1, amount: 10 },
        { ledgerId: 2, amount: -4 },
        { ledgerId: 1, amount: -10 },
        { ledgerId: 3, amount: 0.004 },
        { ledgerId: 2, amount: -6 },
      ]),
    ).toEqual([
      { ledgerId: 1, amount: 0 },
      { ledgerId: 2, amount: -10 },
    ]);
  });
});

describe('editing and deleting lines', () => {
  let c: TestCompany;
  let cash: number;
  // A new company for each test, so numbering starts again at S1 and the triggers set up below
  // cannot reach another test.
  beforeEach(async () => {
    c = await testCompany();
    cash = await c.db.cashLedgerId();
  });
  afterEach(() => c.done());

  it('keeps the voucher while the type stays, and makes a new one of the new type when it changes', async () => {
    const sale = new Entry({ book: 'sale', dt: apr(1), party: 'Anil', amount: 100 });
    await c.posting.save(sale);
    // Copied into an object of its own, because later saves write the new voucher's id and number
    // onto the same entry.
    const first = { id: sale.voucherId, no: sale.voucherNo };
    expect(first.no).toBe('S1');

    // Amount, mode and date change but the bill is still a sale, so the voucher keeps its id and
    // number while its contents are replaced.
    sale.amount = 150;
    sale.mode = 'cash';
    sale.dt = apr(5);
    await c.posting.save(sale);
    expect({ id: sale.voucherId, no: sale.voucherNo }).toEqual(first);
    expect(await legsOf(c.db, sale.voucherId)).toEqual([
      'Dr Cash (Cash-in-Hand) 150',
      'Cr Sales (Sales Accounts) 150',
    ]);
    // The voucher row has to follow the edit: a cash sale has no party ledger, so the column goes
    // from Anil's id back to 0.
    expect(
      await c.db.get('SELECT date, party_ledger_id, total FROM vouchers WHERE id=?', [first.id]),
    ).toEqual({
      date: '2025-04-05',
      party_ledger_id: 0,
      total: 150,
    });

    // A purchase belongs to another voucher type with its own counter. The line therefore gets a
    // new voucher, P1, and the sales voucher must be gone, or the sale would stay in the accounts
    // next to the purchase.
    sale.book = 'purchase';
    await c.posting.save(sale);
    expect(sale.voucherNo).toBe('P1');
    expect(await c.db.voucherExists(first.id)).toBe(false);

    const day = new Entry({ book: 'day', dt: apr(1), amount: 20, moneyLedgerId: cash, headName: 'Anil' });
    await c.posting.save(day);
    expect(day.voucherNo).toBe('R1');
    // For a day line the direction alone decides the type: turning the money outward makes the
    // receipt a payment, so R1 gives way to PY1.
    day.flow = 'outward';
    await c.posting.save(day);
    expect(day.voucherNo).toBe('PY1');
    expect(await c.db.all("SELECT id FROM vouchers WHERE voucher_no='R1'")).toEqual([]);
    expect(await inStep(c.db)).toEqual(allInStep);
  });

  it('never reuses a deleted number', async () => {
    const a = new Entry({ book: 'sale', dt: apr(1), mode: 'cash', amount: 10 });
    const b = new Entry({ book: 'sale', dt: apr(1), mode: 'cash', amount: 20 });
    await c.posting.save(a);
    await c.posting.save(b);
    // delete takes the id of the line, not of the voucher, and has to remove the line, its voucher
    // and the legs together.
    await c.posting.delete(b.id);
    expect(await c.db.entry(b.id)).toBeUndefined();
    expect(await c.db.voucherExists(b.voucherId)).toBe(false);
    expect(await c.db.all('SELECT id FROM voucher_entries WHERE voucher_id=?', [b.voucherId])).toEqual([]);
    // The counter is not turned back by a delete. S2 was given out once, so the next sale is S3
    // even though only S1 is left.
    const n = new Entry({ book: 'sale', dt: apr(1), mode: 'cash', amount: 30 });
    await c.posting.save(n);
    expect(n.voucherNo).toBe('S3');
    await expect(c.posting.delete(b.id)).rejects.toThrow('That line no longer exists.');
    // An entry that still carries the id of a deleted line is refused; saving it must not quietly
    // bring the line back as a new one.
    b.amount = 25;
    await expect(c.posting.save(b)).rejects.toThrow('That line no longer exists.');
  });

  it('gives a new voucher to a line whose voucher vanished', async () => {
    const e = new Entry({ book: 'sale', dt: apr(1), mode: 'cash', amount: 10 });
    await c.posting.save(e);
    // Removes the voucher alone and leaves the line pointing at nothing. The next save has to
    // notice this, post under a new number and point the line at the new voucher, which the inStep
    // check confirms.
    await c.posting._erase(c.db, e.voucherId);
    await c.posting.save(e);
    expect(e.voucherNo).toBe('S2');
    expect(await inStep(c.db)).toEqual(allInStep);
  });

  it('leaves nothing behind when the line cannot be written after its voucher', async () => {
    const old = new Entry({ book: 'day', dt: apr(1), amount: 20, moneyLedgerId: cash, headName: 'Anil' });
    await c.posting.save(old);
    const before = await counts(c.db);
    const oldLegs = await legsOf(c.db, old.voucherId);
    // The triggers make the write of the line fail, for new and for edited lines alike, at a point
    // where the voucher has already been written. Only a transaction around both steps can then
    // leave the tables as they were.
    await c.db.run(
      "CREATE TRIGGER no_lines BEFORE INSERT ON kavel_entries BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await c.db.run(
      "CREATE TRIGGER no_edits BEFORE UPDATE ON kavel_entries BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );

    const fresh = new Entry({ book: 'sale', dt: apr(1), party: 'Bharat', amount: 10 });
    await expect(c.posting.save(fresh)).rejects.toThrow('disk full');
    // The entry in memory must be untouched too. If it kept an id or a number from the rolled-back
    // save, the next attempt would treat it as a line that is already stored.
    expect([fresh.id, fresh.voucherId, fresh.voucherNo]).toEqual([0, 0, '']);

    // An edit that changes the type would erase the old voucher first; that must be undone too.
    old.flow = 'outward';
    await expect(c.posting.save(old)).rejects.toThrow('disk full');
    expect(old.voucherNo).toBe('R1');

    // The triggers cover inserts and updates but not deletes, so this works while they are still
    // in place. It also shows that the old line survived the failed edit.
    await expect(c.posting.delete(old.id)).resolves.toBeUndefined();
    await c.db.run('DROP TRIGGER no_lines');
    await c.db.run('DROP TRIGGER no_edits');
    // Equal counters mean that the failed saves gave their numbers back with the rollback. A
    // number is used up only by a save that succeeds.
    expect((await counts(c.db)).counters).toEqual(before.counters);
    expect(oldLegs).toHaveLength(2);
    expect(await inStep(c.db)).toEqual(allInStep);
    expect((await counts(c.db)).vouchers).toBe(0);
  });

  it('rolls back a delete whose row cannot be removed', async () => {
    const e = new Entry({ book: 'sale', dt: apr(1), mode: 'cash', amount: 10 });
    await c.posting.save(e);
    // Blocks the removal of the line, so a delete that has already taken the voucher and its legs
    // away must put them back.
    await c.db.run(
      "CREATE TRIGGER keep BEFORE DELETE ON kavel_entries BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    await expect(c.posting.delete(e.id)).rejects.toThrow('locked');
    expect(await c.db.voucherExists(e.voucherId)).toBe(true);
    expect(await legsOf(c.db, e.voucherId)).toHaveLength(2);
  });

  // Goes through the books rather than the posting object. The twenty saves are started without
  // waiting for one another, and the three party names make them compete for new ledgers as well
  // as for numbers.
  it('gives overlapping saves through the books distinct consecutive numbers', async () => {
    const lines = Array.from(
      { length: 20 },
      (_, i) => new Entry({ book: 'sale', dt: apr(1), party: `Party ${i % 3}`, amount: 10 + i }),
    );
    const saved = await Promise.all(lines.map((e) => c.books.saveEntry(e)));
    // A Set drops duplicates, so twenty members mean twenty different ids; results without a saved
    // line would all count as one undefined.
    expect(new Set(saved.map((s) => s.saved?.id)).size).toBe(20);
    // Stricter than being distinct: the numbers follow the order in which the saves were called,
    // S1 to S20, and the counter then stands at 21 with no gap.
    expect(saved.map((s) => s.saved?.voucherNo)).toEqual(lines.map((_, i) => `S${i + 1}`));
    expect(await c.db.get("SELECT next_number FROM voucher_types WHERE name='Sales'")).toEqual({
      next_number: 21,
    });
    expect(await inStep(c.db)).toEqual(allInStep);
  });
});

describe('credit warning', () => {
  let c: TestCompany;
  let cash: number;
  beforeAll(async () => {
    c = await testCompany();
    cash = await c.db.cashLedgerId();
    // Anil may owe up to 5000 and starts at 4100 through the sale below; Bharat has no limit at
    // all.
    await c.db.saveKhata({
      name: 'Anil',
      group: 'Sundry Debtors',
      nature: 'Asset',
      mobile: '',
      creditLimit: 5000,
    });
    await c.db.saveKhata({ name: 'Bharat', group: 'Sundry Debtors', nature: 'Asset', mobile: '' });
    await c.posting.save(new Entry({ book: 'sale', dt: apr(1), party: 'Anil', amount: 4100 }));
  });
  afterAll(() => c.done());

  // Saved by the first test and edited by the second, so the two must run in this order.
  let bill400: Entry;
  it('warns when a new credit sale passes the limit', async () => {
    bill400 = new Entry({ book: 'sale', dt: apr(2), party: 'anil', amount: 400 });
    await c.posting.save(bill400);
    expect(await c.db.ledgerBalance(await c.db.ledgerId('Anil'))).toBe(4500);
    // With 4500 outstanding, 600 more makes 5100 and warns, while 500 reaches exactly 5000 and
    // does not: the limit itself is still allowed. The name is trimmed and matched without case,
    // and the message uses the ledger's own spelling.
    const e = new Entry({ book: 'sale', dt: apr(3), party: ' ANIL ', amount: 600 });
    expect(sayIn('en', (await c.posting.creditWarning(e))!)).toBe(
      'Anil: outstanding would become ₹5100.00 against a credit limit of ₹5000.00.',
    );
    e.amount = 500;
    expect(await c.posting.creditWarning(e)).toBeUndefined();
  });

  it('does not count an edited bill twice', async () => {
    // A copy, so that bill400 keeps its saved values. The bill's stored 400 is taken out before
    // the new amount is added: 4500 - 400 + 900 is 5000, which is allowed, and one paisa more
    // warns. Counted twice, 900 would already give 5400.
    const edit = bill400.copy();
    edit.amount = 900;
    expect(await c.posting.creditWarning(edit)).toBeUndefined();
    edit.amount = 900.01;
    expect(sayIn('en', (await c.posting.creditWarning(edit))!)).toContain('₹5000.01');
    edit.party = 'Bharat';
    expect(await c.posting.creditWarning(edit)).toBeUndefined();
  });

  it.each<[string, Partial<EntryInit>]>([
    ['a cash sale', { mode: 'cash' }],
    ['a purchase', { book: 'purchase' }],
    ['a day line', { book: 'day', moneyLedgerId: 1, headName: 'Anil' }],
    ['an unknown customer', { party: 'Nobody' }],
    ['a customer without limit', { party: 'Bharat' }],
  ])('says nothing for %s', async (_, init) => {
    // The amount is far above Anil's limit, so the silence can come only from what the row
    // overrides. The entries are not saved, and the balance stays as it was.
    const e = new Entry({ book: 'sale', dt: apr(3), party: 'Anil', amount: 99999, ...init });
    expect(await c.posting.creditWarning(e)).toBeUndefined();
    expect(cash).toBeGreaterThan(0);
  });
});

describe('GST of a registered shop', () => {
  let c: TestCompany;
  beforeAll(async () => {
    c = await testCompany();
    // A shop in Maharashtra; a registered buyer in Karnataka, an unregistered one in Gujarat, one local.
    await c.db.saveCompany(Object.assign(new CompanyInfo(), { name: 'Patil Traders', gstin: '27AAPFU0939F1ZV' }));
    await c.db.saveKhata({ name: 'Bangalore Mart', group: 'Sundry Debtors', nature: 'Asset', mobile: '', gstin: '29AAGCB7383J1Z4' });
    await c.db.saveKhata({ name: 'Surat Walla', group: 'Sundry Debtors', nature: 'Asset', mobile: '', state: '24' });
    await c.db.saveKhata({ name: 'Pune Kirana', group: 'Sundry Debtors', nature: 'Asset', mobile: '' });
    await c.db.saveKhata({ name: 'Chennai Mills', group: 'Sundry Creditors', nature: 'Liability', mobile: '', gstin: '33AAACH7409R1Z8' });
  }); // prettier-ignore
  afterAll(() => c.done());

  // In each row the tick is the opposite of what gets posted, so a posting that trusted it would
  // fail. The place chosen on the bill comes first, then the party's state, then the shop's; tax
  // is IGST when the result differs from 27 and CGST with SGST when it is the same.
  it.each([
    // book, party, place of supply chosen, what the user ticked, place posted, tax ledgers
    ['sale', 'Bangalore Mart', '', false, '29', ['Output IGST']],
    ['sale', 'Surat Walla', '', false, '24', ['Output IGST']],
    ['sale', 'Pune Kirana', '', true, '27', ['Output CGST', 'Output SGST']],
    ['sale', '', '', true, '27', ['Output CGST', 'Output SGST']],
    // Goods delivered in Maharashtra to the Karnataka buyer: the place chosen decides, not the tick.
    ['sale', 'Bangalore Mart', '27', true, '27', ['Output CGST', 'Output SGST']],
    ['sale', 'Pune Kirana', '07', false, '07', ['Output IGST']],
    ['purchase', 'Chennai Mills', '', false, '33', ['Input IGST']],
    ['purchase', '', '', true, '27', ['Input CGST', 'Input SGST']],
  ] as const)('%s to or from %j at %j (ticked %s) posts at %s with %j', async (book, party, pos, ticked, posted, ledgers) => {
    // A bill without a party has to be in cash, since a credit bill without a name is refused.
    const e = new Entry({ book, dt: apr(5), party, mode: party === '' ? 'cash' : 'credit', amount: 1000, gstPct: 18, pos, interState: ticked });
    await c.posting.save(e);
    const stored = (await c.db.entry(e.id))!;
    expect([stored.pos, stored.interState]).toEqual([posted, posted !== '27']);
    const legs = await legsOf(c.db, e.voucherId);
    // Keeps the tax legs and strips them to the ledger name: "Cr Output IGST (Duties & Taxes) 180"
    // becomes "Output IGST".
    expect(legs.filter((l) => / (Output|Input) /.test(l)).map((l) => l.replace(/^(Dr|Cr) (.*) \(.*$/, '$2'))).toEqual(ledgers);
  }); // prettier-ignore

  it('refuses a place of supply that is no state', async () => {
    const e = new Entry({ book: 'sale', dt: apr(5), mode: 'cash', amount: 10, gstPct: 5, pos: '99' });
    await expect(c.posting.save(e)).rejects.toThrow('Choose the place of supply from the list of states.');
  });

  it('rounds a bill off to the rupee into the Round Off ledger when the shop says so', async () => {
    const info = await c.db.company();
    await c.db.saveCompany(Object.assign(info, { roundOff: true }));
    // Switches rounding off again even if an expectation fails. The company is shared, and the
    // next test counts on a total that still has its paise.
    onTestFinished(() => c.db.saveCompany(Object.assign(info, { roundOff: false })));
    // 1115 with two halves of 27.88 is 1170.76. The customer pays 1171, and the extra 0.24 is
    // credited to Round Off.
    const up = new Entry({ book: 'sale', dt: apr(6), mode: 'cash', amount: 1115, gstPct: 5 });
    await c.posting.save(up);
    expect(await legsOf(c.db, up.voucherId)).toEqual([
      'Dr Cash (Cash-in-Hand) 1171',
      'Cr Sales (Sales Accounts) 1115',
      'Cr Output CGST (Duties & Taxes) 27.88',
      'Cr Output SGST (Duties & Taxes) 27.88',
      'Cr Round Off (Indirect Expenses) 0.24',
    ]);
    // Half of 5% on 99.50 is 2.4875, so 2.49 each and 104.48 in all. Only 104 is paid, and the
    // 0.48 saved on a purchase is again a credit, although this bill was rounded down and the sale
    // up.
    const down = new Entry({ book: 'purchase', dt: apr(6), mode: 'cash', amount: 99.5, gstPct: 5 });
    await c.posting.save(down);
    expect(await legsOf(c.db, down.voucherId)).toEqual([
      'Cr Cash (Cash-in-Hand) 104',
      'Dr Purchases (Purchase Accounts) 99.5',
      'Dr Input CGST (Duties & Taxes) 2.49',
      'Dr Input SGST (Duties & Taxes) 2.49',
      'Cr Round Off (Indirect Expenses) 0.48',
    ]);
    expect([(await c.db.entry(up.id))?.roundOff, (await c.db.entry(down.id))?.total]).toEqual([0.24, 104]);
  });

  it('keeps a bill written under the first rule as it was posted until it is edited', async () => {
    const e = new Entry({ book: 'sale', dt: apr(7), mode: 'cash', amount: 1115, gstPct: 5 });
    await c.posting.save(e);
    // As the books stored bills before the halves: the same legs and the rule that made them.
    const cgst = await c.db.ledgerId('Output CGST');
    const sgst = await c.db.ledgerId('Output SGST');
    // Under 'whole' the tax is rounded once and then split: 5% of 1115 is 55.75, CGST takes 27.88
    // and SGST the remaining 27.87. The line and both affected legs are changed together so that
    // the voucher still balances at 1170.75.
    await c.db.run("UPDATE kavel_entries SET tax_rule='whole' WHERE id=?", [e.id]);
    await c.db.run('UPDATE voucher_entries SET credit=27.87 WHERE voucher_id=? AND ledger_id=?', [e.voucherId, sgst]);
    await c.db.run('UPDATE voucher_entries SET debit=1170.75 WHERE voucher_id=? AND debit>0', [e.voucherId]);
    const old = (await c.db.entry(e.id))!;
    // Reading the line must apply the rule stored with it, otherwise the bill would show a total
    // that its legs do not have.
    expect([old.tax, old.total]).toEqual([{ cgst: 27.88, sgst: 27.87, igst: 0 }, 1170.75]);
    // Saving counts as an edit even with nothing changed: the line moves to 'halves', and the SGST
    // leg goes from 27.87 to 27.88.
    await c.posting.save(old);
    expect((await c.db.entry(e.id))?.taxRule).toBe('halves');
    expect(await c.db.all('SELECT ledger_id, credit FROM voucher_entries WHERE voucher_id=? AND ledger_id IN (?, ?) ORDER BY ledger_id', [e.voucherId, cgst, sgst])).toEqual([
      { ledger_id: cgst, credit: 27.88 },
      { ledger_id: sgst, credit: 27.88 },
    ]);
  }); // prettier-ignore

  it('remembers the HSN/SAC code and unit last billed for an item name', async () => {
    // The second item has neither code nor unit, so it must not be remembered.
    const items = (hsn: string, unit: string) => [new BillItem({ name: 'Basmati Rice', qty: 2, rate: 90, hsn, unit }), new BillItem({ name: 'Loose', rate: 5 })];
    await c.posting.save(new Entry({ book: 'sale', dt: apr(8), mode: 'cash', gstPct: 5, items: items('1006', 'KGS') }));
    await c.posting.save(new Entry({ book: 'sale', dt: apr(8), mode: 'cash', gstPct: 5, items: items('10063010', 'BAG') }));
    // One row per name, holding what the later bill said. The whole list is compared, so a test
    // placed earlier in this block must not bill items with codes.
    expect(await c.db.itemCodes()).toEqual([{ name: 'Basmati Rice', hsn: '10063010', unit: 'BAG' }]);
    const bad = new Entry({ book: 'sale', dt: apr(8), mode: 'cash', items: [new BillItem({ name: 'Dal', rate: 5, hsn: '12' })] });
    await expect(c.posting.save(bad)).rejects.toThrow('Item 1: An HSN or SAC code is 4 to 8 digits.');
  }); // prettier-ignore

  it('posts equal CGST and SGST on every intra-state bill, and taxes that match the rate to the paisa', async () => {
    const rnd = prng(2725);
    const rates = [0.25, 1, 3, 5, 12, 18, 28];
    const parties = ['Pune Kirana', 'Bangalore Mart', 'Surat Walla', ''];
    // Looked up once, ahead of the loop; bills posted earlier in this block have already used all
    // three ledgers.
    const ids = { cgst: await c.db.ledgerId('Output CGST'), sgst: await c.db.ledgerId('Output SGST'), igst: await c.db.ledgerId('Output IGST') };
    for (let i = 0; i < 150; i++) {
      const party = parties[Math.floor(rnd() * parties.length)]!;
      const items = Array.from({ length: Math.floor(rnd() * 3) }, () => new BillItem({ name: 'x', qty: Math.ceil(rnd() * 7) / 2, rate: Math.floor(rnd() * 1e6) / 100 }));
      // The added 0.01 keeps the typed amount above zero, since a bill of zero is refused. It
      // matters only when no items were drawn, as items replace the typed amount.
      const e = new Entry({ book: 'sale', dt: apr(9), party, mode: party === '' ? 'cash' : 'credit', amount: Math.floor(rnd() * 1e7) / 100 + 0.01, gstPct: rates[Math.floor(rnd() * rates.length)]!, items });
      await c.posting.save(e);
      // A tax that does not apply, or that rounds to zero, has no leg, and the missing row is read
      // as 0.
      const leg = async (id: number) => Number((await c.db.get('SELECT credit FROM voucher_entries WHERE voucher_id=? AND ledger_id=?', [e.voucherId, id]))?.['credit'] ?? 0);
      const [cgst, sgst, igst] = [await leg(ids.cgst), await leg(ids.sgst), await leg(ids.igst)];
      // Read after the save, when the entry's amount is the item total if there are items.
      const paise = BigInt(Math.round(e.amount * 100));
      // The rate in hundredths of a percent, so that 0.25% is the whole number 25. For 1115.00 at
      // 5%, one half is (2 × 111500 × 500 + 20000) / 40000 = 2788 paise, or 27.88; BigInt division
      // drops the remainder, and the added term turns that into rounding halves up. No doubles are
      // involved until the final division.
      const bp = BigInt(Math.round(e.gstPct * 100));
      // Half-away-from-zero of paise × rate / 100, in whole numbers.
      const exact = (divisor: bigint) => Number((2n * paise * bp + 10000n * divisor) / (20000n * divisor)) / 100;
      // A divisor of 1 gives the full tax and 2 gives one half of it. CGST and SGST are each
      // compared with the same half, so they have to be equal as well as exact.
      if (e.interState) expect([cgst, sgst, igst]).toEqual([0, 0, exact(1n)]);
      else expect([cgst, sgst, igst]).toEqual([exact(2n), exact(2n), 0]);
      // Only these two parties are in another state; Pune Kirana and the unnamed cash buyer fall
      // back to the shop's.
      expect(e.interState).toBe(party === 'Bangalore Mart' || party === 'Surat Walla');
    }
  }); // prettier-ignore
});
