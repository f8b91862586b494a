/*
 * Checks the values the books pass around: the money a line works out, the stored text of items
 * and dates, and the fixed tables that classify lines and ledgers. An Entry takes its tax and
 * total from the GST functions, so the first table tests both modules together, under both tax
 * rules. The storage cases go both ways, writing and reading back, and include damaged text.
 * Expected strings are spelled out because stored data depends on them exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  BillItem,
  Entry,
  Khata,
  enumValue,
  headInfo,
  headKinds,
  headTable,
  itemsFromText,
  itemsToText,
  payModes,
} from './model';
import { localIso, parseYmd, ymd } from './dates';
import { roundPaise } from './money';

/**
 * Months count from 0, so this is 1 April 2025 at local midnight. An Entry keeps the Date it is
 * given, so the entries below share this one and no test may change it.
 */
const day0 = new Date(2025, 3, 1);

describe('money on a line', () => {
  // For 1115 at 5%, half the rate on 111500 paise is 2787.5, which rounds to 2788 for both halves.
  // Under `whole` the tax is 55.75, CGST takes 27.88 and SGST the remaining 27.87. For 23 the half
  // of 1.15, times 100, falls just below 57.5 in doubles, so there CGST is the smaller part.
  it.each([
    // book, amount, gstPct, inter-state, rule, CGST, SGST, IGST, total
    ['day', 500, 18, false, 'halves', 0, 0, 0, 500],
    ['sale', 99.99, 18, false, 'halves', 9, 9, 0, 117.99],
    ['purchase', 1000, 18, false, 'halves', 90, 90, 0, 1180],
    ['sale', 1000, 0.0001, false, 'halves', 0, 0, 0, 1000],
    // 2.5% of 0.50 is 1.25 paise, and of 0.10 a quarter of one: each half rounds on its own.
    ['sale', 0.5, 5, false, 'halves', 0.01, 0.01, 0, 0.52],
    ['sale', 0.1, 5, false, 'halves', 0, 0, 0, 0.1],
    ['sale', 0.5, 5, true, 'halves', 0, 0, 0.03, 0.53],
    // The halves are equal where the tax rounded whole split unequally.
    ['sale', 1115, 5, false, 'halves', 27.88, 27.88, 0, 1170.76],
    ['sale', 23, 5, false, 'halves', 0.58, 0.58, 0, 24.16],
    ['sale', 1115, 5, true, 'halves', 0, 0, 55.75, 1170.75],
    // Bills written under the first rule keep it: the tax rounded whole, CGST the half away from zero.
    ['sale', 0.5, 5, false, 'whole', 0.02, 0.01, 0, 0.53],
    ['sale', 0.1, 5, false, 'whole', 0.01, 0, 0, 0.11],
    ['sale', 1115, 5, false, 'whole', 27.88, 27.87, 0, 1170.75],
    ['sale', 23, 5, false, 'whole', 0.57, 0.58, 0, 24.15],
  ] as const)(
    '%s of %d at %d%% (inter-state %s, %s) has CGST %d, SGST %d, IGST %d and total %d',
    (book, amount, gstPct, interState, taxRule, cgst, sgst, igst, total) => {
      const e = new Entry({ book, dt: day0, amount, gstPct, interState, taxRule });
      // The day row carries 18% and still has no tax: the book is looked at before the rate.
      expect(e.tax).toEqual({ cgst, sgst, igst });
      expect(e.gst).toBe(roundPaise(cgst + sgst + igst));
      expect(e.total).toBe(total);
    },
  );

  it("adds the round-off to a bill's total, never to a day line", () => {
    // Each half is 2.5% of 9950 paise, 248.75, rounded to 249. The bill is then 99.50 + 4.98 =
    // 104.48, and the round-off brings it to 104.
    expect(new Entry({ book: 'sale', dt: day0, amount: 99.5, gstPct: 5, roundOff: -0.48 }).total).toBe(104);
    expect(new Entry({ book: 'day', dt: day0, amount: 99.5, roundOff: 0.5 }).total).toBe(99.5);
  });

  it.each([
    [3, 12.5, 37.5],
    // 2.5 × 3.33 is just below 8.325 in binary, so it rounds down.
    [2.5, 3.33, 8.32],
    [1, 0.005, 0.01],
    [-1, 0.005, -0.01],
  ])('item %d × %d is %d', (qty, rate, amount) => {
    // Halves go away from zero on both sides; Math.round alone would turn -0.5 paise into zero
    // instead of -1.
    expect(new BillItem({ qty, rate }).amount).toBe(amount);
  });

  it.each([
    [1.005, 1], // 1.005 × 100 is 100.49999999999999 in double precision
    [0.125, 0.13],
    [-0.125, -0.13],
    [-0.001, 0], // never a negative zero
    [-0, 0],
  ])('roundPaise(%d) is %d', (x, r) => {
    // toBe compares with Object.is, which tells -0 from 0, so a negative zero would fail here.
    expect(roundPaise(x)).toBe(r);
  });
});

