/*
 * Checks the bill form's path from typed text to a stored line and on to a register row. The early
 * groups call plain functions: fields are built from a start state, then the same fields go
 * through both the preview and the line to be posted, so that the figures shown and the figures
 * saved are held together. The register groups feed ready-made lines to the functions that order
 * and word them. The last group saves through real books on one test company, with the question
 * and the toasts replaced by arrays. Its tests share that company and build on what earlier ones
 * stored, so their order matters.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestCompany, testCompany } from '../../../test/company';
import { BillItem, Entry, type EntryInit } from '../../books/model';
import {
  type BillFields,
  emptyRegisterText,
  formNumber,
  monthToDate,
  newestFirst,
  postsText,
  preview,
  readBill,
  registerRow,
  saveBill,
  startFields,
  withRememberedCodes,
} from './bill';
import { type ScreenCtx, guard, readAmount, readNumber } from '../common/common';

/**
 * Takes the month as 1 to 12, since Date counts months from 0: d(2025, 8, 1) is 1 August, at local
 * midnight.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);
const line = (init: Partial<EntryInit>) => new Entry({ book: 'sale', dt: d(2025, 8, 1), ...init });

/**
 * Starts from the fields of a blank sale, so a case names just what matters to it. The patch is
 * spread last and wins.
 */
const fields = (patch: Partial<BillFields> = {}): BillFields => ({
  ...startFields({ book: 'sale', now: d(2025, 8, 15) }),
  ...patch,
});
const item = (name: string, qty: string, rate: string) => ({ name, qty, rate, unit: '', hsn: '' });

