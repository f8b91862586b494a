// Speed of the reports. On a large shop (2,000 khatas, 100,000 voucher legs, bulk-written) each
// report is timed against one bare SQL aggregate that gives the same numbers. On the five-year shop
// each screen's report is timed as the first call after opening the file and as a warm call, beside
// the almost empty shop; and the trial balance as a whole command (a process that opens the file and
// prints it) against hledger's whole process reading the exported journal.

import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BooksCore } from '../src/books/core';
import { AppDb, companyFileName } from '../src/books/db';
import { Group } from '../src/books/model';
import { quickRanges } from '../src/screens/common/common';
import { repoRoot } from '../e2e/harness';
import { type Shop, benchShops } from './five-year';
import { type Book, type HeadKind, type Khata, type MoneyFlow, type PayMode } from '../src/books/model';
import { NodeSqlOpener } from '../src/platform/sql/node';
import { Sql } from '../src/platform/sql/sql';
import type { SqlValue } from '../src/platform/sql/types';
import { companyJournal } from '../src/reports/journal';
import { KavelReports, type KhataStatement } from '../src/reports/reports';
import { prng } from '../test/prng';
import { roundPaise } from '../src/books/money';
import { ymd } from '../src/books/dates';

/**
 * Counts the seeded ledgers too: the customers are however many are left after the seed, the fixed
 * heads and the 500 suppliers.
 */
const khataCount = 2000;
const legCount = 100_000;
/**
 * An odd number, so the median is one real run and not a mean of two.
 */
const runs = 7;
/** The fixture's two financial years; reports look at the second, so it has a real opening. */
const firstDay = new Date(2023, 3, 1);
/**
 * From 1 April 2023 to 31 March 2025, both ends included: 366 days in the first year, because
 * February 2024 has 29, and 365 in the second. Months in the Date calls count from 0, so 3 is
 * April.
 */
const days = 731;
const year = { from: new Date(2024, 3, 1), to: new Date(2025, 2, 31) };
const month = { from: new Date(2024, 10, 1), to: new Date(2024, 10, 30) };

/**
 * `db` works over the same open connection as `sql`, so closing `sql` ends the use of both. The
 * caller does the closing.
 */
export interface Built {
  db: AppDb;
  sql: Sql;
  legs: number;
  vouchers: number;
}

