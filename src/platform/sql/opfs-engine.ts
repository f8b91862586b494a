// The encrypted engine inside a dedicated worker: the wasm build with the cipher layer over the
// origin-private file system. One worker holds one open company file, and the books' lock, until
// it is closed. Only a worker may load this: the file layer needs synchronous access handles.

import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import wasmUrl from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm?url';
import { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import { companyFileName as booksFile } from '../../books/company';
import { checkFileName } from '../files/types';
import { deriveAhead, saltBytes, statedVersion } from './cipher-key';
import { BooksOpenElsewhere, pageBytes, type SqlEngine } from './types';
import { type FileStart, openEncrypted, wrapInCipher, type Wasm, type WasmModule } from './wasm-engine';

/** Held by the tab whose worker has the books open; every tab of the app asks for the same name. */
const booksLock = 'kavel-books';
const vfsName = 'opfs';

let wasm: Promise<Wasm & { vfs: string }> | undefined;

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

/** Loads and compiles the engine once per worker; a failed load is tried again by the next call. */
export function loadOpfsEngine(): Promise<Wasm & { vfs: string }> {
  wasm ??= (async () => {
    const module = (await ModuleFactory({ locateFile: () => wasmUrl })) as WasmModule;
    const sqlite3 = SQLite.Factory(module);
    sqlite3.vfs_register(keepDatabaseHandle(await OPFSCoopSyncVFS.create(vfsName, module)), false);
    return { module, sqlite3, vfs: wrapInCipher(module, vfsName) };
  })();
  // Not kept when it failed: the next open loads it again, and meets its own failure.
  wasm.catch(() => (wasm = undefined));
  return wasm;
}

/** The file's size and first bytes (SQLCipher's salt), at the root of OPFS where the file layer keeps it. */
async function inspect(file: string): Promise<FileStart | undefined> {
  const root = await navigator.storage.getDirectory();
  let handle: FileSystemFileHandle;
  try {
    handle = await root.getFileHandle(file);
  } catch (err) {
    if (err instanceof DOMException && err.name === 'NotFoundError') return undefined;
    throw err;
  }
  const bytes = await handle.getFile();
  const head = new Uint8Array(await bytes.slice(0, pageBytes).arrayBuffer());
  return {
    size: bytes.size,
    salt: head.length >= saltBytes ? head.slice(0, saltBytes) : undefined,
    ...(head.length === pageBytes ? { head } : {}),
  };
}

/** The whole file at the root of OPFS. */
async function readWhole(file: string): Promise<Uint8Array> {
  const root = await navigator.storage.getDirectory();
  return new Uint8Array(await (await (await root.getFileHandle(file)).getFile()).arrayBuffer());
}

/**
 * Starts deriving the key of the file for `passphrase` ahead of its open (see `deriveAhead`); a
 * file that cannot be read, or cannot be whole, is left for the open to meet and refuse.
 */
export async function deriveKeyAhead(name: string, passphrase: string): Promise<number | undefined> {
  const start = await inspect(checkFileName(name));
  const key = deriveAhead(passphrase, start?.salt);
  // The format the file states, once the key is there: an open that will upgrade it can say so
  // before the engine has even read it.
  return start?.head ? statedVersion(start.head, await key) : undefined;
}

/**
 * Takes the books' lock if no other tab holds it, and gives the function that hands it back. The
 * file layer would otherwise make a second tab wait, silently and for ever, for the first one's file.
 */
function takeLock(name: string): Promise<(() => void) | undefined> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) return resolve(undefined);
        return new Promise<void>((release) => resolve(release));
      })
      .catch(reject);
  });
}

/**
 * Opens a file that is not the books (a restore's candidate) without the books' lock, which the
 * open books may hold meanwhile. It must be there already: nothing is created.
 */
export async function openOpfsCandidate(
  name: string,
  passphrase: string,
  cacheKiB: number,
): Promise<SqlEngine> {
  const file = checkFileName(name);
  if (file === booksFile) throw new Error('The books are opened with their lock.');
  if (!(await inspect(file))) throw new Error(`There is no file ${file}.`);
  const loaded = await loadOpfsEngine();
  return openEncrypted(loaded, {
    file,
    vfs: loaded.vfs,
    passphrase,
    cacheKiB,
    inspect: () => inspect(file),
    release: () => undefined,
    readFile: () => readWhole(file),
  });
}

/**
 * Opens or creates the file. Fails with `BooksOpenElsewhere` while another tab has the books open.
 * `aliveLock`, when given, is held as long as the file is open: a page waiting on it learns when
 * this worker closes the file or dies.
 */
export async function openOpfsEngine(
  name: string,
  passphrase: string,
  cacheKiB: number,
  aliveLock?: string,
): Promise<SqlEngine> {
  const file = checkFileName(name);
  const release = await takeLock(booksLock);
  if (!release) throw new BooksOpenElsewhere();
  const alive = aliveLock === undefined ? undefined : await takeLock(aliveLock);
  const releaseAll = () => {
    alive?.();
    release();
  };
  try {
    const loaded = await loadOpfsEngine();
    return await openEncrypted(loaded, {
      file,
      vfs: loaded.vfs,
      passphrase,
      cacheKiB,
      inspect: () => inspect(file),
      release: releaseAll,
      readFile: () => readWhole(file),
    });
  } catch (err) {
    releaseAll();
    throw err;
  }
}
