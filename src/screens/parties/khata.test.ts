/*
 * Checks the rules for showing and editing khatas, first as pure functions over khatas built in
 * memory, then as a round trip through a test company's books. Small builders make the khatas, and
 * tables of cases pair each input with the exact text, amount or colour expected. Most calls pass
 * no language, so the English texts they expect depend on English being the current one. Only the
 * last group touches a database, and it gets a new company for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testCompany, type TestCompany } from '../../../test/company';
import type { AppDb } from '../../books/db';
import { Khata, type KhataInit } from '../../books/model';
import { type KhataLine, KavelReports } from '../../reports/reports';
import {
  asksConsent,
  balanceTone,
  bandLines,
  bandTone,
  editorKind,
  emptyListText,
  inSegment,
  khataToSave,
  lineAmount,
  lineMeta,
  partyRow,
  partyTotals,
  quickEntries,
  naturalSide,
  sideChosen,
  sideOrder,
  sideWords,
  startingForm,
} from './khata';
import { textsIn } from '../../i18n/i18n';

/**
 * `init` is spread last, so a case can replace the id and the name. The group and nature have no
 * default and the type demands them, because the rules under test branch on them.
 */
const khata = (init: Partial<KhataInit> & Pick<KhataInit, 'grp' | 'nature'>) =>
  new Khata({ id: 1, name: 'Ramesh', ...init });

/**
 * An asset khata: a positive ledger balance is what the customer owes, a negative one an advance
 * from them.
 */
const customer = (init: Partial<KhataInit> = {}) =>
  khata({ grp: 'Sundry Debtors', nature: 'Asset', ...init });
/**
 * A liability khata, so the list turns its sign round: a ledger balance of -500 shows as 500 to
 * pay.
 */
const supplier = (init: Partial<KhataInit> = {}) =>
  khata({ grp: 'Sundry Creditors', nature: 'Liability', ...init });
/**
 * These constants are shared by many tests and all have id 1. A case that looks balances up by id
 * builds its own khatas, and one that needs another field makes a copy.
 */
const cash = khata({ name: 'Cash', grp: 'Cash-in-Hand', nature: 'Asset' });
const bank = khata({ name: 'SBI', grp: 'Bank Accounts', nature: 'Asset' });
const capital = khata({ name: 'Capital Account', grp: 'Capital Account', nature: 'Liability' });
const commission = khata({ name: 'Commission Received', grp: 'Indirect Incomes', nature: 'Income' });
const rent = khata({ name: 'Rent', grp: 'Indirect Expenses', nature: 'Expense' });
const sales = khata({ name: 'Sales', grp: 'Sales Accounts', nature: 'Income' });

// The words table reads nothing from the books.
const words = (k: Khata) => new KavelReports({} as AppDb).wordsFor(k);