/** Writes the fixture with bulk inserts in one transaction: the posting engine is timed elsewhere. */
export async function buildReportsCompany(dir: string, opts: { legs?: number } = {}): Promise<Built> {
  const legTarget = opts.legs ?? legCount;
  const sql = new Sql(await new NodeSqlOpener(dir).open(companyFileName, 'bench-passphrase'));
  const db = AppDb.over(sql);
  await db.install();
  // A fixed seed gives the same shop on each run. The draws form one sequence, so adding, removing
  // or moving a `rnd()` or `pick()` call changes all the data generated after it.
  const rnd = prng(20250401);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const groupId = new Map(
    (await db.all('SELECT id, name FROM groups')).map((r) => [String(r['name']), Number(r['id'])]),
  );
  const typeId = new Map(
    (await db.all('SELECT id, name, prefix FROM voucher_types')).map((r) => [String(r['name']), r]),
  );
  const seeded = new Map(
    (await db.all('SELECT id, name FROM ledgers')).map((r) => [String(r['name']), Number(r['id'])]),
  );

  // Ledgers: the seed, two more cash and bank, six tax ledgers, heads, then customers and suppliers.
  const ledgerRows: SqlValue[][] = [];
  // Ids are handed out here, above the largest seeded id, so legs can name a ledger before its row
  // is inserted.
  let nextLedger = Math.max(...seeded.values()) + 1;
  // Queues a row and returns its id; nothing is written until the transaction at the end. `group`
  // must be the name of a group that `install()` created.
  const add = (name: string, group: string, opening = 0, side = 'Dr'): number => {
    ledgerRows.push([nextLedger, name, groupId.get(group)!, opening, side]);
    return nextLedger++;
  };
  const cash = seeded.get('Cash')!;
  const galla = add('Galla', 'Cash-in-Hand', 2500);
  const banks = [add('SBI', 'Bank Accounts', 150000), add('HDFC', 'Bank Accounts', 40000)];
  const tax = (name: string) => add(name, 'Duties & Taxes');
  const out = { c: tax('Output CGST'), s: tax('Output SGST'), i: tax('Output IGST') };
  const inp = { c: tax('Input CGST'), s: tax('Input SGST'), i: tax('Input IGST') };
  const expenses = Array.from({ length: 40 }, (_, i) => add(`Expense head ${i + 1}`, 'Indirect Expenses'));
  const personal = Array.from({ length: 20 }, (_, i) => add(`Household ${i + 1}`, 'Personal Expenses'));
  const incomes = Array.from({ length: 5 }, (_, i) => add(`Income ${i + 1}`, 'Indirect Incomes'));
  // Must be counted after the last fixed head is added and before the first customer. The heads
  // added above come to 74, so with S seeded ledgers there are 2000 - S - 74 - 500 customers.
  const fixedCount = seeded.size + ledgerRows.length;
  const supplierCount = 500;
  const customerCount = khataCount - fixedCount - supplierCount;
  const customers = Array.from({ length: customerCount }, (_, i) =>
    add(
      `Customer ${String(i + 1).padStart(4, '0')}`,
      'Sundry Debtors',
      rnd() < 0.2 ? roundPaise(rnd() * 5000) : 0,
    ),
  );
  const suppliers = Array.from({ length: supplierCount }, (_, i) =>
    add(
      `Supplier ${String(i + 1).padStart(3, '0')}`,
      'Sundry Creditors',
      rnd() < 0.2 ? roundPaise(rnd() * 20000) : 0,
      'Cr',
    ),
  );
  // Id to name for seeded and new ledgers alike, since the book lines store the party and head as
  // text while the legs store ids.
  const names = new Map<number, string>([...seeded].map(([n, id]) => [id, n]));
  for (const r of ledgerRows) names.set(Number(r[0]), String(r[1]));

  // Lines, oldest first, each with its voucher and legs.
  const kavelRows: SqlValue[][] = [];
  const voucherRows: SqlValue[][] = [];
  const legRows: SqlValue[][] = [];
  const counters = new Map<string, number>();
  let legs = 0;
  let day = 0;
  while (legs < legTarget) {
    // Each voucher has a 1 in 50 chance of moving on a day, so about 50 vouchers share a date and
    // dates never go back. The cap keeps late vouchers inside the second year. With a much smaller
    // `legs` the dates stop long before that year starts: 1,000 legs cover about a week.
    day = Math.min(days - 1, day + (rnd() < 0.02 ? 1 : 0));
    const date = ymd(new Date(firstDay.getFullYear(), firstDay.getMonth(), firstDay.getDate() + day));
    const left = legTarget - legs;
    // Steers the last few vouchers so the leg count lands exactly on the target. An odd remainder
    // forces a taxed inter-state sale (3 legs), an even one an expense (2 legs): 7 left becomes 4,
    // then 2, then 0. A voucher has at most 4 legs, so starting this below 8 never leaves a single
    // leg over, unless the target itself is 1.
    const r = left < 8 ? (left % 2 === 1 ? 0.02 : 0.9) : rnd();
    // Voucher ids run from 1 in step with `voucherRows`, and leg ids do the same below, so both
    // tables must be empty when the rows go in.
    const voucherId = voucherRows.length + 1;
    const line = {
      book: 'day' as Book,
      billNo: '',
      party: '',
      mode: 'credit' as PayMode,
      money: 0,
      flow: 'inward' as MoneyFlow,
      head: 'customer' as HeadKind,
      headName: '',
      amount: roundPaise(50 + rnd() * 9950),
      gstPct: 0,
      interState: false,
    };
    // Pairs of ledger id and signed amount, positive for debit and negative for credit. The
    // amounts of one voucher add up to nil.
    const vLegs: [number, number][] = [];
    let type: string;
    if (r < 0.6) {
      // A bill: 60 % of the lines, two thirds of them sales.
      const sale = r < 0.4;
      line.book = sale ? 'sale' : 'purchase';
      line.mode = left < 8 ? 'cash' : pick(['credit', 'credit', 'cash', 'bank'] as const);
      line.gstPct = left < 8 ? (left % 2 === 1 ? 18 : 0) : pick([0, 5, 12, 18]);
      line.interState = left < 8 ? left % 2 === 1 : rnd() < 0.15;
      const partyId = sale ? pick(customers) : pick(suppliers);
      // A credit bill needs its party named because the party's own khata carries the debt. Cash
      // and bank bills name one about three times in ten, and their legs do not touch the party's
      // khata.
      line.party = line.mode === 'credit' || rnd() < 0.3 ? names.get(partyId)! : '';
      line.billNo = String(voucherId);
      // One set of formulas serves both books. A local sale of 1000 at 18 % gives payer +1180,
      // Sales -1000, CGST -90 and SGST -90; a purchase has the same legs with the signs turned, on
      // the input tax ledgers.
      const s = sale ? 1 : -1;
      const gst = roundPaise((line.amount * line.gstPct) / 100);
      // The bank case also stores the chosen bank in `line.money`. A cash bill leaves it at 0, and
      // `dayQuery` then takes the lowest id in Cash-in-Hand. That is the seeded Cash and not
      // Galla, whose id was given out later.
      const payer =
        line.mode === 'credit' ? partyId : line.mode === 'cash' ? cash : (line.money = pick(banks));
      vLegs.push([payer, s * roundPaise(line.amount + gst)]);
      vLegs.push([seeded.get(sale ? 'Sales' : 'Purchases')!, -s * line.amount]);
      const t = sale ? out : inp;
      // A bill at 0 % gets no tax leg at all, so it has two legs.
      if (gst > 0.005 && line.interState) vLegs.push([t.i, -s * gst]);
      else if (gst > 0.005) {
        // The second half is what remains after the first is rounded, not a rounding of its own.
        // For a tax of 90.01 the odd paisa goes to one side and the two still add up to 90.01;
        // rounding each half separately could leave the voucher a paisa out.
        const c = roundPaise(gst / 2);
        vLegs.push([t.c, -s * c], [t.s, -s * roundPaise(gst - c)]);
      }
      type = sale ? 'Sales' : 'Purchase';
    } else {
      // The second draw happens only when the first misses, so the shares are 75 % Cash, 5 % Galla
      // and 20 % a bank.
      line.money = rnd() < 0.75 ? cash : rnd() < 0.2 ? galla : pick(banks);
      let headId: number;
      // `r` is already at least 0.6 here, so each limit closes a band: 18 % of all lines are
      // customers, 8 % suppliers, 7 % expenses, 3 % personal, 1.5 % income, 1.5 % owner and 1 %
      // transfers. One in twenty customer or supplier lines runs the other way, as a refund would.
      if (r < 0.78)
        [line.head, line.flow, headId] = ['customer', rnd() < 0.95 ? 'inward' : 'outward', pick(customers)];
      else if (r < 0.86)
        [line.head, line.flow, headId] = ['supplier', rnd() < 0.95 ? 'outward' : 'inward', pick(suppliers)];
      else if (r < 0.93) [line.head, line.flow, headId] = ['expense', 'outward', pick(expenses)];
      else if (r < 0.96) [line.head, line.flow, headId] = ['personal', 'outward', pick(personal)];
      else if (r < 0.975) [line.head, line.flow, headId] = ['income', 'inward', pick(incomes)];
      else if (r < 0.99) {
        line.head = 'owner';
        line.flow = rnd() < 0.5 ? 'inward' : 'outward';
        headId = seeded.get(line.flow === 'inward' ? 'Capital Account' : 'Drawings')!;
      } else {
        line.head = 'transfer';
        // Replaces the money ledger drawn above, so a transfer runs between Cash and a bank and
        // cannot have the same ledger on both ends. Outward means cash paid into the bank.
        line.money = cash;
        line.flow = rnd() < 0.6 ? 'outward' : 'inward';
        headId = pick(banks);
      }
      line.headName = line.head === 'owner' ? '' : names.get(headId)!;
      const a = line.amount;
      // Money coming in debits the cash or bank ledger and credits the head; money going out does
      // the reverse.
      if (line.flow === 'inward') vLegs.push([line.money, a], [headId, -a]);
      else vLegs.push([headId, a], [line.money, -a]);
      type = line.head === 'transfer' ? 'Contra' : line.flow === 'inward' ? 'Receipt' : 'Payment';
    }
    const t = typeId.get(type)!;
    // Numbers run from 1 separately for each voucher type. The last one used is kept to set the
    // type's next number after the inserts.
    const n = (counters.get(type) ?? 0) + 1;
    counters.set(type, n);
    // The voucher's total is its debit side alone: 1180 for the local sale of 1000 at 18 %,
    // whichever ledgers share the credit.
    const total = vLegs.reduce((sum, [, a]) => sum + (a > 0 ? a : 0), 0);
    // Narrations as the posting engine writes them, so rows carry texts of a real length.
    const narration =
      line.book === 'day'
        ? `${line.head} ${line.flow}: ${line.headName} — ${names.get(line.money) ?? ''}`
        : `${line.mode === 'credit' ? 'Udhaar' : line.mode === 'cash' ? 'Cash' : 'Bank'} ${line.book} ${line.party} (bill ${line.billNo})`;
    voucherRows.push([
      voucherId,
      Number(t['id']),
      `${String(t['prefix'])}${n}`,
      date,
      line.billNo,
      narration,
      roundPaise(total),
      0,
    ]);
    for (const [ledger, a] of vLegs) {
      // The signed amount is split into two columns, with 0 in the one that does not apply, so
      // `debit - credit` gives back the sign the SQL baselines rely on.
      legRows.push([legRows.length + 1, voucherId, ledger, a > 0 ? a : 0, a < 0 ? -a : 0]);
    }
    legs += vLegs.length;
    // Worked out again by the formula used for the legs, so the tax on the book line and the tax
    // posted agree. Day lines carry none.
    const gst = line.book === 'day' ? 0 : roundPaise((line.amount * line.gstPct) / 100);
    // The values go in by position, so their order must match the column list of the
    // `kavel_entries` insert below. The same holds for the voucher, leg and ledger rows.
    kavelRows.push([
      line.book,
      date,
      line.billNo,
      line.party,
      line.mode,
      line.money,
      line.flow,
      line.head,
      line.headName,
      line.amount,
      line.gstPct,
      gst,
      roundPaise(line.amount + gst),
      line.interState ? 1 : 0,
      '',
      voucherId,
      `${String(t['prefix'])}${n}`,
    ]);
  }

  // A single transaction spares a commit per statement, and a failure leaves none of the rows
  // behind. Ledgers go first, then vouchers, then legs and book lines, so each row is written
  // after the rows it points to.
  await db.transaction(async (tx) => {
    const insert = async (head: string, rows: SqlValue[][]) => {
      const width = rows[0]?.length ?? 0;
      // SQLite limits the bound values in one statement. The widest table here has 17 columns, so
      // a chunk binds at most 8,500. An empty list skips the loop and runs no statement.
      for (let i = 0; i < rows.length; i += 500) {
        const chunk = rows.slice(i, i + 500);
        const marks = chunk.map(() => `(${Array.from({ length: width }, () => '?').join(', ')})`).join(', ');
        await tx.run(`${head} VALUES ${marks}`, chunk.flat());
      }
    };
    await insert('INSERT INTO ledgers (id, name, group_id, opening, opening_side)', ledgerRows);
    await insert(
      'INSERT INTO vouchers (id, type_id, voucher_no, date, ref_no, narration, total, party_ledger_id)',
      voucherRows,
    );
    await insert('INSERT INTO voucher_entries (id, voucher_id, ledger_id, debit, credit)', legRows);
    await insert(
      'INSERT INTO kavel_entries (book, dt, bill_no, party, mode, money_ledger_id, flow, head_kind, head, amount, gst_pct, gst_amt, total, interstate, narration, voucher_id, voucher_no)',
      kavelRows,
    );
    for (const [type, n] of counters) {
      // Leaves the type ready for further posting: after voucher number n the next is n + 1, so a
      // later voucher does not repeat one.
      await tx.run('UPDATE voucher_types SET next_number=? WHERE name=?', [n + 1, type]);
    }
  });
  return { db, sql, legs, vouchers: voucherRows.length };
}

