// Posting speed: 10,000 mixed lines through the engine into a fresh file-backed company, against
// the same rows written with plain prepared statements (one transaction per line) in the same run;
// and one khata search over 2,000 khatas with Hindi and Latin names.

import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { type TestCompany, testCompany } from '../test/company';
import { Entry, type HeadKind, headKinds, type PayMode } from '../src/books/model';
import type { SqlRow, SqlValue } from '../src/platform/sql/types';
import { prng } from '../test/prng';

/**
 * Names repeat across lines, so after the first use of a name later lines post to a khata that
 * already exists.
 */
const customers = ['Ramesh', 'Suresh Kumar', 'Anil Traders', 'Gupta Store', 'रमेश', 'Mohan Lal'];
const suppliers = ['Mehta Wholesale', 'Shree Ganesh Agency', 'Patel Brothers', 'हरीश ट्रेडर्स'];
/**
 * Typed by HeadKind, so a new kind does not compile until it gets a list here. Each list needs at
 * least one name, since pick would return undefined from an empty one; owner therefore holds a
 * single blank name.
 */
const heads: Record<HeadKind, string[]> = {
  customer: customers,
  supplier: suppliers,
  expense: ['Rent', 'Electricity', 'Tea & Snacks'],
  personal: ['Groceries / Kirana', 'School Fees'],
  income: ['Commission Received'],
  owner: [''],
  loan: ['Bank Loan'],
  asset: ['Computer'],
  advance: ['Staff Advance'],
  tax: ['GST Payable'],
  transfer: ['SBI'],
};

/**
 * The fixed seed makes each run post the same lines. Kinds rotate by i % 3: 0 is a sale, 1 a
 * purchase, 2 a day-book line. Adding, removing or reordering a draw from rnd changes every value
 * after it, and so the workload being compared between runs.
 */
function lines(count: number, cash: number, bank: number): Entry[] {
  const rnd = prng(20261219);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
  const modes: PayMode[] = ['credit', 'cash', 'bank'];
  const out: Entry[] = [];
  for (let i = 0; i < count; i++) {
    // Month 3 is April and days past its end roll over: i = 30 gives 1 May 2025, i = 359 gives 26
    // March 2026, and i = 360 starts again at 1 April 2025.
    const dt = new Date(2025, 3, 1 + (i % 360));
    // Whole paise: a draw of 0.5 gives 250000 / 100 + 1 = 2501. The added 1 keeps a draw of 0 from
    // making a zero amount.
    const amount = Math.round(rnd() * 500000) / 100 + 1;
    const kind = i % 3;
    if (kind < 2) {
      const book = kind === 0 ? 'sale' : 'purchase';
      const mode = pick(modes);
      out.push(
        new Entry({
          book,
          dt,
          billNo: String(i),
          party: pick(book === 'sale' ? customers : suppliers),
          mode,
          moneyLedgerId: mode === 'bank' ? bank : 0,
          amount,
          gstPct: pick([0, 5, 12, 18, 28]),
          interState: rnd() < 0.2,
        }),
      );
    } else {
      const head = pick(headKinds);
      // A transfer's head is SBI, the bank khata itself, so its money side must be cash; otherwise
      // both sides could be the same ledger.
      const money = head === 'transfer' ? cash : pick([cash, bank]);
      out.push(
        new Entry({
          book: 'day',
          dt,
          moneyLedgerId: money,
          flow: rnd() < 0.5 ? 'inward' : 'outward',
          head,
          headName: pick(heads[head]),
          amount,
        }),
      );
    }
  }
  return out;
}

/**
 * Sorts a copy, leaving the caller's array in order. The 15 samples taken below give index 7, the
 * true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Values come out in the order of names, which must be the order of the INSERT's column list; an
 * absent column is bound as null.
 */
const cols = (row: SqlRow, names: string[]): SqlValue[] => names.map((n) => row[n] ?? null);