// Balances in this group are ledger balances, debit positive and credit negative whatever the
// khata. `partyRow` turns them to the khata's own side before it picks the word and colour.
describe('the parties list', () => {
  it('totals the loaded khatas by group, counting a missing balance as zero', () => {
    const list = [
      customer({ id: 1 }),
      customer({ id: 2, name: 'Anil' }),
      supplier({ id: 3, name: 'Gupta Traders' }),
      khata({ id: 4, name: 'Cash', grp: 'Cash-in-Hand', nature: 'Asset' }),
      khata({ id: 5, name: 'SBI', grp: 'Bank Accounts', nature: 'Asset' }),
      khata({ id: 6, name: 'HDFC', grp: 'Bank Accounts', nature: 'Asset' }),
      khata({ id: 7, name: 'Rent', grp: 'Indirect Expenses', nature: 'Expense' }),
    ];
    // Id 6 has no balance, so the second bank adds nothing and the bank card stays at 10000.05.
    // Rent belongs to no card, so its 999 appears in no total. To pay is 200.2 from Anil plus 5000
    // from the supplier.
    const balances = new Map([
      [1, 1500.1],
      [2, -200.2],
      [3, -5000],
      [4, -50],
      [5, 10000.05],
      [7, 999],
    ]);
    // Anil's advance is money the shop owes him: it counts to pay, not against what Ramesh owes.
    expect(partyTotals(list, balances)).toEqual({
      toReceive: 1500.1,
      toPay: 5200.2,
      cash: -50,
      bank: 10000.05,
    });
    // The sum runs over the khatas and not over the map, so balances of khatas that aren't loaded
    // count for nothing.
    expect(partyTotals([], balances)).toEqual({ toReceive: 0, toPay: 0, cash: 0, bank: 0 });
  });

  // The sign picks the card, not the group: the supplier's debit of 19000 lands on `toReceive`,
  // and the customer's -700 is subtracted from `toPay`, making it 700.
  it.each([
    ['a supplier paid in advance', supplier(), 19000, { toReceive: 19000, toPay: 0 }],
    ['a customer who paid in advance', customer(), -700, { toReceive: 0, toPay: 700 }],
  ])('never shows less than nothing on a card: %s', (_case, k, balance, cards) => {
    expect(partyTotals([k], new Map([[k.id, balance]]))).toMatchObject(cards);
  });

  it.each([
    ['customers', ['Ramesh']],
    ['suppliers', ['Gupta Traders']],
    ['all', ['Cash', 'Ramesh', 'Gupta Traders']],
  ] as const)('the %s segment keeps its khatas in the loaded order', (segment, names) => {
    // All three share id 1, which does no harm here because `inSegment` looks only at the group.
    const list = [cash, customer(), supplier({ name: 'Gupta Traders' })];
    expect(inSegment(list, segment).map((k) => k.name)).toEqual(names);
  });

  // Word and colour follow different limits near zero. At 0.004 the word is already "settled", as
  // it is below 0.005, but the colour is still green because the balance is above zero; at exactly
  // 0 it turns red. Capital shows the change of side: -10000 in the ledger reads as 10000.
  it.each([
    // khata, ledger balance, amount, word, colour
    ['a supplier we owe', supplier(), -500, 500, 'to pay', 'red'],
    ['a supplier we paid ahead', supplier(), 500, 500, 'advance to them', 'green'],
    ['a customer who owes', customer(), 1200, 1200, 'to receive', 'green'],
    ['a customer who paid ahead', customer(), -200, 200, 'advance from them', 'red'],
    ['a settled customer', customer(), 0, 0, 'settled', 'red'],
    ['a customer at 0.004', customer(), 0.004, 0.004, 'settled', 'green'],
    ['cash gone below zero', cash, -50, 50, 'short (check the entries)', 'red'],
    ['cash in hand', cash, 300, 300, 'in hand', 'slate'],
    ['the owner’s capital', capital, -10000, 10000, "owner's money in the business", 'slate'],
    ['an income head', commission, -750, 750, 'earned so far', 'slate'],
    ['an expense head', rent, 400, 400, 'spent so far', 'slate'],
  ])('%s shows its balance on its own side', (_what, k, balance, amount, word, tone) => {
    const row = partyRow(k, balance, words(k), 'customers');
    expect(row).toMatchObject({ amount, word, tone });
  });

  // Empty parts are dropped before joining, so no separator is left hanging. The group appears
  // only in the "all" segment, where khatas of different groups stand together.
  it.each([
    [
      'names the group only in "All khata"',
      customer({ mobile: '9876543210' }),
      'all',
      'Sundry Debtors · 9876543210',
    ],
    ['joins only the parts that exist', customer({ hindi: 'रमेश', mobile: '98' }), 'customers', 'रमेश · 98'],
    ['shows a standard ledger’s Hindi word', khata({ ...cash, hindi: 'रोकड़' }), 'all', 'रोकड़ · Cash-in-Hand'],
    ['may be empty', customer(), 'customers', ''],
  ] as const)('the line under the name %s', (_what, k, segment, sub) => {
    expect(partyRow(k, 0, words(k), segment).sub).toBe(sub);
  });

  // The name is split by code points, so a Devanagari name gives its first letter whole; capitals
  // change nothing there. An empty name has no first character and falls back to the question
  // mark.
  it.each([
    ['Ramesh', 'R'],
    ['anil', 'A'],
    ['रमेश', 'र'],
    ['', '?'],
  ])('the badge of %j is %j', (name, letter) => {
    expect(partyRow(customer({ name }), 0, words(customer()), 'customers').letter).toBe(letter);
  });

  // The search is trimmed and tested before the segment. Typed text is therefore quoted without
  // its outer spaces, and a search of only spaces gets the segment's own hint.
  it.each([
    ['xyz', 'customers', 'No khata matches "xyz".'],
    ['  xyz ', 'all', 'No khata matches "xyz".'],
    [
      '',
      'customers',
      'No customers yet.\nAdd one with the + person button, or just write a sale in their name.',
    ],
    [' ', 'suppliers', 'No suppliers yet.\nWrite a purchase in their name.'],
    ['', 'all', 'No accounts.'],
  ] as const)('an empty list with search %j in %s says what to do', (search, segment, text) => {
    expect(emptyListText(search, segment)).toBe(text);
  });
});