/**
 * Median milliseconds of `ours` and of `base`, called in turn `runs` times after one warm-up each,
 * so that a busy machine slows both alike; and their last results.
 */
async function pair<A, B>(
  ours: () => Promise<A>,
  base: () => Promise<B>,
  times = runs,
): Promise<{ ours: number; base: number; a: A; b: B }> {
  // These calls are the warm-up and are not timed. Their results are overwritten by each later
  // run.
  let a = await ours();
  let b = await base();
  const msA: number[] = [];
  const msB: number[] = [];
  for (let i = 0; i < times; i++) {
    let start = performance.now();
    a = await ours();
    msA.push(performance.now() - start);
    start = performance.now();
    b = await base();
    msB.push(performance.now() - start);
  }
  // Sorts the array in place and takes the middle: index 3 of seven runs, index 1 of three. With
  // an even count it takes the upper of the two middle values, where `medianOf` below averages
  // them.
  const median = (ms: number[]) => ms.sort((x, y) => x - y)[Math.floor(ms.length / 2)]!;
  return { ours: median(msA), base: median(msB), a, b };
}

/**
 * Comparing whole paise keeps the tiny errors of floating-point sums from showing as a difference:
 * 0.1 + 0.2 and 0.3 both give 30.
 */
const cents = (x: number) => Math.round(x * 100);
/**
 * Debit is positive. An opening of 500 Cr with movements of +200 gives -300. A ledger without
 * entries has a null sum, which counts as 0.
 */
