/*
 * Checks how the day form's presets, typed texts and choices become a day-book line, first on
 * entries and khatas built in memory, then through posting into a real company's books. The
 * in-memory tests stand alone. The last block shares one company, and its tests depend on their
 * order: the closing cash and the in and out sums asserted at the end are made up of what each
 * earlier test stored. Adding, removing or reordering a posting there changes those figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCompany, testCompany } from '../../../test/company';
import { Entry, type EntryInit, Khata, headInfo } from '../../books/model';
import { KavelReports } from '../../reports/reports';
import {
  amountText,
  formTitle,
  headSuggestions,
  nameAfterKindChange,
  nameLabel,
  newDayEntry,
  readDayTexts,
  saveLabel,
  voucherLine,
} from './day';
import { flowSums, moneyLedgerText, shownRows, whatText } from '../../reports/book-lists';

/**
 * Months count from zero in a Date, so 3 is April; the result is local midnight.
 */
const apr = (day: number) => new Date(2025, 3, day);
/**
 * The spread comes last, so a test can override the book and the date as well as add fields.
 */
const line = (init: Partial<EntryInit>) => new Entry({ book: 'day', dt: apr(1), ...init });
/**
 * Fills the texts a test leaves out with empty strings, because readDayTexts trims the reference
 * and the note whatever the head and would throw on undefined.
 */
const texts = (t: Partial<Parameters<typeof readDayTexts>[1]>) => ({
  name: '',
  amount: '',
  reference: '',
  note: '',
  ...t,
});

describe('a new line', () => {
  // A time in the afternoon rather than midnight, so that the date check also proves the time of
  // day is kept.
  const now = new Date(2025, 3, 9, 15, 20);
  it.each([
    [{ flow: 'inward' }, 'customer', '', 'Customer'],
    [{ flow: 'outward' }, 'expense', '', 'Name / head'],
    [{ flow: 'inward', head: 'customer', headName: 'Anil' }, 'customer', 'Anil', 'Customer'],
    [{ flow: 'outward', head: 'supplier', headName: 'Gupta' }, 'supplier', 'Gupta', 'Supplier'],
  ] as const)('opened with %o has head %s, name %j and label %s', (preset, head, headName, label) => {
    // Rows without a preset head exercise the fallback: inward gives customer, outward gives
    // expense.
    const e = newDayEntry(preset, now);
    expect({ book: e.book, dt: e.dt, flow: e.flow, head: e.head, headName: e.headName }).toEqual({
      book: 'day',
      dt: now,
      flow: preset.flow,
      head,
      headName,
    });
    // newDayEntry sets none of these four, so this pins the defaults of Entry that mark a line as
    // not yet saved.
    expect([e.id, e.amount, e.moneyLedgerId, e.voucherNo]).toEqual([0, 0, 0, '']);
    expect(nameLabel(e.head)).toBe(label);
  });

  it.each([
    [1500, '1500'],
    [99.5, '99.5'],
    [0.1, '0.1'],
    [0, ''],
  ])('an amount of %d opens as %j', (amount, text) => {
    // Zero stands for no amount yet and must open as an empty field, not as "0".
    expect(amountText(amount)).toBe(text);
  });

  it.each([
    ['inward', false, 'Money in · आया', 'Save — money in', 'Posts a Receipt voucher'],
    ['outward', false, 'Money out · गया', 'Save — money out', 'Posts a Payment voucher'],
    ['outward', true, 'Edit PY4', 'Save — money out', 'Posts a Payment voucher'],
  ] as const)('flow %s (editing %s) is titled %s', (flow, editing, title, save, posts) => {
    // The voucher number is on each row's line, but only the editing row shows it in the title;
    // the others take their title from the flow.
    const e = line({ flow, head: 'expense', voucherNo: 'PY4' });
    expect([formTitle(e, editing), saveLabel(flow), voucherLine(e)]).toEqual([title, save, posts]);
  });

  it('a transfer posts a contra voucher either way', () => {
    // The head is looked at before the flow, so neither direction may fall through to Receipt or
    // Payment.
    expect(voucherLine(line({ flow: 'inward', head: 'transfer' }))).toBe('Posts a Contra voucher');
    expect(voucherLine(line({ flow: 'outward', head: 'transfer' }))).toBe('Posts a Contra voucher');
  });
});

