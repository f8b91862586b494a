// The encrypted company file in Node (tests, the bench): SQLite3 Multiple Ciphers built to wasm, over
// our fs file layer, writing SQLCipher 4 files that the phone's engine opens with the same passphrase.
// One wasm instance serves the whole process; each open file gets its own connection.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { checkFileName } from '../files/types';
import { saltBytes } from './cipher-key';
import { NodeFileVfs } from './node-vfs';
import { Sql } from './sql';
import { checkCacheKiB, type SqlEngine, type SqlOpener } from './types';
import { type FileStart, openEncrypted, wrapInCipher, type Wasm, type WasmModule } from './wasm-engine';

const vfsName = 'node-fs';

let wasm: Promise<Wasm & { vfs: string }> | undefined;

/** Loads the engine once per process; a failed load is retried by the next open. */
function loadWasm(): Promise<Wasm & { vfs: string }> {
  wasm ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasmBinary = fs.readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm'));
    const module = (await ModuleFactory({ wasmBinary })) as WasmModule;
    const sqlite3 = SQLite.Factory(module);
    sqlite3.vfs_register(new NodeFileVfs(vfsName, module), false);
    return { module, sqlite3, vfs: wrapInCipher(module, vfsName) };
  })();
  wasm.catch(() => (wasm = undefined));
  return wasm;
}

/** The file's size and first bytes, where SQLCipher keeps its salt; undefined when there is no file. */
async function inspect(file: string): Promise<FileStart | undefined> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  try {
    const { size } = await handle.stat();
    const salt = new Uint8Array(saltBytes);
    const { bytesRead } = await handle.read(salt, 0, saltBytes, 0);
    return { size, salt: bytesRead === saltBytes ? salt : undefined };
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