const signed = (r: Record<string, SqlValue>) =>
  Number(r['opening'] ?? 0) * (r['opening_side'] === 'Cr' ? -1 : 1) + Number(r['b'] ?? 0);

/** Balances keyed by ledger id, as "id:paise" texts in a fixed order, to compare two answers. */
const fingerprint = (pairs: Iterable<readonly [number, number]>) =>
  [...pairs]
    .map(([id, b]) => `${id}:${cents(b)}`)
    .sort()
    .join(',');

/** One report against its bare SQL aggregate; `same` checks that the two gave the same numbers. */
interface Case<A, B> {
  name: string;
  ours: () => Promise<A>;
  base: () => Promise<B>;
  same: (a: A, b: B) => boolean;
}

/**
 * `same` runs after the timing and sees the last result of each side, so the comparison costs
 * neither of them time.
 */
const timed = async <A, B>(c: Case<A, B>) => {
  const t = await pair(c.ours, c.base);
  return { name: c.name, ours: t.ours, base: t.base, same: c.same(t.a, t.b) };
};

/**
 * The left join keeps ledgers that have an opening but no entries; an inner join would drop them
 * and the answers would differ. `where` is pasted into the text, so it must be fixed SQL from this
 * module.
 */
const aggregateQuery = (where: string) =>
  `SELECT l.id, l.opening, l.opening_side, SUM(e.debit-e.credit) AS b FROM ledgers l JOIN groups g ON g.id=l.group_id LEFT JOIN voucher_entries e ON e.ledger_id=l.id ${where} GROUP BY l.id`;

