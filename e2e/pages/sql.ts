// A bare page for the browser tests of the SQL driver, not the app: the web driver and file store
// on `window.sqlPage`, called by the tests through page.evaluate. Every call answers with plain data,
// a failure included, so a test can compare it.

import * as Comlink from 'comlink';
import { OpfsFileStore } from '../../src/platform/files/web';
import type { RunResult, SqlParams, SqlRow } from '../../src/platform/sql/types';
import type { SqlWorkerHost } from './sql-worker';

/** What a call gave: its value, or the failure's kind and message. */
export type Outcome<T> = { value: T } | { error: 'BooksOpenElsewhere' | 'Error' | 'other'; message: string };

async function outcome<T>(job: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { value: await job() };
  } catch (err) {
    // A failure from the worker keeps its name, not its class.
    const error =
      err instanceof Error && err.name === 'BooksOpenElsewhere'
        ? 'BooksOpenElsewhere'
        : err instanceof Error
          ? 'Error'
          : 'other';
    return { error, message: err instanceof Error ? err.message : String(err) };
  }
}

const files = new OpfsFileStore();
/** The worker with the open file; a new one for each open, ended at close like the app's. */
let worker: { raw: Worker; host: Comlink.Remote<SqlWorkerHost> } | undefined;

function opened(): Comlink.Remote<SqlWorkerHost> {
  if (!worker) throw new Error('No file is open on this page.');
  return worker.host;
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
      const raw = new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' });
      const host = Comlink.wrap<SqlWorkerHost>(raw);
      try {
        await host.open(name, passphrase);
      } catch (err) {
        raw.terminate();
        throw err;
      }
      worker = { raw, host };
      return 'open';
    }),
  run: (sql: string, params: SqlParams = []) => outcome<RunResult>(() => opened().run(sql, params)),
  all: (sql: string, params: SqlParams = []) => outcome<SqlRow[]>(() => opened().all(sql, params)),
  exec: (sql: string) => outcome(() => opened().exec(sql)),
  rekey: (passphrase: string) => outcome(() => opened().rekey(passphrase)),
  close: () =>
    outcome(async () => {
      const open = worker;
      await opened().close();
      open?.raw.terminate();
      worker = undefined;
    }),
  /** Runs the statements in one transaction, then fails it. */
  failingTransaction: (statements: [string, SqlParams][]) =>
    outcome(() => opened().failingTransaction(statements)),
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
  speed: () => outcome(() => opened().speed()),
};

export type SqlPage = typeof sqlPage;

declare global {
  interface Window {
    sqlPage: SqlPage;
  }
}

window.sqlPage = sqlPage;