const voucherCols = [
  'id',
  'type_id',
  'voucher_no',
  'date',
  'ref_no',
  'narration',
  'total',
  'party_ledger_id',
  'created_at',
];
/**
 * The id is left out, so the baseline numbers its own legs. They match the engine's only while
 * legs are inserted in the same order.
 */
const legCols = ['voucher_id', 'ledger_id', 'debit', 'credit'];
const lineCols = [
  'book', 'dt', 'bill_no', 'party', 'mode', 'money_ledger_id', 'flow', 'head_kind', 'head', 'amount', 'gst_pct',
  'gst_amt', 'total', 'interstate', 'narration', 'voucher_id', 'voucher_no', 'items',
]; // prettier-ignore
const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** Writes the rows the engine made for these lines again, with plain statements, a transaction a line. */
async function replay(from: TestCompany, to: TestCompany, posted: Entry[]): Promise<number> {
  // All reading from the engine's company is done before the clock starts, so only the writes are
  // timed. Each entry must already have been saved, because its rows are found by id and
  // voucherId.
  const rows = [];
  for (const e of posted) {
    rows.push({
      voucher: (await from.db.get('SELECT * FROM vouchers WHERE id=?', [e.voucherId]))!,
      legs: await from.db.all('SELECT * FROM voucher_entries WHERE voucher_id=? ORDER BY id', [e.voucherId]),
      line: (await from.db.get('SELECT * FROM kavel_entries WHERE id=?', [e.id]))!,
    });
  }
  const start = performance.now();
  for (const r of rows) {
    await to.sql.transaction(async (tx) => {
      await tx.run(`INSERT INTO vouchers (${voucherCols.join(', ')}) VALUES (${marks(voucherCols.length)})`, cols(r.voucher, voucherCols));
      for (const leg of r.legs) {
        await tx.run(`INSERT INTO voucher_entries (${legCols.join(', ')}) VALUES (${marks(legCols.length)})`, cols(leg, legCols));
      }
      // The voucher number is copied from the engine's row; this only moves the type's counter on,
      // as one more write in the line's transaction.
      await tx.run('UPDATE voucher_types SET next_number=next_number+1 WHERE id=?', [r.voucher['type_id']!]);
      await tx.run(`INSERT INTO kavel_entries (${lineCols.join(', ')}) VALUES (${marks(lineCols.length)})`, cols(r.line, lineCols));
    });
  }
  return performance.now() - start;
} // prettier-ignore