describe('name suggestions and the kind of head', () => {
  const money = [
    new Khata({ id: 1, name: 'Cash', grp: 'Cash-in-Hand', nature: 'Asset' }),
    new Khata({ id: 2, name: 'Galla', grp: 'Cash-in-Hand', nature: 'Asset' }),
    new Khata({ id: 5, name: 'SBI', grp: 'Bank Accounts', nature: 'Asset' }),
  ];

  it('offers the other money ledgers for a transfer, in their order', () => {
    // The last argument is the ledger the money moves through. With 1, Cash is left out and the
    // rest keep the order of the list.
    expect(headSuggestions('transfer', [], money, 1)).toEqual(['Galla', 'SBI']);
    expect(headSuggestions('transfer', [], money, 5)).toEqual(['Cash', 'Galla']);
  });

  it('offers nothing for the owner', () => {
    // A group name is passed on purpose: it must be ignored for the owner.
    expect(headSuggestions('owner', ['Capital Account'], money, 1)).toEqual([]);
  });

  it('offers the khatas of the group, then the built-in heads not among them', () => {
    const names = headSuggestions('expense', ['Diwali Bonus', 'Rent'], money, 1);
    expect(names.slice(0, 3)).toEqual(['Diwali Bonus', 'Rent', 'Salary & Wages']);
    expect(names.filter((n) => n === 'Rent')).toHaveLength(1);
    // Two names from the group plus the twelve built-in ones that were added; Rent is in both and
    // counts once. Changing the built-in expense suggestions changes the twelve.
    expect(names).toHaveLength(2 + 12);
    // Exact comparison: a khata "rent" is another name.
    expect(headSuggestions('expense', ['rent'], money, 1)).toContain('Rent');
  });

  it.each([
    ['expense', 'Drawings', ''],
    ['expense', 'Capital Account', ''],
    ['expense', 'Rent', 'Rent'],
    ['customer', 'drawings', 'drawings'],
    ['owner', 'Drawings', 'Drawings'],
  ] as const)('choosing %s with the name %j leaves %j', (kind, before, after) => {
    // Only the exact ledger names are cleared, so "drawings" in small letters survives, and the
    // owner kind keeps "Drawings".
    expect(nameAfterKindChange(kind, before)).toBe(after);
  });
});

describe('reading the form into the line', () => {
  it.each([
    ['1,25,000', 125000],
    [' 1500.50 ', 1500.5],
    ['abc', 0],
    ['', 0],
  ])('the amount %j is %d', (amount, value) => {
    const e = line({ head: 'expense' });
    // Text that is no number reads as 0 instead of throwing; refusing it is left to the posting
    // engine.
    readDayTexts(e, texts({ amount }));
    expect(e.amount).toBe(value);
  });

  it('trims the texts, and drops the name of an owner line', () => {
    const e = line({ head: 'expense' });
    readDayTexts(e, texts({ name: '  Rent ', reference: ' UPI 889 ', note: ' april ' }));
    expect([e.headName, e.billNo, e.narration]).toEqual(['Rent', 'UPI 889', 'april']);
    // The line starts with a name, so the empty result proves that reading clears an old name and
    // does not merely skip the typed one.
    const o = line({ head: 'owner', headName: 'Anil' });
    readDayTexts(o, texts({ name: 'Drawings' }));
    expect(o.headName).toBe('');
  });
});