function statementCase(reports: KavelReports, db: AppDb, khata: Khata): Case<KhataStatement, number[]> {
  // A khata whose normal side is credit shows its balance as positive when in credit, so signed
  // sums are turned over for it.
  const sign = khata.debitSide ? 1 : -1;
  return {
    name: `statement(${khata.name}, a year)`,
    ours: () => reports.statement(khata, year.from, year.to),
    base: async () => {
      // The opening of the period is the ledger's own opening plus the movements dated before the
      // first day.
      const opening = await db.get(
        'SELECT l.opening, l.opening_side, (SELECT SUM(e.debit-e.credit) FROM voucher_entries e JOIN vouchers v ON v.id=e.voucher_id WHERE e.ledger_id=l.id AND v.date<?) AS b FROM ledgers l WHERE l.id=?',
        [ymd(year.from), khata.id],
      );
      const open = sign * roundPaise(signed(opening!));
      // The running sum starts from nil at the first row of the period, and the opening is added
      // afterwards. For a credit-side khata opening at 1000, a debit of 300 gives 1000 - 300 =
      // 700. Voucher and entry ids settle the order within a day, without which the balances in
      // between would not be comparable.
      const r = await db.all(
        'SELECT SUM(e.debit-e.credit) OVER (ORDER BY v.date, v.id, e.id) AS run FROM voucher_entries e JOIN vouchers v ON v.id=e.voucher_id WHERE e.ledger_id=? AND v.date>=? AND v.date<=? ORDER BY v.date, v.id, e.id',
        [khata.id, ymd(year.from), ymd(year.to)],
      );
      return [open, ...r.map((x) => roundPaise(open + sign * Number(x['run'])))];
    },
    // Compares the opening and the balance after each line, in order, so a missing or swapped line
    // fails even if the closing balance agrees.
    same: (a, b) => [a.opening, ...a.lines.map((l) => l.balance)].map(cents).join() === b.map(cents).join(),
  };
}

// The day book in one statement: openings, then each money line's change to cash and bank, summed
// along the rows by a window.
const dayQuery = `WITH cash AS (SELECT l.id FROM ledgers l JOIN groups g ON g.id=l.group_id WHERE g.name='Cash-in-Hand'),
bank AS (SELECT l.id FROM ledgers l JOIN groups g ON g.id=l.group_id WHERE g.name='Bank Accounts'),
open AS (SELECT
  (SELECT COALESCE(SUM(CASE WHEN l.opening_side='Cr' THEN -l.opening ELSE l.opening END),0) FROM ledgers l WHERE l.id IN cash)
  + (SELECT COALESCE(SUM(e.debit-e.credit),0) FROM voucher_entries e JOIN vouchers v ON v.id=e.voucher_id WHERE e.ledger_id IN cash AND v.date<?1) AS c,
  (SELECT COALESCE(SUM(CASE WHEN l.opening_side='Cr' THEN -l.opening ELSE l.opening END),0) FROM ledgers l WHERE l.id IN bank)
  + (SELECT COALESCE(SUM(e.debit-e.credit),0) FROM voucher_entries e JOIN vouchers v ON v.id=e.voucher_id WHERE e.ledger_id IN bank AND v.date<?1) AS b),
moves AS (SELECT k.id, k.dt,
  CASE WHEN k.book='sale' OR (k.book='day' AND k.flow='inward') THEN 1 ELSE -1 END * CASE WHEN k.book='day' THEN k.amount ELSE k.total END AS change,
  CASE WHEN k.book<>'day' AND k.mode='cash' THEN (SELECT MIN(id) FROM cash) ELSE k.money_ledger_id END AS money,
  CASE WHEN k.book='day' AND k.head_kind='transfer' THEN (SELECT id FROM ledgers WHERE name=k.head COLLATE NOCASE) ELSE 0 END AS other
  FROM kavel_entries k WHERE k.dt>=?1 AND k.dt<=?2 AND (k.book='day' OR k.mode<>'credit'))
SELECT (SELECT c FROM open) + SUM((money IN cash) * change - (other IN cash) * change) OVER w AS cash,
  (SELECT b FROM open) + SUM((money IN bank) * change - (other IN bank) * change) OVER w AS bank
FROM moves WINDOW w AS (ORDER BY dt, id) ORDER BY dt, id`;

