// The encrypted company file in Node (tests, the bench): SQLite3 Multiple Ciphers built to wasm, over
// our fs file layer, writing SQLCipher 4 files that the phone's engine opens with the same passphrase.
// One wasm instance serves the whole process; each open file gets its own connection.

import fs from 'node:fs';
import path from 'node:path';
import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { checkFileName } from '../files/types';
import { saltBytes } from './cipher-key';
import { NodeFileVfs } from './node-vfs';
import { engineModule } from './node-wasm';
import { Sql } from './sql';
import { checkCacheKiB, pageBytes, type SqlEngine, type SqlOpener } from './types';
import {
  type FileStart,
  openEncrypted,
  openScratch,
  wrapInCipher,
  type Wasm,
  type WasmModule,
} from './wasm-engine';

const vfsName = 'node-fs';

let wasm: Promise<Wasm & { vfs: string }> | undefined;

/** Loads the engine once per process; a failed load is retried by the next open. */
function loadWasm(): Promise<Wasm & { vfs: string }> {
  wasm ??= (async () => {
    const compiled = await engineModule();
    // The factory hears of no failure of an instantiation handed to it: the two are raced.
    let failed: (err: unknown) => void = () => undefined;
    const failure = new Promise<never>((_, reject) => (failed = reject));
    const factory = ModuleFactory({
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
        WebAssembly.instantiate(compiled, imports).then(done, failed);
        return {};
      },
    });
    const module = (await Promise.race([factory, failure])) as WasmModule;
    const sqlite3 = SQLite.Factory(module);
    sqlite3.vfs_register(new NodeFileVfs(vfsName, module), false);
    return { module, sqlite3, vfs: wrapInCipher(module, vfsName) };
  })();
  // Not kept when it failed: the next open loads it again, and meets its own failure.
  wasm.catch(() => (wasm = undefined));
  return wasm;
}

/** Loads the engine ahead of the first open, for a caller that has the time now. */
export async function loadNodeEngine(): Promise<void> {
  await loadWasm();
}

/** An empty database in memory, unencrypted, on this process's engine. */
export async function openNodeScratch(): Promise<Sql> {
  return new Sql(await openScratch(await loadWasm()));
}

/**
 * The file's size and first page, where SQLCipher keeps its salt; undefined when there is no file.
 * Opened without waiting, so that a FIFO in its place cannot hang the open here.
 */
async function inspect(file: string): Promise<FileStart | undefined> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    const stat = await handle.stat();
    const head = new Uint8Array(pageBytes);
    const { bytesRead } = await handle.read(head, 0, pageBytes, 0);
    return {
      size: stat.size,
      salt: bytesRead >= saltBytes ? head.slice(0, saltBytes) : undefined,
      ...(bytesRead === pageBytes ? { head } : {}),
    };
  } finally {
    await handle.close();
  }
}

/** Files open in this process: without locks in the file layer, a second connection would corrupt one. */
const openPaths = new Set<string>();

export class NodeSqlOpener implements SqlOpener {
  private readonly dir: string;
  private readonly cacheKiB: number;

  constructor(dir: string, options: { cacheKiB?: number } = {}) {
    this.dir = path.resolve(dir);
    this.cacheKiB = checkCacheKiB(options.cacheKiB);
  }

  /**
   * Opens or creates the file; with `readOnly`, opens an existing file that nothing may write to.
   * A wrong passphrase is not noticed here but by the first statement.
   */
  async open(name: string, passphrase: string, opts: { readOnly?: boolean } = {}): Promise<SqlEngine> {
    const file = path.join(this.dir, checkFileName(name));
    const engine = await loadWasm();
    if (openPaths.has(file)) throw new Error(`${name} is already open.`);
    openPaths.add(file);
    try {
      if (!opts.readOnly) fs.mkdirSync(this.dir, { recursive: true });
      return await openEncrypted(engine, {
        file,
        vfs: engine.vfs,
        passphrase,
        readOnly: opts.readOnly,
        cacheKiB: this.cacheKiB,
        inspect: () => inspect(file),
        release: () => openPaths.delete(file),
        readFile: async () => new Uint8Array(await fs.promises.readFile(file)),
      });
    } catch (err) {
      openPaths.delete(file);
      throw err;
    }
  }
}

/** Opens `dir/name` and wraps it in the queue that the books use. */
export async function openNodeSql(dir: string, name: string, passphrase: string): Promise<Sql> {
  return new Sql(await new NodeSqlOpener(dir).open(name, passphrase));
}