// The same rules over a real company file: what the engine stores from the form's reading, and
// what the tab then lists.
describe('over the books', () => {
  let c: TestCompany;
  let reports: KavelReports;
  let cash: number;
  let bank: number;
  // The order matters: the reports and both ledger ids need the open company. The bank khata must
  // exist before the transfer test, which names it "SBI".
  beforeAll(async () => {
    c = await testCompany();
    reports = new KavelReports(c.db);
    cash = await c.db.cashLedgerId();
    bank = await c.db.saveKhata({ name: 'SBI', group: 'Bank Accounts', nature: 'Asset', mobile: '' });
  });
  afterAll(() => c.done());

  // Builds, fills and saves a line paid through the cash ledger. The returned entry is the saved
  // object itself, so its id can be used to read the stored row back.
  const post = async (
    flow: 'inward' | 'outward',
    head: Entry['head'],
    t: Parameters<typeof texts>[0],
    dt = apr(2),
  ) => {
    const e = newDayEntry({ flow, head }, dt);
    e.moneyLedgerId = cash;
    readDayTexts(e, texts(t));
    await c.posting.save(e);
    return e;
  };

  it('stores a lakh typed with Indian commas, and refuses letters with the engine’s own message', async () => {
    const e = await post('inward', 'customer', { name: 'Anil', amount: '1,25,000' });
    expect((await c.db.entry(e.id))?.amount).toBe(125000);
    // "five hundred" reads as 0 and is refused, so this line adds nothing to the sums checked in
    // the last test.
    await expect(post('outward', 'expense', { name: 'Rent', amount: 'five hundred' })).rejects.toThrow(
      'Enter the amount (above zero).',
    );
  });

  it('stores an owner line without a name, whatever was typed', async () => {
    const e = await post('outward', 'owner', { name: 'Ramesh', amount: '300' });
    expect((await c.db.entry(e.id))?.headName).toBe('');
    expect(whatText(e)).toBe('Owner took out money (ghar kharch)');
  });

  it('offers a stored expense khata once, before the built-in heads', async () => {
    await post('outward', 'expense', { name: 'Rent', amount: '500' });
    const group = (await c.db.khatas({ group: headInfo('expense').group })).map((k) => k.name);
    const names = headSuggestions('expense', group, await c.db.moneyLedgers(), cash);
    expect(names.filter((n) => n === 'Rent')).toEqual(['Rent']);
    expect(names[0]).toBe('Rent');
  });

  it('keeps a cash sale out of the list with the filter on, but in the cash after it', async () => {
    // 1000 with 18% GST comes to 1,180, the figure that enters the cash.
    const sale = new Entry({ book: 'sale', dt: apr(3), mode: 'cash', amount: 1000, gstPct: 18 });
    await c.posting.save(sale);
    await post('outward', 'transfer', { name: 'SBI', amount: '2000' }, apr(3));

    const book = await reports.day(apr(1), apr(30));
    const onlyDay = shownRows(book.rows, true);
    expect(onlyDay.some((r) => r.entry.book === 'sale')).toBe(false);
    // Rows come newest first: the transfer of 3 April, then the last day line of 2 April.
    const [transfer, before] = onlyDay;
    // The sale's 1,180 sits between the two neighbouring day rows.
    expect(roundTo(transfer!.cashBalance - before!.cashBalance)).toBe(1180 - 2000);
    expect(transfer!.bankBalance).toBe(2000);
    // One term for each stored posting, in test order: customer receipt, owner, rent, sale,
    // transfer.
    expect(book.closeCash).toBe(125000 - 300 - 500 + 1180 - 2000);

    const all = shownRows(book.rows, false);
    expect(whatText(all[1]!.entry)).toBe('Sale');
    expect(all[1]!.inAmount).toBe(1180);
    // The map holds only the bank, so "Cash" cannot have come from it.
    expect(moneyLedgerText(all[1]!.entry, new Map([[bank, 'SBI']]))).toBe('Cash');
    // The transfer to the bank counts as money out here, although it stays within the business.
    expect(flowSums(all)).toEqual({ inSum: 125000 + 1180, outSum: 300 + 500 + 2000 });
  });
});

/**
 * Rounds to paise, since differences of floating-point balances may be slightly off. Being a const
 * below its use is fine: the tests run after the whole module is evaluated.
 */
const roundTo = (x: number) => Math.round(x * 100) / 100;