describe('reading typed numbers', () => {
  // Text that is not wholly a plain number gives 0, not a partial reading: '12abc' is 0, not 12.
  // '0x10' and 'Infinity' are listed because JavaScript's Number would accept them, and '1e400'
  // because it overflows to Infinity.
  it.each([
    ['1,250.50', 1250.5],
    [' 12 ', 12],
    ['.5', 0.5],
    ['5.', 5],
    ['-3', -3],
    ['1e3', 1000],
    ['abc', 0],
    ['', 0],
    ['12abc', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['1e400', 0],
    ['₹100', 0],
  ])('readAmount(%j) is %d', (text, value) => {
    expect(readAmount(text)).toBe(value);
  });

  it('reads "," as grouping only in amounts', () => {
    // A comma typed as a decimal point must not pass quietly in a quantity or a rate of GST: '1,8'
    // gives 0 there, while an amount drops the comma and gives 18.
    expect(readNumber('1,8')).toBe(0);
    expect(readAmount('1,8')).toBe(18);
  });

  // The sum 0.1 + 0.2 is here because rounding for display would change the value when an edited
  // line is read back.
  it.each([
    [12, '12'],
    [12.5, '12.5'],
    [0.25, '0.25'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0'],
  ])('formNumber(%d) is %s and reads back the same', (x, text) => {
    expect(formNumber(x)).toBe(text);
    expect(readNumber(formNumber(x))).toBe(x);
  });
});

describe('the form at the start', () => {
  // An empty party counts the same as none, so both start on cash; a name switches the new bill to
  // credit.
  it.each([
    [undefined, 'cash', ''],
    ['', 'cash', ''],
    ['Gupta Traders', 'credit', 'Gupta Traders'],
  ] as const)('a new bill for party %j starts on %s', (party, mode, typed) => {
    const f = startFields({ book: 'purchase', party, now: d(2025, 8, 15) });
    expect(f).toMatchObject({
      mode,
      party: typed,
      amount: '',
      gstPct: '0',
      billNo: '',
      itemsOn: false,
      items: [],
    });
  });

  it('shows a given line as typed numbers, items on when it has items', () => {
    const e = line({
      amount: 1250.5,
      gstPct: 12.5,
      billNo: 'B/7',
      items: [
        new BillItem({ name: 'Rice', qty: 2.5, rate: 40 }),
        new BillItem({ name: 'Bag', rate: 0, unit: 'pc' }),
      ],
    });
    const f = startFields({ book: 'sale', entry: e, now: d(2025, 8, 15) });
    expect(f).toMatchObject({ amount: '1250.5', gstPct: '12.5', billNo: 'B/7', itemsOn: true });
    // A rate of 0 shows as an empty box, while the quantity left out above comes back as '1', the
    // item's own default.
    expect(f.items).toEqual([
      item('Rice', '2.5', '40'),
      { name: 'Bag', qty: '1', rate: '', unit: 'pc', hsn: '' },
    ]);
    // An amount of 0 also opens as an empty box, unlike the GST rate, which shows '0'.
    expect(startFields({ book: 'sale', entry: line({ amount: 0 }), now: d(2025, 8, 15) }).amount).toBe('');
  });
});

describe('the preview and the line read from the form', () => {
  const withRows = fields({ itemsOn: true, items: [item('Rice', '2', '40'), item('  ', '1', '99')] });

  it('previews every item row but saves only the named ones', () => {
    // The unnamed row counts while typing: 2 × 40 + 1 × 99 = 179. Reading the bill drops it, which
    // leaves 80.
    expect(preview(withRows)).toMatchObject({ base: 179, gst: 0, total: 179 });
    const e = readBill(line({}), withRows);
    expect(e.amount).toBe(80);
    expect(e.items.map((i) => i.toJson())).toEqual([{ name: 'Rice', qty: 2, rate: 40, unit: '' }]);
  });

  it('drops the items when the item lines are switched off, and reads the amount instead', () => {
    const base = line({ items: [new BillItem({ name: 'Rice', qty: 2, rate: 40 })], amount: 80 });
    const e = readBill(base, { ...withRows, itemsOn: false, amount: '1,250.50' });
    expect(e.items).toEqual([]);
    expect(e.amount).toBe(1250.5);
    // The line it was copied from is untouched, so a failed save leaves nothing changed.
    expect(base.items).toHaveLength(1);
    expect(base.amount).toBe(80);
  });

  // Tax is rounded in two halves. For 99.99 at 18%, each 9% is 8.9991, rounded to 9.00, so GST is
  // 18.00 and the total 117.99. An unreadable rate counts as 0%.
  it.each([
    ['1000', '18', { base: 1000, gst: 180, total: 1180 }],
    ['99.99', '18', { base: 99.99, gst: 18, total: 117.99 }],
    // 2.5% of 0.50 each way is 1.25 paise: a paisa of CGST and one of SGST.
    ['0.5', '5', { base: 0.5, gst: 0.02, total: 0.52 }],
    ['1,000', 'x', { base: 1000, gst: 0, total: 1000 }],
    ['letters', '18', { base: 0, gst: 0, total: 0 }],
  ])('amount %j at GST %j previews %j, as the saved line computes it', (amount, gstPct, shown) => {
    const f = fields({ amount, gstPct });
    expect(preview(f)).toMatchObject(shown);
    const e = readBill(line({}), f);
    // The preview works out its tax itself, while these figures come from the line's own getters;
    // the same expected object for both catches the two drifting apart.
    expect({ base: e.amount, gst: e.gst, total: e.total }).toEqual(shown);
  });

  it('trims the texts and carries the choices into the line', () => {
    const f = fields({
      party: '  Anil Kumar ',
      billNo: ' 42 ',
      narration: ' first bill ',
      mode: 'bank',
      moneyLedgerId: 7,
      interState: true,
      gstPct: ' 12 ',
      amount: '500',
      dt: d(2025, 8, 3),
    });
    // The id and the voucher are not form fields. They must survive from the base line, or an edit
    // would lose its link to the stored bill.
    const e = readBill(line({ id: 5, voucherId: 9, voucherNo: 'S3' }), f);
    expect(e).toMatchObject({
      id: 5,
      voucherId: 9,
      voucherNo: 'S3',
      party: 'Anil Kumar',
      billNo: '42',
      narration: 'first bill',
      mode: 'bank',
      moneyLedgerId: 7,
      interState: true,
      gstPct: 12,
      amount: 500,
    });
    expect(e.dt).toEqual(d(2025, 8, 3));
  });

  const shopIn = (shop: string, partyState = '', roundOff = false) => ({ shop, partyState, roundOff });
  // The place is the one chosen, else the party's state, else the shop's, and IGST applies when it
  // differs from the shop's. In the second row the tick is on but ignored: the shop is known to be
  // in 27 and the place falls back to 27.
  it.each([
    // pos chosen, ticked, shop, party's state, place of supply, IGST
    ['', false, '27', '29', '29', true],
    ['', true, '27', '', '27', false],
    ['27', true, '27', '29', '27', false],
    ['07', false, '27', '', '07', true],
    // A shop whose state is not known: the tick decides, as before.
    ['', true, '', '29', '29', true],
    ['', false, '', '', '', false],
  ] as const)('place chosen %j, ticked %s, shop in %j, party in %j: supplied in %j, IGST %s', (pos, interState, shop, partyState, place, igst) => {
    const f = fields({ amount: '1000', gstPct: '18', pos, interState });
    const ctx = shopIn(shop, partyState);
    const e = readBill(line({}), f, ctx);
    expect([e.pos, e.interState]).toEqual([place, igst]);
    expect(preview(f, ctx).tax).toEqual(igst ? { cgst: 0, sgst: 0, igst: 180 } : { cgst: 90, sgst: 90, igst: 0 });
  }); // prettier-ignore

  it('previews the round-off the engine will post, and the items with their codes', () => {
    // Each half of 5% on 1115 is 27.875, rounded to 27.88, so GST is 55.76 where one rounding of
    // the whole would give 55.75. The sum 1170.76 then needs 0.24 to reach 1171.
    expect(preview(fields({ amount: '1115', gstPct: '5' }), shopIn('27', '', true))).toMatchObject({ gst: 55.76, roundOff: 0.24, total: 1171 });
    const f = fields({ itemsOn: true, items: [{ name: 'Rice', qty: '2', rate: '40', unit: 'KGS', hsn: ' 1006 ' }] });
    expect(readBill(line({}), f).items.map((i) => i.toJson())).toEqual([{ name: 'Rice', qty: 2, rate: 40, unit: 'KGS', hsn: '1006' }]);
  }); // prettier-ignore

  it('fills in the code and unit last billed for an item name, never over what was typed', () => {
    // Keys must be trimmed and in lower case, because the typed name is brought to that form
    // before the lookup.
    const known = new Map([['basmati rice', { hsn: '1006', unit: 'KGS' }]]);
    expect(withRememberedCodes(item('Basmati Rice ', '1', '90'), known)).toMatchObject({ hsn: '1006', unit: 'KGS' });
    // Code and unit are filled separately: a typed code stays while the empty unit is still taken
    // from memory.
    expect(withRememberedCodes({ ...item('basmati rice', '1', '90'), hsn: '10063010' }, known)).toMatchObject({ hsn: '10063010', unit: 'KGS' });
    expect(withRememberedCodes(item('Basmati', '1', '90'), known)).toMatchObject({ hsn: '', unit: '' });
  }); // prettier-ignore
});

describe('the posting hint', () => {
  it.each([
    ['sale', 'credit', 180, 'Posts: Dr customer · Cr Sales · Cr GST'],
    ['sale', 'cash', 0, 'Posts: Dr Cash · Cr Sales'],
    ['sale', 'bank', 0.01, 'Posts: Dr bank · Cr Sales · Cr GST'],
    ['purchase', 'credit', 180, 'Posts: Dr Purchases · Dr GST · Cr supplier'],
    ['purchase', 'cash', 0, 'Posts: Dr Purchases · Cr Cash'],
    ['purchase', 'bank', 0, 'Posts: Dr Purchases · Cr bank'],
  ] as const)('%s on %s with GST %d', (book, mode, gst, text) => {
    expect(postsText(book, mode, gst)).toBe(text);
  });
});

describe('the register', () => {
  it('opens on the month so far', () => {
    // The time of day must be dropped from the end date; 17:45 would make this comparison fail.
    expect(monthToDate(new Date(2025, 7, 15, 17, 45))).toEqual({ from: d(2025, 8, 1), to: d(2025, 8, 15) });
  });

  it('lists the newest day first and, within a day, the last saved first', () => {
    // As the database gives them: by date, then in the order of saving.
    const stored = [
      line({ id: 3, dt: d(2025, 8, 14) }),
      line({ id: 1, dt: d(2025, 8, 15) }),
      line({ id: 2, dt: d(2025, 8, 15) }),
    ];
    // The function reverses and does not sort, so it relies on the stored order above.
    expect(newestFirst(stored).map((e) => e.id)).toEqual([2, 1, 3]);
  });

  const banks = new Map([[4, 'SBI Current']]);

  // The bill number typed wins over the voucher number. In the last row 0.001% of 100 rounds to no
  // tax, so the GST text is left out although the rate is not zero.
  it.each([
    [
      { party: 'Anil', billNo: '42', voucherNo: 'S7', mode: 'credit', amount: 1000, gstPct: 18 },
      { badge: 'U', title: 'Anil', sub: '01-Aug-2025 · Bill 42 · Udhaar · GST 18.0%', note: '' },
    ],
    [
      { voucherNo: 'S8', mode: 'cash', amount: 100, gstPct: 12.5, narration: 'festival' },
      { badge: '₹', title: 'Cash sale', sub: '01-Aug-2025 · Bill S8 · Cash · GST 12.5%', note: 'festival' },
    ],
    [
      { book: 'purchase', voucherNo: 'P2', mode: 'bank', moneyLedgerId: 4, amount: 100, gstPct: 0.001 },
      { badge: 'B', title: 'Cash purchase', sub: '01-Aug-2025 · Bill P2 · SBI Current', note: '' },
    ],
  ] as const)('a row for %j', (init, row) => {
    expect(registerRow(line(init), banks)).toEqual(row);
  });

  it.each([
    ['sale', d(2025, 8, 1), d(2025, 8, 15), 'No sales 01-Aug-2025 – 15-Aug-2025.'],
    ['purchase', d(2025, 8, 15), d(2025, 8, 15), 'No purchases on 15-Aug-2025.'],
  ] as const)('an empty %s register says so', (book, from, to, text) => {
    expect(emptyRegisterText(book, from, to)).toEqual([text, 'Tap + to write the first line.']);
  });
});

describe('saving a bill', () => {
  let c: TestCompany;
  beforeAll(async () => {
    c = await testCompany();
    // The opening balance leaves 500 before the limit, so a credit sale of 600 takes the customer
    // to 5100 and raises the question.
    await c.db.saveKhata({
      name: 'Anil',
      group: 'Sundry Debtors',
      nature: 'Asset',
      mobile: '',
      creditLimit: 5000,
      opening: 4500,
    });
  });
  afterAll(() => c.done());

  let answers: boolean[];
  let asked: string[][];
  let toasts: [string, boolean][];
  const ctx: ScreenCtx = {
    toast: (message, opts) => toasts.push([message, opts?.error ?? false]),
    confirm: (title, message, label) => {
      asked.push([title, message, label]);
      // Answers are used up in order; with none queued the question is declined.
      return Promise.resolve(answers.shift() ?? false);
    },
    shown: () => true,
  };
  // Only the recorded answers, questions and toasts start afresh; lines saved by earlier tests
  // stay in the company.
  beforeEach(() => {
    answers = [];
    asked = [];
    toasts = [];
  });
  /** The save as the form runs it: a failure shown in red. */
  const save = (e: Entry) => guard(ctx, () => saveBill({ books: c.books, ask: ctx.confirm }, e));

  // The party is typed in lower case, yet the limit of the ledger "Anil" must still be found.
  const sale = (amount: string, mode: BillFields['mode'] = 'credit') =>
    readBill(new Entry({ book: 'sale', dt: d(2025, 8, 15) }), fields({ party: 'anil', amount, mode }));
  const lineCount = async () => Number((await c.db.get('SELECT count(*) AS n FROM kavel_entries'))?.['n']);

  it('asks before passing the credit limit, and declining saves nothing', async () => {
    const e = sale('600');
    expect(await save(e)).toBe(false);
    expect(asked).toEqual([
      [
        'Credit limit',
        'Anil: outstanding would become ₹5100.00 against a credit limit of ₹5000.00.\n\nSave anyway?',
        'Save',
      ],
    ]);
    expect(toasts).toEqual([['Not saved.', true]]);
    expect(e.id).toBe(0);
    // Zero holds because no earlier test has stored a line; a saving test placed before this one
    // would break it.
    expect(await lineCount()).toBe(0);
  });

  it('saves when the user agrees, the line with its voucher, and leaves the form’s line as it was', async () => {
    answers = [true];
    const e = sale('600');
    // Agreeing leads to a second call to the engine with overLimit set; the first call stored
    // nothing and returned the warning.
    expect(await save(e)).toBe(true);
    expect(toasts).toEqual([]);
    expect(e.id).toBe(0);
    const [stored] = await c.db.entries(d(2025, 8, 15), d(2025, 8, 15));
    expect(stored).toMatchObject({ party: 'anil', amount: 600, mode: 'credit' });
    expect(stored!.voucherNo).toMatch(/^S\d+$/);
  });

  // By now the customer already stands past the limit from the sale above, and a cash bill still
  // raises no question.
  it('asks nothing for a cash sale, whatever the limit', async () => {
    expect(await save(sale('9000', 'cash'))).toBe(true);
    expect(asked).toEqual([]);
  });

  it.each([
    [fields({ amount: 'letters' }), 'Enter the amount (above zero).'],
    [fields({ amount: '10', mode: 'bank', moneyLedgerId: 0 }), 'Choose the bank account.'],
    [
      fields({ amount: '10', mode: 'credit', party: '  ' }),
      "Udhaar sale: enter the customer's name (or choose Cash / Bank).",
    ],
    [fields({ amount: '10', gstPct: '101' }), 'GST % must be between 0 and 100.'],
  ])('shows the engine’s own message in red and saves nothing (%#)', async (f, message) => {
    // Earlier tests have left lines behind, so the count is compared with itself and not with
    // zero.
    const before = await lineCount();
    expect(await save(readBill(new Entry({ book: 'sale', dt: d(2025, 8, 15) }), f))).toBe(false);
    expect(toasts).toEqual([[message, true]]);
    expect(await lineCount()).toBe(before);
  });

  it('says the books are closed rather than crash', async () => {
    // This closes the company that the whole group shares, so the test has to stay last.
    await c.books.close();
    expect(await save(sale('10'))).toBe(false);
    expect(toasts).toEqual([['The company file is closed.', true]]);
  });
});
