// The chat snapshot's figures come from sums in the engine; here they are held against the same
// figures read the long way (every line of the range, the summary, every khata and balance) on
// generated companies: lines out of date order, heads that differ only by blanks, equal head
// totals and equal balances, lines off whole paise.

import { afterEach, describe, expect, it } from 'vitest';
import { type TestCompany, testCompany } from '../../test/company';
import { prng } from '../../test/prng';
import { ymd } from '../books/dates';
import { Entry, Group, Nature, headKinds, type HeadKind } from '../books/model';
import { snapshotText } from '../ai/ai-chat';
import type { Books } from '../books/books';
import { type ChatSnapshot, rangeFigures, snapshotLimits, summaryFigures } from './snapshot';

const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);

/** The snapshot's figures as the chat read them before: through the screens' reads, line by line. */
async function longWay(b: Books, today: Date): Promise<ChatSnapshot> {
  const year = await b.hisabPage();
  const company = await b.company();
  const list = await b.partiesList();
  const customers = await b.partyBalances(true, { all: true });
  const suppliers = await b.partyBalances(false, { all: true });
  const month = await b.summary(new Date(today.getFullYear(), today.getMonth(), 1), today);
  const recent = await b.entries(
    new Date(today.getFullYear(), today.getMonth(), today.getDate() - snapshotLimits.recentDays),
    today,
  );
  const party = ({ khata, balance }: (typeof customers)[number]) => ({
    name: khata.name,
    hindi: khata.hindi,
    balance,
  });
  return {
    fy: year.fy,
    company: company.name,
    money: list.khatas
      .filter((k) => k.isMoney)
      .map((k) => ({ name: k.name, cash: k.grp === Group.cash, balance: list.balances.get(k.id) ?? 0 })),
    customers: customers.slice(0, snapshotLimits.parties).map(party),
    suppliers: suppliers.slice(0, snapshotLimits.parties).map(party),
    month: summaryFigures(month),
    year: {
      ...summaryFigures(year.hisab),
      customersOwe: year.hisab.customersOwe,
      suppliersOwed: year.hisab.suppliersOwed,
    },
    heads: list.khatas
      .filter((k) => k.grp === Group.expenses || k.grp === Group.personal || k.grp === Group.incomes)
      .slice(0, snapshotLimits.heads)
      .map((k) => k.name),
    recent: [...recent].reverse().slice(0, snapshotLimits.recent),
  };
}

/**
 * A company of random khatas (equal openings among them) and random book lines written straight
 * into the lines' table, so that ids do not follow dates and head names keep stray blanks.
 */
async function generated(seed: number, now: Date, opts: { oddAmounts?: boolean } = {}): Promise<TestCompany> {
  const c = await testCompany({ now: () => now });
  const rnd = prng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const b = c.books;
  await b.saveCompany(Object.assign(await b.company(), { name: `Shop ${seed}` }));
  await b.saveKhata({ name: 'SBI', group: Group.bank, nature: Nature.asset, mobile: '', opening: 5000 });
  const openings = [0, 0, 250, 250, 1000, 300, 99.99];
  for (let i = 0; i < 80; i++) {
    const customer = rnd() < 0.7;
    await b.saveKhata({
      name: `${customer ? 'Cust' : 'Supp'} ${String.fromCharCode(65 + (i % 26))}${i}`,
      hindi: rnd() < 0.2 ? 'रमेश' : '',
      group: customer ? Group.debtors : Group.creditors,
      nature: customer ? Nature.asset : Nature.liability,
      mobile: '',
      opening: pick(openings),
    });
  }
  for (const [name, group, nature] of [
    ['Rent', Group.expenses, Nature.expense],
    ['Ration', Group.personal, Nature.expense],
    ['Commission', Group.incomes, Nature.income],
  ] as const) {
    await b.saveKhata({ name, group, nature, mobile: '', opening: 0 });
  }
  // A few posted lines, so that balances move from their openings.
  const cash = (await b.khataByName('Cash'))!.id;
  for (let i = 0; i < 12; i++) {
    await b.saveEntry(
      new Entry({
        book: 'sale',
        dt: d(2025, 5, 1 + i),
        party: `Cust ${String.fromCharCode(65 + i)}${i}`,
        amount: pick([100, 250, 400]),
      }),
      { overLimit: true },
    );
    await b.saveEntry(
      new Entry({
        book: 'day',
        dt: d(2025, 6, 1 + i),
        flow: 'outward',
        head: 'expense',
        headName: 'Rent',
        amount: 500,
        moneyLedgerId: cash,
      }),
    );
  }

  const heads = ['Rent', 'Rent ', 'rent', 'Bijli', ' Bijli', 'Ration', 'Petrol', 'Commission', 'Byaj', ''];
  const amounts = [100, 100, 250, 999.99, 1500.4, 0.01, 5000, 12.5];
  const rows: (string | number)[][] = [];
  for (let i = 0; i < 700; i++) {
    const book = pick(['sale', 'purchase', 'day', 'day'] as const);
    // Fourteen months either side of the year's start, in no order.
    const dt = ymd(d(2024, 12, 1 + Math.floor(rnd() * 430)));
    let amount = pick(amounts);
    if (opts.oddAmounts && i === 350) amount = 100.333;
    rows.push([
      book,
      dt,
      book === 'day' ? '' : pick(['', 'Cust A0', 'Supp B1']),
      pick(['credit', 'cash', 'bank']),
      book === 'day'
        ? pick<string>(['inward', 'outward', 'outward'])
        : book === 'sale'
          ? 'inward'
          : 'outward',
      book === 'day' ? pick<HeadKind>(headKinds) : book === 'sale' ? 'customer' : 'supplier',
      book === 'day' ? pick(heads) : '',
      amount,
      pick([0, 5, 18]),
    ]);
  }
  // Fixed among them: a head with a trailing blank and one in other letters, and two heads of
  // equal totals, the later id dated first.
  rows.push(['day', '2025-07-03', '', 'cash', 'outward', 'expense', 'Rent ', 700, 0]);
  rows.push(['day', '2025-07-02', '', 'cash', 'outward', 'expense', 'rent', 300, 0]);
  rows.push(['day', '2025-07-05', '', 'cash', 'outward', 'expense', 'Tie B', 4444, 0]);
  rows.push(['day', '2025-07-04', '', 'cash', 'outward', 'expense', 'Tie A', 4444, 0]);
  for (const r of rows) {
    await c.db.run(
      'INSERT INTO kavel_entries (book, dt, party, mode, flow, head_kind, head, amount, gst_pct) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      r,
    );
  }
  return c;
}

