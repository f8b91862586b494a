// The books as the app reaches them: one command at a time, change notices only after a commit,
// answers that survive a worker's message as the same classes.

import { gstPeriod } from '../reports/gstr';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestCompany, testCompany } from '../../test/company';
import { type BooksChange, type FreshRead, type Register, type ScreenRead, readTouched } from './books';
import { BooksCore } from './core';
import { Entry, Khata } from './model';
import { pack, unpack } from './wire';

/**
 * Takes the month as people count it, while `Date` counts from 0: `d(2025, 8, 15)` becomes `new
 * Date(2025, 7, 15)`, local midnight on 15 August.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);

describe('the books core', () => {
  let c: TestCompany;
  let books: BooksCore;
  // One element for each notice, holding the list of changes it named, so the length counts the
  // commits heard since the last reset.
  let heard: (readonly BooksChange[])[];

  beforeEach(async () => {
    // The clock stands still at 20 August 2025, so a read without a range works from the same date
    // whenever the tests run.
    c = await testCompany({ now: () => d(2025, 8, 20) });
    heard = [];
    // A second core over the same connection, listened to.
    books = await BooksCore.open(c.sql, { now: () => d(2025, 8, 20), changed: (x) => heard.push(x) });
  });
  afterEach(() => c.done());

  // On credit by default, so the credit limit applies to it. The party needs no khata beforehand;
  // an amount of 0 gives a sale that is refused.
  const sale = (amount: number, party = 'Anil') =>
    new Entry({ book: 'sale', dt: d(2025, 8, 15), party, amount, mode: 'credit' });

  it('tells of a change after each commit, and of none when the command failed', async () => {
    const e = sale(500);
    const { saved } = await books.saveEntry(e);
    expect(saved).toMatchObject({ voucherNo: 'S1' });
    // The caller's line is left as it was: through a worker it could not be changed anyway.
    expect([e.id, e.voucherNo]).toEqual([0, '']);
    // Khatas are named as well because a save may open one: nobody had added Anil here, yet
    // further down his name is already taken.
    expect(heard).toEqual([['lines', 'khatas']]);

    // Each of these three throws before its command reaches `committed()`, so no listener is
    // called. The last name differs from the stored one only in case, which still counts as the
    // same.
    await expect(books.saveEntry(sale(0))).rejects.toThrow('Enter the amount (above zero).');
    await expect(books.deleteEntry(9999)).rejects.toThrow('That line no longer exists.');
    await expect(
      books.saveKhata({ name: 'anil', group: 'Sundry Debtors', nature: 'Asset', mobile: '' }),
    ).rejects.toThrow('Another khata already has that name.');
    expect(heard).toHaveLength(1);

    await books.deleteEntry(saved!.id);
    expect(heard.at(-1)).toEqual(['lines']);
    expect(await books.entries(d(2025, 8, 1), d(2025, 8, 31))).toEqual([]);
  });

  it("answers the screen reads a write was handed with the commit's notice, as a fresh read would", async () => {
    // Replaced by each notice, not added to, so the indexes below refer to the latest commit
    // alone.
    let fresh: readonly FreshRead[] = [];
    books = await BooksCore.open(c.sql, { now: () => d(2025, 8, 20), changed: (_, f) => (fresh = f) });
    const register = ['register', 'sale', d(2025, 8, 1), d(2025, 8, 31)] as const;
    // An id that no khata has, to see how a missing one is answered.
    const gone = ['khataPage', 987_654, undefined] as const;
    const { saved } = await books.saveEntry(sale(500), { reads: [register, ['partiesList'], gone] });
    // The answers keep the order of the request. The missing khata holds its place only because
    // `answer()` turns its `undefined` into `null`; `committed()` drops an `undefined` as it does
    // a failed read, and the list would then have two elements.
    expect(fresh.map((f) => f.read)).toEqual([register, ['partiesList'], gone]);
    expect(fresh[0]!.value).toEqual(await books.register('sale', d(2025, 8, 1), d(2025, 8, 31)));
    expect((fresh[0]!.value as Register).lines.map((e) => e.voucherNo)).toEqual(['S1']);
    expect(fresh[1]!.value).toEqual(await books.partiesList());
    // A khata that is gone reads as null, as the screen's own read gives it.
    expect(fresh[2]!.value).toBeNull();

    // Not a second turn in the queue: the delete's reads see the line gone.
    await books.deleteEntry(saved!.id, { reads: [register] });
    // The read runs inside the delete's own command. Sent through the public `register()`, it
    // would queue behind the delete that is waiting for it, and neither would finish.
    expect((fresh[0]!.value as Register).lines).toEqual([]);
    // A refused write answers nothing and tells of nothing.
    fresh = [];
    await expect(books.saveEntry(sale(0), { reads: [register] })).rejects.toThrow('Enter the amount');
    expect(fresh).toEqual([]);
  });

  it('answers a sale past the credit limit with the warning, and saves it only when told', async () => {
    await books.saveKhata({
      name: 'Anil',
      group: 'Sundry Debtors',
      nature: 'Asset',
      mobile: '',
      creditLimit: 1000,
    });
    // Forgets the notice of the khata just saved, so that an empty list below speaks for the sale
    // alone.
    heard = [];
    // With nothing owed before, 1500 goes past the limit of 1000. The promise resolves with a
    // warning instead of rejecting, and the command returns before it saves or notifies.
    const first = await books.saveEntry(sale(1500));
    expect(first).toEqual({
      warning: 'Anil: outstanding would become ₹1500.00 against a credit limit of ₹1000.00.',
      warningSaid: {
        key: 'refused.books.overLimit',
        values: { name: 'Anil', outstanding: '1500.00', limit: '1000.00' },
      },
    });
    expect([heard, await books.entries(d(2025, 8, 1), d(2025, 8, 31))]).toEqual([[], []]);
    // `overLimit` skips the credit check. The number is still S1, so the attempt that only warned
    // used none up.
    expect((await books.saveEntry(sale(1500), { overLimit: true })).saved?.voucherNo).toBe('S1');
    expect((await books.partyBalances(true)).map((b) => [b.khata.name, b.balance])).toEqual([['Anil', 1500]]);
  });

  it('adds many khatas in one command, reporting each that existed or failed', async () => {
    await books.saveKhata({ name: 'Anil', group: 'Sundry Debtors', nature: 'Asset', mobile: '' });
    // One khata for each outcome: a name that exists in another case, a new one, and a blank one.
    // A failure is caught for its own khata, so the rest of the list is still handled, and the
    // name is reported just as it was typed.
    const added = await books.addKhatas([
      { name: 'anil', group: 'Sundry Debtors', nature: 'Asset', mobile: '' },
      { name: 'Sunita', group: 'Sundry Debtors', nature: 'Asset', mobile: '98' },
      { name: '  ', group: 'Sundry Debtors', nature: 'Asset', mobile: '' },
    ]);
    expect(added).toEqual({
      added: 1,
      existed: 1,
      failures: [{ name: '  ', message: 'Enter the name.', said: { key: 'refused.books.enterName' } }],
    });
    expect((await books.khatas({ group: 'Sundry Debtors' })).map((k) => k.name)).toEqual(['Anil', 'Sunita']);
  });

  it('runs overlapping commands one after another, each whole', async () => {
    const order: string[] = [];
    // All four are called before any is awaited, so only the core's queue orders them. The first
    // read must find one sale and the second two; a read that ran early or late would give another
    // count.
    await Promise.all([
      books.saveEntry(sale(10)).then(() => order.push('save 1')),
      books.register('sale', d(2025, 8, 1), d(2025, 8, 31)).then((r) => order.push(`read ${r.lines.length}`)),
      books.saveEntry(sale(20)).then(() => order.push('save 2')),
      books.register('sale', d(2025, 8, 1), d(2025, 8, 31)).then((r) => order.push(`read ${r.lines.length}`)),
    ]);
    expect(order).toEqual(['save 1', 'read 1', 'save 2', 'read 2']);
  });
});

describe('values crossing to and from the worker', () => {
  let c: TestCompany;
  beforeEach(async () => (c = await testCompany({ now: () => d(2025, 8, 20) })));
  afterEach(() => c.done());

  /** What a message does to a value: a structured clone, which keeps no classes. */
  const across = <T>(value: T): T => unpack(structuredClone(pack(value))) as T;

  it('come back as the same classes with the same fields', async () => {
    const e = new Entry({
      book: 'sale',
      dt: d(2025, 8, 15),
      party: 'Anil',
      amount: 100,
      gstPct: 5,
      mode: 'credit',
    });
    e.items = [];
    const { saved } = await c.books.saveEntry(e);
    // Without a range the page covers the financial year, which holds the sale. Anil's khata was
    // opened by the save above.
    const page = await c.books.khataPage((await c.books.khataByName('Anil'))!.id);
    const register = await c.books.register('sale', d(2025, 8, 1), d(2025, 8, 31));

    // The three answers cross as one object, so the entries and khatas nested inside it have to
    // get their classes back too.
    const back = across({ page, register, hisab: await c.books.summary(d(2025, 8, 1), d(2025, 8, 31)) });
    expect(back.register.lines[0]).toBeInstanceOf(Entry);
    // 100 and its 5% tax make 105. The same sum is what the khata's statement closes at below,
    // while `creditSales` counts the 100 without tax.
    expect(back.register.lines[0]!.total).toBe(105);
    expect(back.register.lines[0]!.id).toBe(saved!.id);
    expect(back.register.lines[0]!.dt).toEqual(d(2025, 8, 15));
    expect(back.register.moneyNames).toEqual(register.moneyNames);
    expect(back.page!.khata).toBeInstanceOf(Khata);
    expect(back.page!.khata.isCustomer).toBe(true);
    expect(back.page!.statement.describe(back.page!.statement.closing)).toBe('₹105.00 to receive');
    expect(back.hisab.creditSales).toBe(100);
    expect(back).toEqual({ page, register, hisab: back.hisab });
  });
});