// Balances from here on are already on the khata's own side, as a statement gives them. A supplier
// the shop owes is +10 in this group, where the list's cases have -500.
describe('a khata’s page', () => {
  // The limit is exclusive: 0.004 on either side of zero is nil, while exactly 0.005 already takes
  // the customer's green.
  it.each([
    ['nil, whatever the khata', customer(), 0.004, 'slate'],
    ['nil below zero too', supplier(), -0.004, 'slate'],
    ['a customer who owes', customer(), 0.005, 'green'],
    ['a customer who paid ahead', customer(), -10, 'red'],
    ['a supplier we owe', supplier(), 10, 'red'],
    ['a supplier paid ahead', supplier(), -10, 'green'],
    ['cash short', cash, -10, 'red'],
    ['cash in hand', cash, 10, 'slate'],
  ] as const)('the band of %s is %s', (_what, k, closing, tone) => {
    expect(bandTone(k, closing)).toBe(tone);
  });

  // The two functions differ only within 0.005 of zero, where the band goes slate. Three either
  // side of zero is well outside that, for a customer, a supplier, cash and an expense head alike.
  it('matches the list’s colours away from nil', () => {
    for (const k of [customer(), supplier(), cash, rent])
      for (const v of [-3, 3]) expect(bandTone(k, v)).toBe(balanceTone(k, v));
  });

  // The second line needs both a customer and a limit above zero, so the supplier's stored 500
  // adds none.
  it.each([
    [
      'a customer with a limit and a mobile',
      customer({ mobile: '9876543210', creditLimit: 25000 }),
      ['Sundry Debtors · 9876543210', 'Credit limit ₹25,000.00'],
    ],
    ['a customer without a limit', customer(), ['Sundry Debtors']],
    ['a supplier, whose limit means nothing', supplier({ creditLimit: 500 }), ['Sundry Creditors']],
  ])('under the balance of %s', (_what, k, lines) => {
    expect(bandLines(k)).toEqual(lines);
  });

  // Only the two amounts vary. The balance stays 1200 whatever they are, so it doesn't follow from
  // them. Months count from 0 in `Date`, so 2 is March.
  const line = (plus: number, minus: number): KhataLine => ({
    date: new Date(2025, 2, 5),
    voucherNo: 'S12',
    type: 'Sales',
    particulars: 'Sale bill 12 (udhaar)',
    about: ['sale', '12', '', 'credit', 'inward', 'customer', '', '', ''],
    plus,
    minus,
    balance: 1200,
    entryId: 3,
  });

  // A plus is amber for a customer or supplier and green for other khatas. A minus is green only
  // for a customer, whose payment brings money in; for a supplier, cash or a bank it is red.
  it.each([
    ['a customer’s bill', customer(), line(500, 0), 500, 'Udhaar / bill', 'amber'],
    ['a customer’s payment', customer(), line(0, 200), 200, 'Received', 'green'],
    ['a supplier’s bill', supplier(), line(700, 0), 700, 'Udhaar / bill', 'amber'],
    ['a payment to a supplier', supplier(), line(0, 300), 300, 'Paid', 'red'],
    ['money into cash', cash, line(50, 0), 50, 'Money in', 'green'],
    ['money out of the bank', bank, line(0, 80), 80, 'Withdrawn', 'red'],
  ] as const)('%s shows its amount, word and colour', (_what, k, l, amount, word, tone) => {
    expect(lineAmount(k, l, words(k))).toEqual({ amount, word, tone });
  });

  // The same line serves as both arguments, since it also carries the type and voucher number that
  // `told` supplies. Without `told`, the voucher goes together with its separator.
  it('writes the line’s date, voucher and balance after it; the voucher once it is read', () => {
    const describe = (b: number) => `₹${b} to receive`;
    expect(lineMeta(line(500, 0), line(500, 0), describe)).toBe(
      '05-Mar-2025 · Sales S12 · after: ₹1200 to receive',
    );
    expect(lineMeta(line(500, 0), undefined, describe)).toBe('05-Mar-2025 · after: ₹1200 to receive');
  });

  // The order matters, because the page draws the buttons as they come, with the red one first. An
  // empty list makes the page leave out its footer.
  it.each([
    ['a customer', customer(), ['gaveUdhaar', 'gotPayment']],
    ['a supplier', supplier(), ['paid', 'gotUdhaar']],
    ['cash', cash, []],
    ['an expense head', rent, []],
  ])('%s has the quick buttons %j', (_what, k, labels) => {
    expect(quickEntries(k).map((q) => q.label)).toEqual(labels);
  });

  // Udhaar opens a bill and money opens a day-book line. The supplier's pair mirrors the
  // customer's: a purchase in place of a sale, and an outward payment in place of an inward one.
  it('opens the right forms from the quick buttons', () => {
    expect(quickEntries(customer()).map((q) => q.opens)).toEqual([
      { form: 'bill', book: 'sale' },
      { form: 'day', flow: 'inward', head: 'customer' },
    ]);
    expect(quickEntries(supplier()).map((q) => q.opens)).toEqual([
      { form: 'day', flow: 'outward', head: 'supplier' },
      { form: 'bill', book: 'purchase' },
    ]);
  });
});