describe('items column', () => {
  it('writes the four keys in order, the HSN/SAC after them when there is one, and reads them back', () => {
    const items = [
      new BillItem({ name: 'Atta 5kg', qty: 2, rate: 245.5, unit: 'bag' }),
      new BillItem({ name: 'Ghee', qty: 1, rate: 600, unit: 'KGS', hsn: '0405' }),
    ];
    const text = itemsToText(items);
    // The whole text is compared because key order and the absent "hsn" of the first item are part
    // of the stored form. The code 0405 must stay a string, or its leading zero is lost.
    expect(text).toBe(
      '[{"name":"Atta 5kg","qty":2,"rate":245.5,"unit":"bag"},{"name":"Ghee","qty":1,"rate":600,"unit":"KGS","hsn":"0405"}]',
    );
    expect(itemsFromText(text)).toEqual(items);
    expect(itemsToText([])).toBe('');
  });

  it.each(['', 'not json', '[1,2,3]', '{"name":"x"}', '[{"name":"a"}, 5]', 'null'])(
    '%j reads as no items',
    (text) => {
      // One element that is not an object discards the whole list, so '[{"name":"a"}, 5]' does not
      // give its first item. 'null' is valid JSON but no array.
      expect(itemsFromText(text)).toEqual([]);
    },
  );

  it('fills missing fields with their defaults and takes other values as text', () => {
    expect(BillItem.fromJson({ qty: 2 })).toEqual(new BillItem({ name: '', qty: 2, rate: 0, unit: '' }));
    // A null counts as missing, just like an absent key: the rate becomes 0, and a quantity would
    // become 1.
    expect(BillItem.fromJson({ name: 42, rate: null, unit: 7 })).toEqual(
      new BillItem({ name: '42', qty: 1, rate: 0, unit: '7' }),
    );
  });
});

describe('Entry.copy', () => {
  it('copies every field with new item objects', () => {
    const e = new Entry({
      book: 'sale',
      dt: day0,
      party: 'Anil',
      items: [new BillItem({ name: 'Dal', rate: 90 })],
    });
    const c = e.copy();
    expect(c).toEqual(e);
    // Changing the copy is what proves the separation, since toEqual would also pass on shared
    // objects. If copy() shared the date, the next line would move day0 for the later tests too.
    c.items[0]!.rate = 100;
    c.dt.setDate(5);
    expect(e.items[0]!.rate).toBe(90);
    expect(e.dt.getDate()).toBe(1);
  });
});

