// One encrypted SQLite connection on the wasm engine, shared by the Node driver and the browser's
// worker: the cipher settings at open, a cache of prepared statements, and results as plain data.
// Each runtime brings only its file layer and the way it loads the module.

import * as SQLite from '@journeyapps/wa-sqlite';
import { rawKeyPragmaValue } from './cipher-key';
import {
  FileDamaged,
  looksEncrypted,
  NotCompanyFile,
  pageBytes,
  type RunResult,
  type SqlEngine,
  type SqlParams,
  type SqlRow,
  type SqlValue,
} from './types';

/** The Emscripten module, for the few C calls the API does not wrap. */
export interface WasmModule {
  ccall(name: string, returns: 'number', args: string[], values: unknown[]): number;
  _sqlite3_last_insert_rowid(db: number): number;
  /** High 32 bits of the last 64-bit result, which the module returns split. */
  getTempRet0(): number;
}

/** The loaded wasm module and the API over it. */
export interface Wasm {
  module: WasmModule;
  sqlite3: SQLiteAPI;
}

/** Distinct statement texts kept prepared per connection; the oldest unused one goes first. */
const statementCacheSize = 200;
const closedMessage = 'The company file is closed.';

/** A text as an SQL literal; nothing inside it can end the literal. */
function sqlText(text: string): string {
  if (text.includes('\0')) throw new Error('A passphrase cannot contain a NUL character.');
  return `'${text.replaceAll("'", "''")}'`;
}

/** Puts the cipher layer over the file layer `vfsName`; files opened without it cannot take a key. */
export function wrapInCipher(module: WasmModule, vfsName: string): string {
  const rc = module.ccall('sqlite3mc_vfs_create', 'number', ['string', 'number'], [vfsName, 1]);
  if (rc !== SQLite.SQLITE_OK) throw new Error(`Could not set up encryption (SQLite code ${rc}).`);
  return `multipleciphers-${vfsName}`;
}

/** What a driver reads of a file before opening it. */
export interface FileStart {
  size: number;
  /** The first 16 bytes, when the file has them. */
  salt: Uint8Array | undefined;
  /** The first page, when the file has one. */
  head?: Uint8Array;
}

/**
 * What `PRAGMA key` is given: the raw key with the file's salt where the file can be read first.
 * A file that no run of pages can make is refused here, before anything writes to it. An empty
 * file is a new one to the engine; whether it should have held books is for its caller to know.
 */
async function keyValue({ passphrase, inspect }: OpenOptions): Promise<string> {
  const asText = sqlText(passphrase);
  if (!inspect) return asText;
  let start: FileStart | undefined;
  try {
    start = await inspect();
  } catch {
    return asText;
  }
  if (start && start.size % pageBytes !== 0) throw new FileDamaged();
  if (start?.head?.length === pageBytes && !looksEncrypted(start.head)) throw new NotCompanyFile();
  return sqlText(await rawKeyPragmaValue(passphrase, start?.salt));
}

export interface OpenOptions {
  /** The file as the file layer names it. */
  file: string;
  /** The cipher layer's name, from `wrapInCipher`. */
  vfs: string;
  passphrase: string;
  cacheKiB: number;
  /**
   * The file's size and first 16 bytes (its salt), or undefined when there is no file yet. Given, a
   * file that cannot be whole is refused before the engine sees it, and the key is derived natively
   * and handed to the engine raw; a failed read leaves both to the engine.
   */
  inspect?: () => Promise<FileStart | undefined>;
  /** Called once the connection is closed, to free whatever the driver reserved for the file. */
  release: () => void;
  /** The whole file as it is now; the engine calls it only between its calls. */
  readFile: () => Promise<Uint8Array>;
  /** Opens an existing file for reading only: nothing the connection does can write to it. */
  readOnly?: boolean;
}

/**
 * Opens or creates an SQLCipher 4 file. A wrong passphrase is not noticed here but by the first
 * statement. On failure nothing stays open, and `release` is left to the caller.
 */
export async function openEncrypted({ sqlite3, module }: Wasm, options: OpenOptions): Promise<SqlEngine> {
  const keyPragma = `PRAGMA key=${await keyValue(options)}`;
  let db: number | undefined;
  try {
    db = await sqlite3.open_v2(
      options.file,
      options.readOnly
        ? SQLite.SQLITE_OPEN_READONLY
        : SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE,
      options.vfs,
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
    const setup = `PRAGMA cache_size=-${options.cacheKiB}`;
    return new WasmSqlEngine({ sqlite3, module }, db, setup, options.release, options.readFile);
  } catch (err) {
    // The failure to report is the open's; a close that fails after it has nothing to add.
    if (db !== undefined) await sqlite3.close(db).catch(() => undefined);
    throw err;
  }
}

const noParams: SqlParams = [];

/** An empty database in memory, unencrypted: nothing of it reaches a file. */
export async function openScratch(wasm: Wasm): Promise<SqlEngine> {
  const db = await wasm.sqlite3.open_v2(
    ':memory:',
    SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_MEMORY,
  );
  return new WasmSqlEngine(wasm, db, undefined, () => undefined, undefined);
}

class WasmSqlEngine implements SqlEngine {
  /** Prepared statements by SQL text, least recently used first. */
  private readonly statements = new Map<string, number>();
  private closed = false;
  private closing: Promise<void> | undefined;
  /**
   * The last call made. Each call starts when the one before it has ended: the prepared statements
   * are shared, and a caller may make reads together (Promise.all).
   */
  private tail: Promise<unknown> = Promise.resolve();

  private readonly sqlite3: SQLiteAPI;
  private readonly module: WasmModule;

  constructor(
    private readonly wasm: Wasm,
    private readonly db: number,
    /** Statements still to run before the first call; kept until they succeed. */
    private setup: string | undefined,
    private readonly release: () => void,
    private readonly readFile: (() => Promise<Uint8Array>) | undefined,
  ) {
    this.sqlite3 = wasm.sqlite3;
    this.module = wasm.module;
  }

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
    return this.call(() => this.execOne(sql));
  }

  private async execOne(sql: string): Promise<void> {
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
  }

  async rekey(passphrase: string): Promise<void> {
    const pragma = `PRAGMA rekey=${sqlText(passphrase)}`;
    return this.call(() => this.sqlite3.exec(this.db, pragma).then(() => undefined));
  }

  fileBytes(): Promise<Uint8Array> {
    const read = this.readFile;
    if (!read) return Promise.reject(new Error('This database is not kept in a file.'));
    return this.call(read);
  }

  async scratch(): Promise<SqlEngine> {
    return openScratch(this.wasm);
  }

  close(): Promise<void> {
    // Closing skips the pending setup: a file opened with a wrong passphrase must still close.
    this.closing ??= this.call(async () => {
      this.closed = true;
      try {
        await this.finalize([...this.statements.values()]);
        this.statements.clear();
        await this.sqlite3.close(this.db);
      } finally {
        this.release();
      }
    }, true);
    return this.closing;
  }

  /** Runs `job` once every call made before it has ended; calls made after closing fail. */
  private call<T>(job: () => Promise<T>, closing = false): Promise<T> {
    const result = this.tail.then(async () => {
      if (this.closed) throw new Error(closedMessage);
      if (!closing && this.setup !== undefined) {
        await this.sqlite3.exec(this.db, this.setup);
        this.setup = undefined;
      }
      return job();
    });
    // The queue goes on after a failed call; its caller has the failure.
    this.tail = result.catch(() => undefined);
    return result;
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