describe('the khata editor', () => {
  // A new khata can change its kind, and a group without a kind falls back to the first one, the
  // customer. For an existing khata the starting group is ignored; its kind is fixed if it is a
  // cash or bank ledger or if its group has no kind.
  it.each([
    ['a new supplier', undefined, 'Sundry Creditors', 'Sundry Creditors', false],
    ['a new khata of an unknown group', undefined, 'Sales Accounts', 'Sundry Debtors', false],
    ['a customer', customer(), 'Sundry Debtors', 'Sundry Debtors', false],
    ['an expense head', rent, 'Indirect Expenses', 'Indirect Expenses', false],
    ['the cash ledger', cash, 'Cash-in-Hand', 'Cash-in-Hand', true],
    ['a bank ledger', bank, 'Bank Accounts', 'Bank Accounts', true],
    ['the sales ledger', sales, 'Sales Accounts', 'Sales Accounts', true],
    ['the capital account', capital, 'Capital Account', 'Capital Account', true],
  ])('%s opens with the kind %s', (_what, k, start, group, fixed) => {
    const opened = editorKind(k, start);
    expect(opened.kind.group).toBe(group);
    expect(opened.fixed).toBe(fixed);
  });

  // The kind made up for such a ledger has no `id`, which is how `kindLabel` knows to show the
  // group's name.
  it('keeps a ledger outside the kinds in its own group and nature', () => {
    expect(editorKind(sales, 'Sales Accounts').kind).toEqual({
      group: 'Sales Accounts',
      label: 'Sales Accounts',
      nature: 'Income',
    });
  });

  // Every kind of the editor, and the ledgers it keeps in their own group: the natural side first,
  // in words, and a new khata starting on that side.
  const en = textsIn('en');
  // Words are looked up by group, then by nature, then from a last default. Unsecured Loans has
  // none by group and gets the liability pair; Fixed Assets has neither and gets "Value" and
  // "Received back". Liabilities and incomes offer Cr first.
  it.each([
    ['Sundry Debtors', 'Asset', 'Dr', ['They owe', 'Advance']],
    ['Sundry Creditors', 'Liability', 'Cr', ['We owe', 'Advance']],
    ['Bank Accounts', 'Asset', 'Dr', ['Balance in bank', 'Overdrawn']],
    ['Cash-in-Hand', 'Asset', 'Dr', ['Cash in hand', 'Short']],
    ['Indirect Expenses', 'Expense', 'Dr', ['Spent', 'Received back']],
    ['Personal Expenses', 'Expense', 'Dr', ['Spent', 'Received back']],
    ['Indirect Incomes', 'Income', 'Cr', ['Earned', 'Reversed']],
    ['Unsecured Loans', 'Liability', 'Cr', ['We owe', 'Paid in excess']],
    ['Fixed Assets', 'Asset', 'Dr', ['Value', 'Received back']],
    ['Loans & Advances (Asset)', 'Asset', 'Dr', ['Given', 'Received back']],
    ['Duties & Taxes', 'Liability', 'Cr', ['To pay', 'To claim']],
    ['Capital Account', 'Liability', 'Cr', ["Owner's money", 'Overdrawn by owner']],
    ['Sales Accounts', 'Income', 'Cr', ['Earned', 'Reversed']],
    ['Purchase Accounts', 'Expense', 'Dr', ['Spent', 'Received back']],
  ] as const)('%s (%s) starts on %s, offered as %j', (group, nature, side, shown) => {
    const kind = { group, nature };
    expect(naturalSide(kind)).toBe(side);
    expect(startingForm(undefined, kind).side).toBe(side);
    const words = sideWords(kind);
    expect(sideOrder(kind).map((s) => en(`khataEdit.sides.${words[s]}`))).toEqual(shown);
  });

  // Only an opening other than zero counts as a choice. A stored khata without one still lets its
  // side follow the kind.
  it.each([
    ['a new khata', undefined, false],
    ['a khata without an opening', customer(), false],
    ['a khata with an opening', customer({ opening: 500, openingSide: 'Cr' }), true],
  ])('takes the side of %s as chosen: %s', (_case, k, chosen) => {
    expect(sideChosen(k)).toBe(chosen);
  });

  // `Math.round` turns 4999.6 into 5000 and 1500.5 into 1501, and the texts carry no digit
  // grouping. Amounts of zero become empty fields, as the second check shows, so the form doesn't
  // open with a "0" in them.
  it('starts an existing khata from its stored values, amounts in whole rupees', () => {
    const k = customer({
      mobile: '9876543210',
      gstin: '27ABCDE1234F1Z5',
      address: 'Main Bazar',
      hindi: 'रमेश',
      storedHindi: 'रमेश',
      creditLimit: 4999.6,
      opening: 1500.5,
      openingSide: 'Cr',
    });
    expect(startingForm(k, editorKind(k, k.grp).kind)).toEqual({
      name: 'Ramesh',
      hindi: 'रमेश',
      mobile: '9876543210',
      gstin: '27ABCDE1234F1Z5',
      state: '',
      address: 'Main Bazar',
      creditLimit: '5000',
      opening: '1501',
      side: 'Cr',
    });
    expect(startingForm(customer(), editorKind(customer(), 'Sundry Debtors').kind)).toMatchObject({
      creditLimit: '',
      opening: '',
    });
  });

  // This khata is given `hindi` but no `storedHindi`, and only the latter reaches the form.
  it('offers only a Hindi name the user stored, not a standard ledger’s built-in word', () => {
    expect(startingForm(khata({ ...cash, hindi: 'रोकड़' }), editorKind(cash, cash.grp).kind).hindi).toBe('');
  });

  // The spaces around the name and inside the mobile number pass through `khataToSave` as typed.
  // `as const` keeps the side a `Side` where it would otherwise widen to a string.
  const typed = {
    name: ' Mohan Lal ',
    hindi: 'मोहन लाल',
    mobile: '98765 43210',
    gstin: '',
    state: '24',
    address: 'Sadar',
    creditLimit: '',
    opening: '',
    side: 'Dr' as const,
  };

  // Commas are accepted in either style of grouping, so "1,25,000" is 125000 and "50,000" is
  // 50000. Text that isn't a number reads as 0, the same as an empty field, while "1e3" is a
  // number and gives 1000.
  it.each([
    ['', '', 0, 0],
    ['25000', '1,25,000', 25000, 125000],
    ['50,000', '1500.50', 50000, 1500.5],
    ['none', 'abc', 0, 0],
    ['-', '1e3', 0, 1000],
  ])('reads the limit %j and the opening %j', (creditLimit, opening, limit, open) => {
    const kind = editorKind(undefined, 'Sundry Debtors').kind;
    const values = khataToSave({ ...typed, creditLimit, opening }, kind, 0);
    expect(values.creditLimit).toBe(limit);
    expect(values.opening).toBe(open);
  });

  // An expense head shows no party fields, yet whatever the form holds in them is still handed on.
  // The group and nature come from the kind, the opening side from the form.
  it('hands over the hidden party fields as they stand', () => {
    const kind = editorKind(undefined, 'Indirect Expenses').kind;
    expect(khataToSave(typed, kind, 7)).toMatchObject({
      id: 7,
      group: 'Indirect Expenses',
      nature: 'Expense',
      mobile: '98765 43210',
      state: '24',
      address: 'Sadar',
      openingSide: 'Dr',
    });
  });

  // Any mobile that isn't blank after trimming is enough, with no check of its length. A bank
  // ledger doesn't ask even with a full number, since the group has to be that of a customer or
  // supplier.
  it.each([
    ['Sundry Debtors', '9876543210', true],
    ['Sundry Creditors', ' 98 ', true],
    ['Sundry Debtors', '   ', false],
    ['Bank Accounts', '9876543210', false],
  ])('saving a %s with mobile %j asks about the party list: %s', (group, mobile, asks) => {
    expect(asksConsent(group, mobile)).toBe(asks);
  });
});

