// A fresh encrypted company in a temporary folder, for tests and benchmarks.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Books } from '../src/books/books';
import { BooksCore } from '../src/books/core';
import { type AppDb, companyFileName } from '../src/books/db';
import type { KavelPosting } from '../src/books/posting';
import { NodeSqlOpener } from '../src/platform/sql/node';
import { Sql } from '../src/platform/sql/sql';
import { ymd } from '../src/books/dates';
import { roundPaise } from '../src/books/money';
import { acrossTheWire } from '../src/books/wire';

export interface TestCompany {
  dir: string;
  sql: Sql;
  db: AppDb;
  posting: KavelPosting;
  /** The books core over the same file, as the app reaches it: across the worker's wire. */
  books: Books;
  /** The same core, called directly. */
  core: BooksCore;
  /** Closes the file and removes the folder. */
  done(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'kavel-'));
}

export async function testCompany(options: { now?: () => Date } = {}): Promise<TestCompany> {
  const dir = tempDir();
  const sql = new Sql(await new NodeSqlOpener(dir).open(companyFileName, 'test-passphrase'));
  const core = await BooksCore.open(sql, options);
  return {
    dir,
    sql,
    db: core.db,
    posting: core.posting,
    books: acrossTheWire<Books>(core),
    core,
    async done() {
      await sql.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What the ledger of this name took in, credits less debits, from `from` to `to`, to paise. */
export async function creditMovement(db: AppDb, ledger: string, from: Date, to: Date): Promise<number> {
  const r = await db.get(
    'SELECT COALESCE(SUM(e.credit - e.debit), 0) AS m FROM voucher_entries e JOIN vouchers v ON v.id=e.voucher_id JOIN ledgers l ON l.id=e.ledger_id WHERE l.name=? AND v.date>=? AND v.date<=?',
    [ledger, ymd(from), ymd(to)],
  );
  return roundPaise(Number(r?.['m']));
}
