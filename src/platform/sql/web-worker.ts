// The browser's SQL engine, in a dedicated worker: the wasm build with the cipher layer over the
// origin-private file system, answering `WorkerSqlOpener`'s plain-data messages. One worker holds one
// open company file, and the books' lock, until it is closed.

import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { checkFileName } from '../files/types';
import { BooksOpenElsewhere, type SqlEngine, type SqlParams } from './types';
import { openEncrypted, wrapInCipher, type Wasm, type WasmModule } from './wasm-engine';

/** A call as the opener sends it, without its id. */
export type WorkerCall =
  | { op: 'open'; name: string; passphrase: string; cacheKiB: number }
  | { op: 'run' | 'all'; sql: string; params: SqlParams }
  | { op: 'exec'; sql: string }
  | { op: 'commitIfClean' }
  | { op: 'rekey'; passphrase: string }
  | { op: 'close' };

export type WorkerRequest = WorkerCall & { id: number };

export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  /** `elsewhere` marks `BooksOpenElsewhere`, which a message cannot carry as a class. */
  | { id: number; ok: false; message: string; elsewhere: boolean };

/** Held by the tab whose worker has the books open; every tab of the app asks for the same name. */
const booksLock = 'kavel-books';
const vfsName = 'opfs';

const scope = self as unknown as DedicatedWorkerGlobalScope;
let wasm: Promise<Wasm & { vfs: string }> | undefined;
let engine: SqlEngine | undefined;

/**
 * The file layer lends the database's access handle to any connection that asks, and so gives it
 * away after every read made outside a lock, as SQLite's header read at open is. The cipher layer's
 * read of the salt at `PRAGMA key` then fails, and the cipher layer, blind to that failure, takes
 * whatever its buffer held for the salt: new files all got the same salt, and a file with a real
 * one (made in Node, or rekeyed) no longer opened. This worker holds the books' lock, so nobody else
 * asks for the handle: keep it from open to close.
 */
function keepDatabaseHandle(vfs: OPFSCoopSyncVFS): OPFSCoopSyncVFS {
  const read = vfs.jRead.bind(vfs);
  vfs.jRead = (fileId, pData, iOffset) => {
    const file = vfs.mapIdToFile.get(fileId);
    const shared = file && file.flags & SQLite.SQLITE_OPEN_MAIN_DB ? file.persistentFile : undefined;
    if (!shared || shared.isFileLocked) return read(fileId, pData, iOffset);
    shared.isFileLocked = true;
    try {
      return read(fileId, pData, iOffset);
    } finally {
      shared.isFileLocked = false;
    }
  };
  return vfs;
}

function loadWasm(): Promise<Wasm & { vfs: string }> {
  wasm ??= (async () => {
    const module = (await ModuleFactory({ locateFile: () => wasmUrl })) as WasmModule;
    const sqlite3 = SQLite.Factory(module);
    sqlite3.vfs_register(keepDatabaseHandle(await OPFSCoopSyncVFS.create(vfsName, module)), false);
    return { module, sqlite3, vfs: wrapInCipher(module, vfsName) };
  })();
  wasm.catch(() => (wasm = undefined));
  return wasm;
}

/**
 * Takes the books' lock if no other tab holds it, and gives the function that hands it back. The
 * file layer would otherwise make a second tab wait, silently and for ever, for the first one's file.
 */
function takeBooksLock(): Promise<(() => void) | undefined> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(booksLock, { ifAvailable: true }, (lock) => {
        if (!lock) return resolve(undefined);
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

async function open(name: string, passphrase: string, cacheKiB: number): Promise<void> {
  if (engine) throw new Error('This worker already has a company file open.');
  const file = checkFileName(name);
  const release = await takeBooksLock();
  if (!release) throw new BooksOpenElsewhere();
  try {
    const loaded = await loadWasm();
    engine = await openEncrypted(loaded, { file, vfs: loaded.vfs, passphrase, cacheKiB, release });
  } catch (err) {
    release();
    throw err;
  }
}

function opened(): SqlEngine {
  if (!engine) throw new Error('The company file is closed.');
  return engine;
}

async function answer(call: WorkerCall): Promise<unknown> {
  switch (call.op) {
    case 'open':
      return open(call.name, call.passphrase, call.cacheKiB);
    case 'run':
      return opened().run(call.sql, call.params);
    case 'all':
      return opened().all(call.sql, call.params);
    case 'exec':
      return opened().exec(call.sql);
    case 'commitIfClean':
      return opened().commitIfClean();
    case 'rekey':
      return opened().rekey(call.passphrase);
    case 'close': {
      // Closing gives the lock back (the engine's release), before the opener ends this worker.
      const closing = engine;
      engine = undefined;
      return closing?.close();
    }
  }
}

scope.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id } = event.data;
  let reply: WorkerReply;
  try {
    reply = { id, ok: true, value: await answer(event.data) };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    reply = { id, ok: false, message, elsewhere: err instanceof BooksOpenElsewhere };
  }
  scope.postMessage(reply);
};