describe('dates', () => {
  it.each([
    [new Date(2025, 2, 5), '2025-03-05'],
    [new Date(2025, 11, 31, 23, 59), '2025-12-31'],
  ])('ymd(%s) is %s', (d, text) => {
    // The date must be the local one. Going through UTC, 23:59 on 31 December would become 1
    // January in zones behind it.
    expect(ymd(d)).toBe(text);
  });

  it('pads a year below 1000 to four digits', () => {
    const d = new Date(2025, 0, 1);
    d.setFullYear(999);
    // A fixed width keeps the text order of stored dates the same as their order in time.
    expect(ymd(d).startsWith('0999-')).toBe(true);
  });

  it('parses a stored date as local midnight, and bad text as now', () => {
    expect(parseYmd('2025-04-01')).toEqual(new Date(2025, 3, 1));
    const now = new Date(2026, 0, 2, 3, 4, 5);
    // The clock is passed in, so the result does not depend on when the test runs; toBe demands
    // the very Date that clock returned.
    expect(parseYmd('', () => now)).toBe(now);
    expect(parseYmd('01/04/2025', () => now)).toBe(now);
  });

  it('writes created-at times with three fraction digits and no zone', () => {
    expect(localIso(new Date(2025, 3, 1, 10, 15, 30, 123))).toBe('2025-04-01T10:15:30.123');
  });
});

describe('Khata', () => {
  // Builds a ledger where only the group, nature and Hindi name vary, the three fields these
  // getters depend on besides the name.
  const k = (grp: string, nature = 'Asset', hindi = '') =>
    new Khata({ id: 1, name: 'Rent', grp, nature, hindi });

  it('labels with the Hindi name after two spaces, or the name alone', () => {
    expect(k('Indirect Expenses', 'Expense', 'किराया').label).toBe('Rent  किराया');
    expect(k('Indirect Expenses').label).toBe('Rent');
  });

  // Group names are compared exactly, so "cash-in-hand" in small letters is neither money,
  // customer nor supplier.
  it.each([
    ['Cash-in-Hand', true, false, false],
    ['cash-in-hand', false, false, false],
    ['Bank Accounts', true, false, false],
    ['Sundry Debtors', false, true, false],
    ['Sundry Creditors', false, false, true],
  ])('group %s: money %s, customer %s, supplier %s', (grp, money, customer, supplier) => {
    const x = k(grp);
    expect([x.isMoney, x.isCustomer, x.isSupplier]).toEqual([money, customer, supplier]);
  });

  it.each([
    ['Asset', true],
    ['Expense', true],
    ['Liability', false],
    ['Income', false],
  ])('nature %s is debit-side: %s', (nature, debit) => {
    // The group "X" matches no known group, which shows that the debit side follows from the
    // nature alone.
    expect(k('X', nature).debitSide).toBe(debit);
  });
});

describe('enumerations and the head table', () => {
  it('keeps the declared orders', () => {
    expect(payModes).toEqual(['credit', 'cash', 'bank']);
    // headInfo throws for a kind without a row, so the table must cover each declared kind, and in
    // the same order.
    expect(headTable.map((h) => h.kind)).toEqual([...headKinds]);
  });

  it('gives each head its group and nature', () => {
    // The names are written out instead of taken from Group and Nature: changing a constant that
    // stored books are compared with then fails here.
    expect(headTable.map((h) => [h.kind, h.group, h.nature])).toEqual([
      ['customer', 'Sundry Debtors', 'Asset'],
      ['supplier', 'Sundry Creditors', 'Liability'],
      ['expense', 'Indirect Expenses', 'Expense'],
      ['personal', 'Personal Expenses', 'Expense'],
      ['income', 'Indirect Incomes', 'Income'],
      ['owner', 'Capital Account', 'Liability'],
      ['loan', 'Unsecured Loans', 'Liability'],
      ['asset', 'Fixed Assets', 'Asset'],
      ['advance', 'Loans & Advances (Asset)', 'Asset'],
      ['tax', 'Duties & Taxes', 'Liability'],
      ['transfer', 'Bank Accounts', 'Asset'],
    ]);
    // These counts move with the lists, so adding or removing a suggestion means changing the
    // number too.
    expect(headInfo('expense').suggestions).toHaveLength(13);
    expect(headInfo('personal').suggestions).toHaveLength(15);
  });

  it('refuses an unknown stored name, naming the column and the value', () => {
    // An unknown name throws instead of falling back to a default, and the message quotes the
    // value as JSON.
    expect(() => enumValue(payModes, 'mode', 'upi')).toThrow('Unknown value "upi" in column mode.');
    expect(enumValue(payModes, 'mode', 'bank')).toBe('bank');
  });
});
