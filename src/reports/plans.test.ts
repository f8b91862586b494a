// How the reports reach the books: every statement that a ranged report or a screen's read runs is
// recorded on its way to the engine, and SQLite's plan of each must find its legs, vouchers and book
// lines through an index; a pass over every row of one of them costs the whole history.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/company';
import { prng } from '../../test/prng';
import { rmSync } from 'node:fs';
import { BooksCore } from '../books/core';
import { companyFileName } from '../books/db';
import { Entry, type EntryInit } from '../books/model';
import { KavelPosting } from '../books/posting';
import { roundPaise } from '../books/money';
import { NodeSqlOpener } from '../platform/sql/node';
import { Sql } from '../platform/sql/sql';
import type { SqlEngine, SqlParams } from '../platform/sql/types';

const on = (y: number, m: number, day: number) => new Date(y, m - 1, day);

/** The engine, telling each statement with its parameters to `heard` while `recording`. */
function recorder(engine: SqlEngine) {
  const heard: { sql: string; params: SqlParams }[] = [];
  const state = { recording: false };
  const hear = (sql: string, params: SqlParams) => {
    if (state.recording) heard.push({ sql, params });
  };
  const recording: SqlEngine = {
    run: (sql, params) => (hear(sql, params), engine.run(sql, params)),
    all: (sql, params) => (hear(sql, params), engine.all(sql, params)),
    exec: (sql) => (hear(sql, []), engine.exec(sql)),
    rekey: (key) => engine.rekey(key),
    fileBytes: () => engine.fileBytes(),
    scratch: () => engine.scratch(),
    close: () => engine.close(),
  };
  return { heard, state, recording };
}

const books = ['voucher_entries', 'vouchers', 'kavel_entries'];
const readsBooks = /\b(voucher_entries|vouchers|kavel_entries)\b/i;

/** The names a statement gives the tables that hold every leg, voucher and line: theirs and their aliases. */
function namesOfBooks(sql: string): Set<string> {
  const names = new Set(books);
  for (const m of sql.matchAll(/\b(voucher_entries|vouchers|kavel_entries)\s+(?:AS\s+)?(\w+)/gi)) {
    names.add(m[2]!);
  }
  return names;
}

