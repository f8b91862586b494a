// A fresh encrypted company in a temporary folder, for tests and benchmarks.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { AppDb, companyFileName } from '../src/books/db';
import { KavelPosting } from '../src/books/posting';
import { NodeSqlOpener } from '../src/platform/sql/node';
import { Sql } from '../src/platform/sql/sql';

export interface TestCompany {
  dir: string;
  sql: Sql;
  db: AppDb;
  posting: KavelPosting;
  /** Closes the file and removes the folder. */
  done(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'kavel-'));
}

export async function testCompany(options: { now?: () => Date } = {}): Promise<TestCompany> {
  const dir = tempDir();
  const sql = new Sql(await new NodeSqlOpener(dir).open(companyFileName, 'test-passphrase'));
  const db = AppDb.over(sql, options);
  await db.install();
  return {
    dir,
    sql,
    db,
    posting: new KavelPosting(db),
    async done() {
      await sql.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
