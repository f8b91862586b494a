// The worker of the SQL driver's test page: the same encrypted engine over the origin-private
// file system that the books' worker runs, but answering plain SQL, so the browser tests can look
// at the file itself.

import * as Comlink from 'comlink';
import { openOpfsEngine } from '../../src/platform/sql/opfs-engine';
import { Sql } from '../../src/platform/sql/sql';
import type { SqlParams } from '../../src/platform/sql/types';

let db: Sql | undefined;

function opened(): Sql {
  if (!db) throw new Error('No file is open on this page.');
  return db;
}

const host = {
  async open(name: string, passphrase: string): Promise<void> {
    if (db) throw new Error('This worker already has a file open.');
    db = new Sql(await openOpfsEngine(name, passphrase, 65536));
  },
  run: (sql: string, params: SqlParams) => opened().run(sql, params),
  all: (sql: string, params: SqlParams) => opened().all(sql, params),
  exec: (sql: string) => opened().exec(sql),
  rekey: (passphrase: string) => opened().rekey(passphrase),
  async close(): Promise<void> {
    const closing = opened();
    db = undefined;
    await closing.close();
  },
  /** Runs the statements in one transaction, then fails it. */
  failingTransaction: (statements: [string, SqlParams][]) =>
    opened().transaction(async (tx) => {
      for (const [sql, params] of statements) await tx.run(sql, params);
      throw new Error('The work failed after writing.');
    }),
  /** Milliseconds for 1,000 single-row inserts in one transaction, then 100 one-row transactions. */
  async speed() {
    const sql = opened();
    await sql.exec('CREATE TABLE IF NOT EXISTS speed (id INTEGER PRIMARY KEY, body TEXT NOT NULL, n REAL)');
    const start = performance.now();
    await sql.transaction(async (tx) => {
      for (let i = 0; i < 1000; i++)
        await tx.run('INSERT INTO speed (body, n) VALUES (?, ?)', [`line ${i}`, i / 4]);
    });
    const middle = performance.now();
    for (let i = 0; i < 100; i++) {
      await sql.transaction((tx) => tx.run('INSERT INTO speed (body, n) VALUES (?, ?)', [`single ${i}`, i]));
    }
    const end = performance.now();
    return { oneTransactionMs: middle - start, singleTransactionsMs: end - middle };
  },
};

export type SqlWorkerHost = typeof host;

Comlink.expose(host);