describe('the editor over the books', () => {
  // Replaced before each test and closed after it, so a khata saved in one test can't be seen in
  // another.
  let co: TestCompany;
  beforeEach(async () => {
    co = await testCompany();
  });
  afterEach(() => co.done());

  /** Opens the editor's values on a stored khata and saves them untouched. */
  async function saveUntouched(id: number) {
    // Follows the editor's own path: stored khata, kind, form texts, values to save. The khata is
    // then read again, so the result is what the books hold and not what was sent. The `!` takes
    // it that the id exists.
    const k = (await co.db.khata(id))!;
    const { kind } = editorKind(k, k.grp);
    await co.db.saveKhata(khataToSave(startingForm(k, kind), kind, k.id));
    return (await co.db.khata(id))!;
  }

  // If the editor fell back to its first kind for a group it doesn't know, such a ledger would
  // come back among the debtors.
  it.each(['Sales', 'Purchases', 'Capital Account', 'Drawings', 'Cash'])(
    'saving the seeded %s ledger untouched leaves it in its group',
    async (name) => {
      const before = (await co.db.khataByName(name))!;
      const after = await saveUntouched(before.id);
      // Both Hindi fields are compared, because saving a built-in word as the user's own could
      // leave `hindi` unchanged and show only in `storedHindi`.
      expect([after.grp, after.nature, after.name, after.hindi, after.storedHindi]).toEqual([
        before.grp,
        before.nature,
        before.name,
        before.hindi,
        before.storedHindi,
      ]);
    },
  );

  // The rounding happens in the form, not in the books: 1500.5 becomes the text "1501" in
  // `startingForm`, and that text is read back as the new opening.
  it('stores an opening of 1500.50 as 1501 when saved untouched', async () => {
    const id = await co.db.saveKhata({
      name: 'Anil',
      group: 'Sundry Debtors',
      nature: 'Asset',
      mobile: '',
      opening: 1500.5,
    });
    expect((await saveUntouched(id)).opening).toBe(1501);
  });
});