describe('query plans of the ranged reports and the screens’ reads', () => {
  let dir: string;
  let core: BooksCore;
  let rec: ReturnType<typeof recorder>;
  let engine: SqlEngine;
  const ids: Record<string, number> = {};
  const year = { from: on(2025, 4, 1), to: on(2026, 3, 31) };
  const month = { from: on(2025, 11, 1), to: on(2025, 11, 30) };

  beforeAll(async () => {
    dir = tempDir();
    engine = await new NodeSqlOpener(dir).open(companyFileName, 'plan-passphrase');
    rec = recorder(engine);
    core = await BooksCore.open(new Sql(rec.recording), { now: () => on(2025, 12, 10) });
    const db = core.db;
    // Two years of a small shop: enough lines, legs and khatas that a scan and an index differ.
    const rnd = prng(4401);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    const customers = Array.from({ length: 30 }, (_, i) => `Customer ${i + 1}`);
    const suppliers = Array.from({ length: 10 }, (_, i) => `Supplier ${i + 1}`);
    ids['sbi'] = await db.saveKhata({ name: 'SBI', group: 'Bank Accounts', nature: 'Asset', mobile: '' });
    await db.transaction(async (tx) => {
      const posting = new KavelPosting(tx);
      for (let i = 0; i < 600; i++) {
        const dt = on(2024, 4, 1 + Math.floor(i * 1.2));
        const bill = rnd() < 0.4;
        const init: EntryInit = bill
          ? {
              book: rnd() < 0.7 ? 'sale' : 'purchase',
              dt,
              mode: pick(['credit', 'cash', 'bank'] as const),
              billNo: String(i + 1),
              amount: roundPaise(10 + rnd() * 900),
              gstPct: pick([0, 5, 18]),
              moneyLedgerId: ids['sbi']!,
            }
          : {
              book: 'day',
              dt,
              head: pick(['customer', 'supplier', 'expense'] as const),
              flow: pick(['inward', 'outward'] as const),
              moneyLedgerId: rnd() < 0.7 ? await tx.cashLedgerId() : ids['sbi']!,
              amount: roundPaise(10 + rnd() * 900),
            };
        if (init.book !== 'day') init.party = init.book === 'sale' ? pick(customers) : pick(suppliers);
        else
          init.headName =
            init.head === 'customer' ? pick(customers) : init.head === 'supplier' ? pick(suppliers) : 'Rent';
        await posting.save(new Entry(init));
      }
    });
    ids['cash'] = await db.cashLedgerId();
    ids['customer'] = await db.ledgerId('Customer 1');
    ids['supplier'] = await db.ledgerId('Supplier 1');
    ids['rent'] = await db.ledgerId('Rent');
    // A voucher that no book line posts, so that a statement looks up its other legs.
    const journal = await db.get(
      "INSERT INTO vouchers (type_id, voucher_no, date, narration) SELECT id, 'J1', '2025-06-01', 'Adjustment' FROM voucher_types WHERE name='Journal' RETURNING id",
    );
    for (const [ledger, debit, credit] of [
      [ids['customer']!, 0, 25],
      [ids['rent']!, 25, 0],
    ]) {
      await db.run('INSERT INTO voucher_entries (voucher_id, ledger_id, debit, credit) VALUES (?, ?, ?, ?)', [
        Number(journal?.['id']),
        ledger!,
        debit!,
        credit!,
      ]);
    }
  });
  afterAll(async () => {
    await core.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const r = () => core.reports;
  const calls: [string, () => Promise<unknown>][] = [
    ['the day book of a month', () => core.day(month.from, month.to)],
    ['the day book of a year', () => core.day(year.from, year.to)],
    ['the Cash statement of a year', () => core.statement(ids['cash']!, year.from, year.to)],
    [
      'a customer statement with a voucher no line posts',
      () => core.statement(ids['customer']!, year.from, year.to),
    ],
    ['a supplier statement of a month', () => core.statement(ids['supplier']!, month.from, month.to)],
    ['the lines of every book', () => core.entries(month.from, month.to)],
    ['the lines of one book', () => core.entries(month.from, month.to, { book: 'sale' })],
    ['the summary', () => core.summary(year.from, year.to)],
    ['customers’ balances', () => core.partyBalances(true)],
    ['suppliers’ balances, all', () => core.partyBalances(false, { all: true })],
    ['the trial balance', () => core.trialBalance()],
    ['balances as of a date', () => r().balances({ asOf: month.to })],
    [
      'balances of some ledgers as of a date',
      () => r().balances({ asOf: month.to, ids: [ids['cash']!, ids['sbi']!] }),
    ],
    ['balances of some ledgers', () => r().balances({ ids: [ids['customer']!, ids['rent']!] })],
    ['every balance', () => r().balances()],
    ['the next sale bill number', () => core.db.nextBillNo('sale')],
    ['the next purchase bill number', () => core.db.nextBillNo('purchase')],
    ['the money ledgers', () => core.moneyLedgers()],
    ['a register', () => core.register('purchase', year.from, year.to)],
    ['the day book page', () => core.dayBookPage(month.from, month.to)],
    ['a khata page', () => core.khataPage(ids['customer']!)],
    ['the bill form’s choices', () => core.billChoices('sale', true)],
    ['the khata list', () => core.partiesList()],
    ['the hisab page', () => core.hisabPage()],
  ];

  it.each(calls)('finds what %s needs through indexes', async (_name, call) => {
    rec.heard.length = 0;
    rec.state.recording = true;
    try {
      await call();
    } finally {
      rec.state.recording = false;
    }
    const reads = rec.heard.filter((s) => /^\s*(SELECT|WITH)\b/i.test(s.sql));
    expect(reads.length).toBeGreaterThan(0);
    const scans: string[] = [];
    for (const { sql, params } of reads) {
      const names = namesOfBooks(sql);
      for (const step of await engine.all(`EXPLAIN QUERY PLAN ${sql}`, params)) {
        const detail = String(step['detail']);
        // A pass over every row, along the table or along one of its indexes alike; or a sort of
        // the legs, vouchers or lines found, which an index in the order asked for would not need.
        const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
        const sorted = detail.startsWith('USE TEMP B-TREE FOR ORDER BY') && readsBooks.test(sql);
        if ((scanned !== undefined && names.has(scanned)) || sorted) scans.push(`${detail}  ←  ${sql}`);
      }
    }
    expect(scans).toEqual([]);
  });
});