describe('the snapshot summed in the engine', () => {
  let c: TestCompany | undefined;
  afterEach(async () => {
    await c?.done();
    c = undefined;
  });

  it.each([
    [1, '2025-08-20'],
    [2, '2026-01-31'],
    [3, '2025-04-01'],
    [4, '2026-03-31'],
  ])(
    'equals the long way on generated company %d, today %s',
    async (seed, day) => {
      const today = new Date(`${day}T00:00`);
      c = await generated(seed, new Date(today.getTime() + 11 * 3600_000));
      const fast = await c.books.chatSnapshot(today);
      const slow = await longWay(c.books, today);
      expect(fast).toEqual(slow);
      const now = new Date(today.getTime() + 11 * 3600_000);
      expect(snapshotText(now, fast)).toBe(snapshotText(now, slow));
      // The cases the figures are there for: heads merged across blanks but not across letter case,
      // equal head totals kept in the order they first came.
      const wide = (await rangeFigures(c.db, d(2024, 12, 1), d(2026, 2, 5)))!;
      const names = wide.expenseHeads.map((h) => h.name);
      expect(names.filter((n) => n === 'Rent')).toHaveLength(1);
      expect(names).toContain('rent');
      expect(names.indexOf('Tie A')).toBe(names.indexOf('Tie B') - 1);
      // Every range a chat could ask for, not only today's.
      const rnd = prng(seed * 7);
      for (let i = 0; i < 12; i++) {
        const from = d(2024, 12, 1 + Math.floor(rnd() * 430));
        const to = new Date(from.getFullYear(), from.getMonth(), from.getDate() + Math.floor(rnd() * 200));
        const figures = await rangeFigures(c.db, from, to);
        const h = await c.books.summary(from, to);
        expect(figures, `${ymd(from)} to ${ymd(to)}`).toEqual(summaryFigures(h));
      }
    },
    60_000,
  );

  it('leaves a range with a line off whole paise to the summary, and still says the same', async () => {
    const today = d(2026, 3, 31);
    c = await generated(5, today, { oddAmounts: true });
    const odd = await c.db.get('SELECT dt FROM kavel_entries WHERE amount=100.333');
    const at = new Date(`${String(odd?.['dt'])}T00:00`);
    expect(await rangeFigures(c.db, at, at)).toBeUndefined();
    expect(await c.books.chatSnapshot(today)).toEqual(await longWay(c.books, today));
  }, 60_000);

  it('a line of a kind the books do not know fails the snapshot as it fails the summary', async () => {
    c = await testCompany({ now: () => d(2025, 8, 20) });
    await c.db.run(
      "INSERT INTO kavel_entries (book, dt, flow, head_kind, head, amount) VALUES ('day', '2025-08-01', 'inward', 'gift', 'x', 10)",
    );
    await expect(c.books.summary(d(2025, 8, 1), d(2025, 8, 20))).rejects.toThrow(/head_kind/);
    await expect(c.books.chatSnapshot(d(2025, 8, 20))).rejects.toThrow(/head_kind/);
  });
});