export async function benchPosting(count = 10_000): Promise<void> {
  const engine = await testCompany();
  const base = await testCompany();
  try {
    const cash = await engine.db.cashLedgerId();
    // Saved before any posting under the name that the transfer head uses, and its id becomes the
    // money ledger of bank lines.
    const bank = await engine.db.saveKhata({ name: 'SBI', group: 'Bank Accounts', nature: 'Asset', mobile: '' });
    const all = lines(count, cash, bank);
    // Chunks alternate between the two, so a drift in the machine's speed touches both alike.
    const chunk = 1000;
    let engineMs = 0;
    let baseMs = 0;
    for (let i = 0; i < all.length; i += chunk) {
      const part = all.slice(i, i + chunk);
      const start = performance.now();
      for (const e of part) await engine.posting.save(e);
      engineMs += performance.now() - start;
      if (i === 0) {
        // The baseline company gets the ledgers the first lines created, outside the timing.
        await base.db.run('DELETE FROM ledgers');
        // Ids are copied too, because the replayed legs and vouchers refer to ledgers by the
        // engine's ids. Emptying the table first keeps those ids from clashing with ledgers the
        // new company already has.
        for (const l of await engine.db.all('SELECT * FROM ledgers')) {
          await base.db.run(
            'INSERT INTO ledgers (id, name, hindi, group_id, opening, opening_side) VALUES (?, ?, ?, ?, ?, ?)',
            cols(l, ['id', 'name', 'hindi', 'group_id', 'opening', 'opening_side']),
          );
        }
      }
      baseMs += await replay(engine, base, part);
    }
    // Compares serialised rows, so row order counts as well as values. Legs are checked in full,
    // ids included, while kavel_entries is checked by count alone.
    const same = async (sql: string) =>
      JSON.stringify(await engine.db.all(sql)) === JSON.stringify(await base.db.all(sql));
    if (!(await same('SELECT * FROM voucher_entries ORDER BY id')) || !(await same('SELECT count(*) FROM kavel_entries'))) {
      throw new Error('The baseline did not write the same rows.');
    }
    // For example, 10,000 lines in 4,000 ms are 2,500 lines/s.
    const perSec = (ms: number) => Math.round((count / ms) * 1000);
    console.log(`posting ${count} mixed lines into a file-backed company`);
    console.log(`  engine    ${perSec(engineMs).toString().padStart(6)} lines/s  (${engineMs.toFixed(0)} ms)`);
    console.log(`  baseline  ${perSec(baseMs).toString().padStart(6)} lines/s  (${baseMs.toFixed(0)} ms, plain statements)`);
    console.log(`  engine / baseline time: ${(engineMs / baseMs).toFixed(2)}×  (target ≤ 3×)`);
  } finally {
    await engine.done();
    await base.done();
  }

  // A fresh company, so the posted vouchers and their ledgers play no part in the search times.
  const c = await testCompany();
  try {
    const rnd = prng(7);
    const first = ['Ramesh', 'Suresh', 'Mohan', 'Harish', 'Anil', 'Sunita', 'रमेश', 'सुरेश', 'मोहन', 'हरीश', 'अनिल', 'सुनीता'];
    const last = ['Sharma', 'Gupta', 'Patel', 'Verma', 'Lal', 'शर्मा', 'गुप्ता', 'पटेल', 'वर्मा', 'लाल', 'Traders', 'Store'];
    await c.sql.transaction(async (tx) => {
      for (let i = 0; i < 2000; i++) {
        // The trailing number makes every name unique, while first and last names may mix scripts
        // within one khata.
        const name = `${first[Math.floor(rnd() * first.length)]} ${last[Math.floor(rnd() * last.length)]} ${i}`;
        const group = 3 + (i % 2); // customers and suppliers
        await tx.run('INSERT INTO ledgers (name, hindi, group_id) VALUES (?, ?, ?)', [name, i % 5 === 0 ? 'ग्राहक' : '', group]);
      }
    });
    // Runs are awaited one after another, so they never overlap, and the median keeps one slow run
    // from deciding the result.
    const time = async (f: () => Promise<unknown>) => {
      const xs: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t = performance.now();
        await f();
        xs.push(performance.now() - t);
      }
      return median(xs);
    };
    // Holds milliseconds, not rows: the time to read, join and sort every ledger without
    // searching, printed beside each search for comparison.
    const rows = await time(() => c.db.all('SELECT l.*, g.name AS grp, g.nature FROM ledgers l JOIN groups g ON g.id=l.group_id ORDER BY l.name'));
    console.log('khata search over 2,005 khatas (median of 15)');
    for (const search of ['ramesh', 'रमेश', 'srm gpt', 'zzz']) {
      // The untimed call supplies the match count and also runs the search once before it is
      // measured.
      const found = (await c.db.khatas({ search })).length;
      const ms = await time(() => c.db.khatas({ search }));
      console.log(`  "${search}"`.padEnd(12) + `${ms.toFixed(1).padStart(6)} ms  (${found} found; bare query ${rows.toFixed(1)} ms; target < 20 ms)`);
    }
  } finally {
    await c.done();
  }
} // prettier-ignore

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The first command-line argument sets the number of lines, 10,000 when absent.
  await benchPosting(Number(process.argv[2] ?? 10_000));
  // Reached only after the bench completes; with force, a folder that does not exist is no error.
  rmSync('.bench', { recursive: true, force: true });
}
