// A bare page for the browser tests of the SQL driver, not the app: the web driver and file store
// on `window.sqlPage`, called by the tests through page.evaluate. Every call answers with plain data,
// a failure included, so a test can compare it.

import { OpfsFileStore } from '../../src/platform/files/web';
import { Sql } from '../../src/platform/sql/sql';
import {
  BooksOpenElsewhere,
  type RunResult,
  type SqlParams,
  type SqlRow,
} from '../../src/platform/sql/types';
import { WorkerSqlOpener } from '../../src/platform/sql/web';

/** What a call gave: its value, or the failure's kind and message. */
export type Outcome<T> = { value: T } | { error: 'BooksOpenElsewhere' | 'Error' | 'other'; message: string };

async function outcome<T>(job: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { value: await job() };
  } catch (err) {
    const error =
      err instanceof BooksOpenElsewhere ? 'BooksOpenElsewhere' : err instanceof Error ? 'Error' : 'other';
    return { error, message: err instanceof Error ? err.message : String(err) };
  }
}

const files = new OpfsFileStore();
let db: Sql | undefined;

function opened(): Sql {
  if (!db) throw new Error('No file is open on this page.');
  return db;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const sqlPage = {
  open: (name: string, passphrase: string) =>
    outcome(async () => {
      db = new Sql(await new WorkerSqlOpener().open(name, passphrase));
      return 'open';
    }),
  run: (sql: string, params: SqlParams = []) => outcome<RunResult>(() => opened().run(sql, params)),
  all: (sql: string, params: SqlParams = []) => outcome<SqlRow[]>(() => opened().all(sql, params)),
  exec: (sql: string) => outcome(() => opened().exec(sql)),
  rekey: (passphrase: string) => outcome(() => opened().rekey(passphrase)),
  close: () =>
    outcome(async () => {
      await opened().close();
      db = undefined;
    }),
  /** Runs the statements in one transaction, then fails it. */
  failingTransaction: (statements: [string, SqlParams][]) =>
    outcome(() =>
      opened().transaction(async (tx) => {
        for (const [sql, params] of statements) await tx.run(sql, params);
        throw new Error('The work failed after writing.');
      }),
    ),
  /** The bytes of a file in the origin-private folder, as base64. */
  fileBytes: (name: string) => outcome(async () => base64(await files.read(name))),
  /** Puts a file made elsewhere into the origin-private folder. */
  putFile: (name: string, bytes: string) =>
    outcome(() =>
      files.write(
        name,
        Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0)),
      ),
    ),
  exists: (name: string) => outcome(() => files.exists(name)),
  deleteFile: (name: string) => outcome(() => files.delete(name)),
  /** Every name in the origin-private folder, sorted. */
  fileNames: () =>
    outcome(async () => {
      const names: string[] = [];
      const folder = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
        keys(): AsyncIterable<string>;
      };
      for await (const name of folder.keys()) names.push(name);
      return names.sort();
    }),
  /** Milliseconds for 1,000 single-row inserts in one transaction, then 100 one-row transactions. */
  speed: () =>
    outcome(async () => {
      const sql = opened();
      await sql.exec('CREATE TABLE IF NOT EXISTS speed (id INTEGER PRIMARY KEY, body TEXT NOT NULL, n REAL)');
      const start = performance.now();
      await sql.transaction(async (tx) => {
        for (let i = 0; i < 1000; i++)
          await tx.run('INSERT INTO speed (body, n) VALUES (?, ?)', [`line ${i}`, i / 4]);
      });
      const middle = performance.now();
      for (let i = 0; i < 100; i++) {
        await sql.transaction((tx) =>
          tx.run('INSERT INTO speed (body, n) VALUES (?, ?)', [`single ${i}`, i]),
        );
      }
      const end = performance.now();
      return { oneTransactionMs: middle - start, singleTransactionsMs: end - middle };
    }),
};

export type SqlPage = typeof sqlPage;

declare global {
  interface Window {
    sqlPage: SqlPage;
  }
}

window.sqlPage = sqlPage;