describe('what a commit says it changed', () => {
  let c: TestCompany;
  let books: BooksCore;
  let heard: (readonly BooksChange[])[];

  beforeEach(async () => {
    c = await testCompany({ now: () => d(2025, 8, 20) });
    heard = [];
    books = await BooksCore.open(c.sql, { now: () => d(2025, 8, 20), changed: (x) => heard.push(x) });
  });
  afterEach(() => c.done());

  /** Every kind of screen read, over the books as they are now. */
  async function reads(): Promise<ScreenRead[]> {
    const anil = (await books.khataByName('Anil'))!;
    const page = (await books.khataPage(anil.id))!;
    // The whole financial year, April to March, so the ids include the line that one of the cases
    // deletes.
    const ids = (await books.entries(d(2025, 4, 1), d(2026, 3, 31))).map((e) => e.id);
    // The mapped type asks for a sample under every kind of `ScreenRead`, each starting with its
    // own key. A kind added to the union without one here does not compile.
    const all: { [K in ScreenRead[0]]: ScreenRead & readonly [K, ...unknown[]] } = {
      register: ['register', 'sale', d(2025, 8, 1), d(2025, 8, 31)],
      dayBookPage: ['dayBookPage', d(2025, 8, 1), d(2025, 8, 31)],
      entriesById: ['entriesById', ids],
      khataPage: ['khataPage', anil.id, undefined],
      statementTold: ['statementTold', anil.id, page.statement.lines.map((l) => l.id)],
      partiesList: ['partiesList'],
      hisabPage: ['hisabPage', undefined],
      trialBalance: ['trialBalance'],
      gstSummary: ['gstSummary', d(2025, 8, 1), d(2025, 8, 31)],
      gstReturns: ['gstReturns', gstPeriod(d(2025, 8, 1), false)],
      partyBalances: ['partyBalances', true],
      billChoices: ['billChoices', 'sale', true],
      moneyLedgers: ['moneyLedgers'],
      khatas: ['khatas', { group: 'Sundry Debtors' }],
    };
    return Object.values(all);
  }

  // The first element of a read is the name of the method and the rest are its arguments. Answers
  // come back in the order of the list, which the comparison by index relies on.
  const answers = (list: readonly ScreenRead[]) =>
    Promise.all(
      list.map(([method, ...args]) => (books[method] as (...a: unknown[]) => Promise<unknown>)(...args)),
    );

  // A read left alone after a commit must show what a fresh read shows: only the reads a change
  // touches are read again.
  it.each<[string, (b: BooksCore) => Promise<unknown>]>([
    [
      'a sale saved',
      (b) =>
        b.saveEntry(
          new Entry({
            book: 'sale',
            dt: d(2025, 8, 16),
            party: 'Anil',
            amount: 300,
            mode: 'credit',
            gstPct: 5,
          }),
        ),
    ],
    [
      'a rupee in from a customer',
      (b) =>
        b.saveEntries([
          new Entry({
            book: 'day',
            dt: d(2025, 8, 16),
            flow: 'inward',
            head: 'customer',
            headName: 'Anil',
            amount: 100,
          }),
        ]),
    ],
    ['a line deleted', async (b) => b.deleteEntry((await b.entries(d(2025, 8, 1), d(2025, 8, 31)))[0]!.id)],
    [
      'a khata renamed, its opening changed',
      async (b) =>
        b.saveKhata({
          ...(await b.khataByName('Anil'))!,
          name: 'Anil Kumar',
          hindi: '',
          opening: 900,
          nature: 'Asset',
          group: 'Sundry Debtors',
        }),
    ],
    [
      'a bank account added',
      (b) => b.addKhatas([{ name: 'SBI', group: 'Bank Accounts', nature: 'Asset', mobile: '' }]),
    ],
    ['a khata deleted', async (b) => b.deleteKhata((await b.khataByName('Unused'))!.id)],
    [
      'the year moved to January',
      async (b) => b.saveCompany(Object.assign(await b.company(), { fyMonth: 1 })),
    ],
  ])('%s: what it does not say it changed reads as before', async (_, write) => {
    // Anil must exist before `reads()` looks him up. His opening of 500 and the sale of 1000 give
    // the reports something to show, and Unused, with no lines, is there for the delete case.
    await books.saveKhata({
      name: 'Anil',
      group: 'Sundry Debtors',
      nature: 'Asset',
      mobile: '',
      opening: 500,
    });
    await books.saveKhata({ name: 'Unused', group: 'Sundry Debtors', nature: 'Asset', mobile: '' });
    await books.saveEntry(
      new Entry({ book: 'sale', dt: d(2025, 8, 15), party: 'Anil', amount: 1000, mode: 'credit' }),
    );
    // Built once, before the write, and used for both rounds. Its ids are already fixed, so the
    // case that renames Anil still asks for the same khata afterwards.
    const list = await reads();
    const before = await answers(list);
    heard = [];
    await write(books);
    // One command gives one notice, even when it takes a list, so `heard[0]` is the whole of what
    // this write said.
    expect(heard).toHaveLength(1);
    const after = await answers(list);
    const kept = list.filter((read) => !readTouched(read, heard[0]!));
    // `kept` holds the same arrays as `list`, so `indexOf` finds each by identity. A mismatch
    // means that the write altered an answer its notice did not cover, and a screen trusting that
    // notice would go on showing the old one.
    expect(kept.map((read) => after[list.indexOf(read)])).toEqual(
      kept.map((read) => before[list.indexOf(read)]),
    );
  });
});
