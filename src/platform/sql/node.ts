// The encrypted company file in Node (tests, the bench): SQLite3 Multiple Ciphers built to wasm, over
// our fs file layer, writing SQLCipher 4 files that the phone's engine opens with the same passphrase.
// One wasm instance serves the whole process; each open file gets its own connection.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as SQLite from '@journeyapps/wa-sqlite';
import ModuleFactory from '@journeyapps/wa-sqlite/dist/mc-wa-sqlite.mjs';
import { checkFileName } from '../files/types';
import { NodeFileVfs } from './node-vfs';
import { Sql } from './sql';
import type { RunResult, SqlEngine, SqlOpener, SqlParams, SqlRow, SqlValue } from './types';

/** The loaded wasm module and the API over it. */
interface Wasm {
  /** The Emscripten module, for the few C calls the API does not wrap. */
  module: WasmModule;
  sqlite3: SQLiteAPI;
}

interface WasmModule {
  ccall(name: string, returns: 'number', args: string[], values: unknown[]): number;
  _sqlite3_last_insert_rowid(db: number): number;
  /** High 32 bits of the last 64-bit result, which the module returns split. */
  getTempRet0(): number;
}

const vfsName = 'node-fs';
/** Each page read decrypts; 64 MB keeps a shop's whole books in memory so reports stay fast. */
const defaultCacheKiB = 65536;
/** Distinct statement texts kept prepared per connection; the oldest unused one goes first. */
const statementCacheSize = 200;
const closedMessage = 'The company file is closed.';

let wasm: Promise<Wasm> | undefined;

/** Loads the engine once per process; a failed load is retried by the next open. */
function loadWasm(): Promise<Wasm> {
  wasm ??= (async () => {
    const require = createRequire(import.meta.url);
    const wasmBinary = fs.readFileSync(require.resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm'));
    const module = (await ModuleFactory({ wasmBinary })) as WasmModule;
    const sqlite3 = SQLite.Factory(module);
    sqlite3.vfs_register(new NodeFileVfs(vfsName, module), false);
    // The cipher layer wraps our VFS; files opened without it cannot take a key.
    const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [vfsName, 1]);
    if (rc !== SQLite.SQLITE_OK) throw new Error(`Could not set up encryption (SQLite code ${rc}).`);
    return { module, sqlite3 };
  })();
  wasm.catch(() => (wasm = undefined));
  return wasm;
}

/** Files open in this process: without locks in the file layer, a second connection would corrupt one. */
const openPaths = new Set<string>();

/** A text as an SQL literal; nothing inside it can end the literal. */
function sqlText(text: string): string {
  if (text.includes('\0')) throw new Error('A passphrase cannot contain a NUL character.');
  return `'${text.replaceAll("'", "''")}'`;
}

export class NodeSqlOpener implements SqlOpener {
  private readonly dir: string;
  private readonly cacheKiB: number;

  constructor(dir: string, options: { cacheKiB?: number } = {}) {
    this.dir = path.resolve(dir);
    this.cacheKiB = options.cacheKiB ?? defaultCacheKiB;
    if (!Number.isInteger(this.cacheKiB) || this.cacheKiB <= 0) {
      throw new Error(`Cache size must be a positive number of KiB, not ${this.cacheKiB}.`);
    }
  }

  /** Opens or creates the file. A wrong passphrase is not noticed here but by the first statement. */
  async open(name: string, passphrase: string): Promise<SqlEngine> {
    const file = path.join(this.dir, checkFileName(name));
    const keyPragma = `PRAGMA key=${sqlText(passphrase)}`;
    const { module, sqlite3 } = await loadWasm();
    if (openPaths.has(file)) throw new Error(`${name} is already open.`);
    openPaths.add(file);
    let db: number | undefined;
    try {
      fs.mkdirSync(this.dir, { recursive: true });
      db = await sqlite3.open_v2(
        file,
        SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE,
        `multipleciphers-${vfsName}`,
      );
      await sqlite3.exec(db, "PRAGMA cipher='sqlcipher'");
      await sqlite3.exec(db, 'PRAGMA legacy=4');
      await sqlite3.exec(db, keyPragma);
      // The one connection keeps the file to itself: SQLite then trusts its page cache between
      // transactions instead of decrypting page 1 again to see whether another writer came by, and
      // ends a commit by clearing the journal's header rather than deleting the file. The journal
      // still protects every commit.
      await sqlite3.exec(db, 'PRAGMA locking_mode=EXCLUSIVE');
      // Setting the cache size reads the schema, so it waits for the first call: a wrong passphrase
      // must fail that call ("file is not a database"), not the open.
      const setup = `PRAGMA cache_size=-${this.cacheKiB}`;
      return new NodeSqlEngine(sqlite3, module, db, setup, () => openPaths.delete(file));
    } catch (err) {
      if (db !== undefined) await sqlite3.close(db).catch(() => undefined);
      openPaths.delete(file);
      throw err;
    }
  }
}

/** Opens `dir/name` and wraps it in the queue that the books use. */
export async function openNodeSql(dir: string, name: string, passphrase: string): Promise<Sql> {
  return new Sql(await new NodeSqlOpener(dir).open(name, passphrase));
}

const noParams: SqlParams = [];

class NodeSqlEngine implements SqlEngine {
  /** Prepared statements by SQL text, least recently used first. */
  private readonly statements = new Map<string, number>();
  private closed = false;
  /** Set while a call runs: cached statements are shared, so overlapping calls would trample each other. */
  private busy = false;

  constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly module: WasmModule,
    private readonly db: number,
    /** Statements still to run before the first call; kept until they succeed. */
    private setup: string | undefined,
    private readonly release: () => void,
  ) {}

  async run(sql: string, params: SqlParams): Promise<RunResult> {
    return this.call(async () => {
      await this.execute(await this.statement(sql), params, undefined);
      return { changes: this.sqlite3.changes(this.db), lastInsertRowid: this.lastInsertRowid() };
    });
  }

  async all(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return this.call(async () => {
      const rows: SqlRow[] = [];
      await this.execute(await this.statement(sql), params, rows);
      return rows;
    });
  }

  async exec(sql: string): Promise<void> {
    return this.call(async () => {
      const cached = this.statements.get(sql);
      if (cached !== undefined) return this.execute(await this.statement(sql), noParams, undefined);
      // Each statement runs before the next is prepared: a later one may use a table an earlier one made.
      const prepared: number[] = [];
      try {
        for await (const stmt of this.sqlite3.statements(this.db, sql, { unscoped: true })) {
          prepared.push(stmt);
          await this.execute(stmt, noParams, undefined);
        }
      } catch (err) {
        await this.finalize(prepared);
        throw err;
      }
      // A lone statement (BEGIN, COMMIT, …) is worth keeping: transactions send the same ones again.
      if (prepared.length === 1) await this.remember(sql, prepared[0]!);
      else await this.finalize(prepared);
    });
  }

  async rekey(passphrase: string): Promise<void> {
    const pragma = `PRAGMA rekey=${sqlText(passphrase)}`;
    return this.call(() => this.sqlite3.exec(this.db, pragma).then(() => undefined));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Closing skips the pending setup: a file opened with a wrong passphrase must still close.
    this.setup = undefined;
    return this.call(async () => {
      this.closed = true;
      try {
        await this.finalize([...this.statements.values()]);
        this.statements.clear();
        await this.sqlite3.close(this.db);
      } finally {
        this.release();
      }
    });
  }

  private async call<T>(job: () => Promise<T>): Promise<T> {
    if (this.closed) throw new Error(closedMessage);
    if (this.busy) throw new Error('Calls on one connection must not overlap; queue them through Sql.');
    this.busy = true;
    try {
      if (this.setup !== undefined) {
        await this.sqlite3.exec(this.db, this.setup);
        this.setup = undefined;
      }
      return await job();
    } finally {
      this.busy = false;
    }
  }

  /** The prepared statement for `sql`, from the cache when it was seen before. */
  private async statement(sql: string): Promise<number> {
    const cached = this.statements.get(sql);
    if (cached !== undefined) {
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    const found: number[] = [];
    try {
      for await (const stmt of this.sqlite3.statements(this.db, sql, { unscoped: true })) {
        found.push(stmt);
        if (found.length > 1) break;
      }
    } catch (err) {
      await this.finalize(found);
      throw err;
    }
    if (found.length !== 1) {
      await this.finalize(found);
      throw new Error(
        found.length === 0 ? 'No SQL statement to run.' : 'One statement at a time; exec runs several.',
      );
    }
    await this.remember(sql, found[0]!);
    return found[0]!;
  }

  private async remember(sql: string, stmt: number): Promise<void> {
    this.statements.set(sql, stmt);
    if (this.statements.size <= statementCacheSize) return;
    const [oldest, old] = this.statements.entries().next().value!;
    this.statements.delete(oldest);
    await this.sqlite3.finalize(old);
  }

  private async finalize(stmts: number[]): Promise<void> {
    for (const stmt of stmts) await this.sqlite3.finalize(stmt);
  }

  /** Binds, steps to the end collecting rows into `rows` when given, and leaves the statement reusable. */
  private async execute(stmt: number, params: SqlParams, rows: SqlRow[] | undefined): Promise<void> {
    const sqlite3 = this.sqlite3;
    try {
      const wanted = sqlite3.bind_parameter_count(stmt);
      if (params.length !== wanted) {
        throw new Error(`The statement takes ${wanted} values, not ${params.length}: ${sqlite3.sql(stmt)}`);
      }
      params.forEach((value, i) => this.bind(stmt, i + 1, value));
      let columns: string[] | undefined;
      while ((await sqlite3.step(stmt)) === SQLite.SQLITE_ROW) {
        if (!rows) continue;
        columns ??= sqlite3.column_names(stmt);
        const values = sqlite3.row(stmt);
        const row: SqlRow = {};
        columns.forEach((name, i) => {
          const value = values[i];
          // Integers beyond 2^53 come as bigint; the contract speaks plain numbers.
          row[name] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
        });
        rows.push(row);
      }
    } finally {
      // reset repeats a failed step's error, which has already been thrown.
      await sqlite3.reset(stmt).catch(() => undefined);
      sqlite3.clear_bindings(stmt);
    }
  }

  private bind(stmt: number, index: number, value: SqlValue): void {
    const sqlite3 = this.sqlite3;
    if (typeof value === 'number') {
      // wa-sqlite's own `bind` sends integers past 32 bits as REAL; keep them integers.
      if (Number.isSafeInteger(value) && (value > 0x7fffffff || value < -0x80000000)) {
        sqlite3.bind_int64(stmt, index, BigInt(value));
      } else if (value === (value | 0)) {
        sqlite3.bind_int(stmt, index, value);
      } else {
        sqlite3.bind_double(stmt, index, value);
      }
    } else if (typeof value === 'string') {
      sqlite3.bind_text(stmt, index, value);
    } else if (value === null) {
      sqlite3.bind_null(stmt, index);
    } else if (value instanceof Uint8Array) {
      sqlite3.bind_blob(stmt, index, value);
    } else {
      throw new Error(`Cannot store ${typeof value} in value ${index} of: ${sqlite3.sql(stmt)}`);
    }
  }

  private lastInsertRowid(): number {
    const low = this.module._sqlite3_last_insert_rowid(this.db);
    const high = this.module.getTempRet0();
    return high * 0x100000000 + (low >>> 0);
  }
}