export async function benchReports(): Promise<void> {
  // The process id in the name keeps two runs at the same time out of each other's folder.
  const dir = path.resolve('.bench', `reports-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  try {
    const started = performance.now();
    const { db, sql, legs, vouchers } = await buildReportsCompany(dir);
    const reports = new KavelReports(db);
    const khatas = Number((await db.get('SELECT count(*) AS n FROM ledgers'))?.['n']);
    const lines = Number((await db.get('SELECT count(*) AS n FROM kavel_entries'))?.['n']);
    console.log(
      `reports: ${khatas} khatas, ${vouchers} vouchers, ${legs} legs, ${lines} book lines (built in ${Math.round(performance.now() - started)} ms); median of ${runs} runs, each report in turn with its baseline`,
    );
    // The ledger with the most legs makes the longest statement, so this is the hardest case for
    // that report.
    const busiest = await db.get(
      'SELECT ledger_id, count(*) AS n FROM voucher_entries GROUP BY ledger_id ORDER BY n DESC LIMIT 1',
    );
    const busy = (await db.khata(Number(busiest?.['ledger_id'])))!;

    // Each case is awaited before the next one starts, so no two are measured at once.
    const results = [
      await timed({
        name: 'partyBalances(true)',
        ours: () => reports.partyBalances(true),
        base: async () =>
          (await db.all(aggregateQuery("WHERE g.name='Sundry Debtors'")))
            .map((x) => [Number(x['id']), roundPaise(signed(x))] as const)
            .filter(([, b]) => Math.abs(b) >= 0.005),
        same: (a, b) => fingerprint(a.map((x) => [x.khata.id, x.balance])) === fingerprint(b),
      }),
      await timed({
        name: 'trialBalance()',
        ours: () => reports.trialBalance(),
        base: async () => {
          // Nil balances are dropped before comparing, with half a paisa as the limit.
          const list = (await db.all(aggregateQuery('')))
            .map((x) => [Number(x['id']), roundPaise(signed(x))] as const)
            .filter(([, b]) => Math.abs(b) > 0.005);
          // Openings that do not balance show as one more line (id 0) that makes the total nil.
          const off = list.reduce((sum, [, b]) => sum + Math.round(b * 100), 0);
          // The vouchers balance, so a remainder can come only from the openings. If debits exceed
          // credits by 2500.00, `off` is 250000 paise and the added line is -2500.
          return off === 0 ? list : [...list, [0, -off / 100] as const];
        },
        same: (a, b) => fingerprint(a.map((x) => [x.khata.id, x.balance])) === fingerprint(b),
      }),
      await timed(statementCase(reports, db, busy)),
      await timed({
        name: 'day(a month)',
        ours: () => reports.day(month.from, month.to),
        // `dayQuery` uses its first date twice over, for the openings before it and the lines from
        // it, hence the numbered parameters. A transfer moves both columns: 500 paid from cash
        // into a bank has a change of -500, which lowers cash by 500 and, subtracted for the other
        // end, raises bank by 500.
        base: async () =>
          (await db.all(dayQuery, [ymd(month.from), ymd(month.to)])).map(
            (x) => `${cents(Number(x['cash']))}/${cents(Number(x['bank']))}`,
          ),
        // Rows are compared in order, unlike the balances above, because each one carries a
        // running figure that depends on the rows before it.
        same: (a, b) =>
          a.rows.map((x) => `${cents(x.cashBalance)}/${cents(x.bankBalance)}`).join() === b.join(),
      }),
    ];
    const statementLines = (await reports.statement(busy, year.from, year.to)).lines.length;
    const dayRows = (await reports.day(month.from, month.to)).rows.length;

    const width = Math.max(...results.map((r) => r.name.length));
    console.log(
      `${'report'.padEnd(width)}  ours ms  bare SQL ms  ratio  same numbers  within 2x and under 100 ms`,
    );
    for (const r of results) {
      const ratio = r.ours / r.base;
      // Both limits must hold for the last column to say yes. A miss or a difference in numbers is
      // printed and does not stop the run.
      console.log(
        `${r.name.padEnd(width)}  ${r.ours.toFixed(1).padStart(7)}  ${r.base.toFixed(1).padStart(11)}  ${ratio.toFixed(2).padStart(5)}  ${(r.same ? 'yes' : 'NO').padStart(12)}  ${ratio <= 2 && r.ours < 100 ? 'yes' : 'no'}`,
      );
    }
    console.log(`(the statement has ${statementLines} lines, the month ${dayRows} day-book rows)`);

    // The same books read by hledger from the exported journal.
    const started2 = performance.now();
    const journal = await companyJournal(db);
    const exportMs = performance.now() - started2;
    const file = path.join(dir, 'books.journal');
    writeFileSync(file, journal);
    // The two sides differ in kind here: ours is a call on a database already open, while hledger
    // starts up and parses the journal each time. The five-year benchmark below compares process
    // with process.
    const vsHledger = await pair(
      () => reports.trialBalance(),
      async () => {
        const r = spawnSync('hledger', ['-f', file, 'balance', '--flat', '-O', 'csv'], {
          encoding: 'utf8',
          env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
        });
        // `r.error` is set when the program could not be run, for example because hledger is not
        // installed; a non-zero status means it ran and failed. Without this check a quick failure
        // would count as a fast time.
        if (r.error || r.status !== 0) throw new Error(`hledger failed: ${r.error?.message ?? r.stderr}`);
        return r.stdout;
      },
      3,
    );
    // `journal.length` counts UTF-16 units and not bytes, so the size is approximate where the
    // text goes beyond ASCII.
    console.log(
      `journal export ${exportMs.toFixed(0)} ms (${(journal.length / 1e6).toFixed(1)} MB); hledger balance on it ${vsHledger.base.toFixed(0)} ms; our trialBalance() ${vsHledger.ours.toFixed(1)} ms = ${(vsHledger.ours / vsHledger.base).toFixed(3)} of hledger's time`,
    );
    await sql.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, so the callers' samples keep the order they were taken in.
 */
const sortedMs = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
/**
 * Minimum, median and maximum, with the two middle values averaged for an even count: 10, 30, 20,
 * 40 gives "10 / 25 / 40 ms". Needs at least one sample.
 */
const spread = (xs: readonly number[]) => {
  const s = sortedMs(xs);
  const med = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return `${s[0]!.toFixed(0)} / ${med.toFixed(0)} / ${s.at(-1)!.toFixed(0)} ms`;
};
const medianOf = (xs: readonly number[]) => {
  const s = sortedMs(xs);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** A copy of the shop's file in a folder of its own, so nothing here changes the kept file. */
function copyOf(shop: Shop, name: string): string {
  const dir = path.resolve('.bench', `${name}-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  // The copy takes the standard file name because the opener is given a folder and that name. The
  // caller removes the folder.
  copyFileSync(shop.file, path.join(dir, companyFileName));
  return dir;
}

/** The reports the screens ask for, as they ask for them. */
const screenReports: [name: string, call: (core: BooksCore, cashId: number) => Promise<unknown>][] = [
  ['Day Book, last month', async (core) => {
    // The lookup of the financial year is part of the timed call. The range follows today's date,
    // so the rows it covers depend on the day of the run.
    const fy = await core.db.financialYear();
    const [, from, to] = quickRanges(new Date(), fy).find(([label]) => label === 'lastMonth')!;
    return core.dayBookPage(from, to);
  }],
  ['Day Book, full year', async (core) => {
    const fy = await core.db.financialYear();
    return core.dayBookPage(fy.start, fy.end);
  }],
  ["Cash khata's statement, the year", (core, cashId) => core.khataPage(cashId)],
  ['Khata tab (partiesList)', (core) => core.partiesList()],
  ['Hisab (summary), the year', (core) => core.hisabPage()],
  ['trial balance', (core) => core.trialBalance()],
]; // prettier-ignore

/** Each report's first call after opening the file, and the call after it, `rounds` times. */
async function firstAndWarm(shop: Shop, rounds: number) {
  const dir = copyOf(shop, 'first-call');
  const out = new Map<string, { first: number[]; warm: number[] }>(screenReports.map(([n]) => [n, { first: [], warm: [] }]));
  const opens: number[] = [];
  try {
    for (let r = 0; r < rounds; r++) {
      // The file is opened anew for each report in each round, so one report cannot warm the
      // connection's cache for the next. First means first on this connection; the system may
      // still hold the file in memory.
      for (const [name, call] of screenReports) {
        const t0 = performance.now();
        const sql = new Sql(await new NodeSqlOpener(dir).open(companyFileName, shop.key));
        try {
          const core = await BooksCore.open(sql);
          // Covers opening the file and building the core. There is one sample per report and
          // round, so 3 rounds of 6 reports give 18.
          opens.push(performance.now() - t0);
          // Looked up before the clock starts, so finding the cash khata counts in neither the
          // opening nor the report.
          const cashId = (await core.moneyLedgers()).find((k) => k.grp === Group.cash)!.id;
          let t = performance.now();
          await call(core, cashId);
          out.get(name)!.first.push(performance.now() - t);
          t = performance.now();
          await call(core, cashId);
          out.get(name)!.warm.push(performance.now() - t);
        } finally {
          await sql.close();
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return { reports: out, opens };
} // prettier-ignore

/** Wall-clock milliseconds of a whole process, failing loudly if it fails. */
function processMs(command: string, args: string[]): { ms: number; stdout: string } {
  const start = performance.now();
  // The call blocks until the child exits, so the time includes its start-up. The buffer is raised
  // to 256 MiB because Node's default of 1 MiB would end a child that prints more, and the UTF-8
  // locale lets hledger read text beyond ASCII.
  const r = spawnSync(command, args, {
    encoding: 'utf8',
    maxBuffer: 1 << 28,
    env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
  });
  const ms = performance.now() - start;
  if (r.error || r.status !== 0) throw new Error(`${command} failed: ${r.error?.message ?? r.stderr}`);
  return { ms, stdout: r.stdout };
}

/**
 * A caller that already has the two shops can pass them in; otherwise `benchShops` supplies them.
 */
export async function benchFiveYearReports(shops?: { big: Shop; empty: Shop }, rounds = 3): Promise<void> {
  const { big, empty } = shops ?? (await benchShops());
  const b = await firstAndWarm(big, rounds);
  const e = await firstAndWarm(empty, rounds);
  console.log(
    `reports in Node on the five-year shop, each the first call after opening the file and the call after it, ` +
      `${rounds} rounds; min / median / max (opening itself: five-year ${spread(b.opens)}, empty ${spread(e.opens)}):`,
  );
  const width = Math.max(...screenReports.map(([n]) => n.length));
  for (const [name] of screenReports) {
    const x = b.reports.get(name)!;
    const y = e.reports.get(name)!;
    // The mark judges the median of the first calls, so one slow round out of three does not turn
    // it. It is printed and fails nothing.
    console.log(
      `  ${name.padEnd(width)}  first ${spread(x.first)}  warm ${spread(x.warm)}  ` +
        `(empty: first ${spread(y.first)}, warm ${spread(y.warm)})  first under 500 ms ${medianOf(x.first) < 500 ? '✓' : '✗'}`,
    );
  }

  // The trial balance as a command, against hledger as a command, on the same books.
  const dir = copyOf(big, 'hledger');
  try {
    const sql = new Sql(await new NodeSqlOpener(dir).open(companyFileName, big.key));
    let journal: string;
    let inProcess: number;
    try {
      const core = await BooksCore.open(sql);
      journal = await companyJournal(core.db);
      // An untimed call first, so the figure below is a warm one.
      await core.trialBalance();
      const t = performance.now();
      await core.trialBalance();
      inProcess = performance.now() - t;
    } finally {
      // Closed before the command opens the same copy in a process of its own.
      await sql.close();
    }
    const file = path.join(dir, 'books.journal');
    writeFileSync(file, journal);
    const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
    const cli = path.join(repoRoot, 'bench', 'trial-balance-cli.ts');
    const ours: number[] = [];
    const theirs: number[] = [];
    let lines = 0;
    for (let r = 0; r < rounds; r++) {
      // Ours and hledger's take turns within a round, so a busy spell on the machine touches both.
      // Our time includes tsx starting and loading the TypeScript.
      const o = processMs(tsx, [cli, dir, big.key]);
      ours.push(o.ms);
      lines = o.stdout.trim().split('\n').length;
      theirs.push(processMs('hledger', ['-f', file, 'balance', '--flat', '-O', 'csv']).ms);
    }
    console.log(
      `trial balance of the five-year shop as a whole process, ${rounds} runs each; min / median / max:`,
    );
    console.log(
      `  ours: tsx bench/trial-balance-cli.ts (open the file, print ${lines} balances)  ${spread(ours)}`,
    );
    console.log(
      `  hledger -f <exported journal, ${(journal.length / 1e6).toFixed(1)} MB> balance   ${spread(theirs)}  ` +
        `(ours takes ${(medianOf(ours) / medianOf(theirs)).toFixed(3)} of hledger's time; in process, warm: ${inProcess.toFixed(0)} ms)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Runs the benchmarks only when this module is the script Node was started with, so another module
// can import `buildReportsCompany` or the bench functions without setting them off. The path is
// made absolute and turned into a URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchReports();
  await benchFiveYearReports();
  rmSync('.bench', { recursive: true, force: true });
}
