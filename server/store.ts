// The service's store: one Kysely database over SQLite (a file in the data folder) or PostgreSQL
// (when DATABASE_URL says postgres://), with the same tables and the same migrations in code, run
// at every start so a fresh store gets its schema and an old one catches up. Everything a request
// depends on lives here, so several processes on one PostgreSQL behave as one; on PostgreSQL the
// migrations run under an advisory lock, once, however many processes start together.

import { chmodSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  type ColumnType,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type Generated,
  Kysely,
  type LogEvent,
  type Migration,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  sql,
  type TransactionSettings,
} from 'kysely';
import pg from 'pg';
import type { ServiceSettings } from './settings';

/** An account with the service; a deleted one stays as a row without personal data, to answer "deleted". */
export interface AccountsTable {
  id: Generated<number>;
  /** 10 digits; unique among the accounts that are not deleted. */
  mobile: string;
  name: string;
  business: string;
  city: string;
  backup_email: string;
  /** "scrypt$N$r$p$salt$hash"; empty once deleted. */
  password_hash: string;
  status: AccountStatus;
  created_at: string;
}

export type AccountStatus = 'active' | 'deactivated' | 'deleted';

/** One sign-in of one device; the token is kept only as its SHA-256. */
export interface SessionsTable {
  id: Generated<number>;
  account_id: number;
  token_hash: string;
  device: string;
  device_id: string;
  state: SessionState;
  created_at: string;
}

/** "replaced": another sign-in came later; "wipe": the user asked this device to delete its books. */
export type SessionState = 'active' | 'replaced' | 'wipe';

/** The prepaid AI wallet of an account, in integer paise. */
export interface WalletsTable {
  id: Generated<number>;
  account_id: number;
  /** SHA-256 of the wallet key the phone sends as `hardware_id`. */
  key_hash: string;
  /** Names the wallet in the recharge address; it can add money, never spend it. */
  recharge_code: string;
  balance_paise: number;
  /** Paise held for AI requests in flight; what may still be held is balance_paise − held_paise. */
  held_paise: Generated<number>;
  blocked: number;
}

/** Paise held on a wallet for one AI request in flight, until it is settled or it expires. */
export interface WalletHoldsTable {
  id: Generated<number>;
  wallet_id: number;
  amount_paise: number;
  /** After this ISO time the hold is someone's crash, not a request in flight, and is given back. */
  expires_at: string;
}

/** One change of a wallet's balance, as the wallet page lists them. */
export interface WalletEntriesTable {
  id: Generated<number>;
  wallet_id: number;
  ts: string;
  /** "purchase", "debit" or "admin_adjust". */
  type: string;
  api: string;
  credits: number;
  rupee_paise: ColumnType<number | null, number | null | undefined, number | null>;
  payment_id: string;
  cost_paise: number;
  tokens: number;
}

/** The party list a phone uploaded, replaced whole by every upload. */
export interface PartiesTable {
  id: Generated<number>;
  account_id: number;
  position: number;
  name: string;
  hindi: string;
  mobile: string;
  gstin: string;
  address: string;
  kind: string;
  balance_paise: number;
}

/**
 * The sign-in and sign-up limits, one row per key (a mobile number, an address, a known phone…):
 * how many tries it had, and when the first and the latest came, in milliseconds since 1970.
 */
export interface LimitsTable {
  limit_key: string;
  hits: number;
  first_ms: number;
  last_ms: number;
}

export interface Database {
  accounts: AccountsTable;
  limits: LimitsTable;
  sessions: SessionsTable;
  wallets: WalletsTable;
  wallet_entries: WalletEntriesTable;
  wallet_holds: WalletHoldsTable;
  parties: PartiesTable;
}

export type StoreKind = 'sqlite' | 'postgres';

/** The open store. */
export interface Store {
  db: Kysely<Database>;
  kind: StoreKind;
  /** Answers when the store can be reached; fails otherwise. */
  ping(): Promise<void>;
  /**
   * The first row of a read that stands alone (no transaction of its own to be part of), as
   * committed. On an SQLite file it runs at once on a reading connection of its own; the way
   * through Kysely's connection cost a profile check more than the read itself.
   */
  readOne<R>(query: CompiledQuery<R>): Promise<R | undefined>;
  close(): Promise<void>;
}

/** What the store tells the process about itself as it runs. */
export interface StoreHooks {
  /** Every statement's time, in milliseconds, and whether it failed. */
  onQuery?(ms: number, failed: boolean): void;
  /** A connection of the pool failed while idle (PostgreSQL restarted, the network cut). */
  onPoolError?(err: Error): void;
}

// Migrations differ only in how an id column counts itself up.
function migrations(kind: StoreKind): Record<string, Migration> {
  const id = kind === 'postgres' ? ('serial' as const) : ('integer' as const);
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>): Promise<void> {
        const withId = (table: string) =>
          db.schema
            .createTable(table)
            .addColumn('id', id, (c) =>
              kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
            );
        await withId('accounts')
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('business', 'text', (c) => c.notNull())
          .addColumn('city', 'text', (c) => c.notNull())
          .addColumn('backup_email', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('accounts_live_mobile')
          .on('accounts')
          .column('mobile')
          .unique()
          .where(sql.ref('status'), '<>', 'deleted')
          .execute();
        await db.schema.createIndex('accounts_mobile').on('accounts').column('mobile').execute();
        await withId('sessions')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('device', 'text', (c) => c.notNull())
          .addColumn('device_id', 'text', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_account').on('sessions').column('account_id').execute();
        await withId('wallets')
          .addColumn('account_id', 'integer', (c) => c.notNull().unique().references('accounts.id'))
          .addColumn('key_hash', 'text', (c) => c.notNull().unique())
          .addColumn('recharge_code', 'text', (c) => c.notNull().unique())
          .addColumn('balance_paise', 'bigint', (c) => c.notNull())
          .addColumn('blocked', 'integer', (c) => c.notNull())
          .execute();
        await withId('wallet_entries')
          .addColumn('wallet_id', 'integer', (c) => c.notNull().references('wallets.id'))
          .addColumn('ts', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('api', 'text', (c) => c.notNull())
          .addColumn('credits', 'bigint', (c) => c.notNull())
          .addColumn('rupee_paise', 'bigint')
          .addColumn('payment_id', 'text', (c) => c.notNull())
          .addColumn('cost_paise', 'bigint', (c) => c.notNull())
          .addColumn('tokens', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('wallet_entries_wallet')
          .on('wallet_entries')
          .columns(['wallet_id', 'id'])
          .execute();
        await withId('parties')
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('hindi', 'text', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('gstin', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('balance_paise', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('parties_account')
          .on('parties')
          .columns(['account_id', 'position'])
          .execute();
      },
    },
    '0002_wallet_holds': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .alterTable('wallets')
          .addColumn('held_paise', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('wallet_holds')
          .addColumn('id', id, (c) => (kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('wallet_id', 'integer', (c) => c.notNull().references('wallets.id'))
          .addColumn('amount_paise', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('wallet_holds_wallet').on('wallet_holds').column('wallet_id').execute();
        await db.schema.createIndex('wallet_holds_expiry').on('wallet_holds').column('expires_at').execute();
      },
    },
    '0003_shared_limits_one_session': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('limits')
          .addColumn('limit_key', 'text', (c) => c.primaryKey())
          .addColumn('hits', 'bigint', (c) => c.notNull())
          .addColumn('first_ms', 'bigint', (c) => c.notNull())
          .addColumn('last_ms', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('limits_last').on('limits').column('last_ms').execute();
        // Sign-ins that raced on PostgreSQL could leave several active; the latest one stays.
        await sql`update sessions set state = 'replaced' where state = 'active' and id not in
          (select max(id) from sessions where state = 'active' group by account_id)`.execute(db);
        await db.schema
          .createIndex('sessions_one_active')
          .on('sessions')
          .column('account_id')
          .unique()
          .where(sql.ref('state'), '=', 'active')
          .execute();
        await db.schema
          .createIndex('sessions_account_device')
          .on('sessions')
          .columns(['account_id', 'device_id'])
          .execute();
      },
    },
  };
}

/**
 * Brings the schema up to date. On PostgreSQL the migrations' own tables are named in the store's
 * schema: unnamed, Kysely would take those of another schema of the same database for its own.
 */
async function migrate(db: Kysely<Database>, kind: StoreKind, schema?: string): Promise<void> {
  const all = migrations(kind);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => all },
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

/**
 * SQLite's one connection handed to one query or transaction at a time, in the order they asked.
 * Kysely's own lock wakes every waiter at each release, and all but one go back to waiting: with a
 * hundred requests in flight that was most of a profile check's time.
 */
class TakingTurns implements Driver {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  constructor(private readonly inner: Driver) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // A release hands the connection straight to the next in line, which finds it held for it.
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#held = true;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

class TurnTakingSqliteDialect extends SqliteDialect {
  override createDriver(): Driver {
    return new TakingTurns(super.createDriver());
  }
}

type StoreSettings = Pick<
  ServiceSettings,
  | 'databaseUrl'
  | 'databaseSchema'
  | 'dataDir'
  | 'sqlitePath'
  | 'databasePoolSize'
  | 'databaseStatementTimeoutMs'
  | 'databaseConnectTimeoutMs'
  | 'databaseTls'
  | 'databaseCaFile'
>;

/** The TLS of the connections as the settings ask for it; undefined leaves it to the URL. */
function postgresTls(settings: StoreSettings): pg.ClientConfig['ssl'] {
  const { databaseTls: tls, databaseUrl: url } = settings;
  if (tls === '') return undefined;
  // pg lets the URL's sslmode win over the setting; two answers would leave one of them ignored.
  if (/[?&](sslmode|ssl)=/.test(url)) {
    throw new Error('Set TLS either with DATABASE_TLS or with sslmode in DATABASE_URL, not both.');
  }
  if (tls === 'off') return false;
  if (tls === 'no-verify') return { rejectUnauthorized: false };
  return {
    rejectUnauthorized: true,
    ...(settings.databaseCaFile ? { ca: readFileSync(settings.databaseCaFile, 'utf8') } : {}),
  };
}

function postgresConfig(settings: StoreSettings, schema: string): pg.PoolConfig {
  const ssl = postgresTls(settings);
  return {
    connectionString: settings.databaseUrl,
    max: settings.databasePoolSize,
    // Waiting for a free connection, or for a new one, ends with a failure instead of piling up.
    connectionTimeoutMillis: settings.databaseConnectTimeoutMs,
    statement_timeout: settings.databaseStatementTimeoutMs,
    // A transaction left open (a process paused mid-request) must not hold its row locks for long.
    idle_in_transaction_session_timeout: settings.databaseStatementTimeoutMs,
    application_name: 'kavel-khata',
    keepAlive: true,
    ...(ssl !== undefined ? { ssl } : {}),
    // Paise and counts are BIGINT; they stay far inside the safe integers, so read them as numbers.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === pg.types.builtins.INT8
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  };
}

/**
 * The SQLite file with its prepared statements kept by SQL text. Kysely prepares every query anew,
 * which was a tenth of the time of a profile check; the service's queries come in few shapes.
 * `beforeStatement` runs before each statement is handed out, which is just before it runs.
 */
interface CachingStatements extends SqliteDatabase {
  prepare(text: string): BetterSqlite3.Statement;
}

/** Statements kept by SQL text, a few hundred at most. */
function statementCache<T>(make: (text: string) => T): (text: string) => T {
  const statements = new Map<string, T>();
  return (text) => {
    let statement = statements.get(text);
    if (!statement) {
      if (statements.size >= 500) statements.clear();
      statement = make(text);
      statements.set(text, statement);
    }
    return statement;
  };
}

function cachingStatements(file: BetterSqlite3.Database, beforeStatement: () => void): CachingStatements {
  const prepared = statementCache((text) => file.prepare(text));
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => file.close(),
    prepare(text: string) {
      beforeStatement();
      return prepared(text);
    },
  };
}

/**
 * SQLite's reading connection, which reads what is committed, never a write still open on the
 * writing one. The reads of one turn of the event loop share one snapshot: beginning one for each
 * read (a lock on the shared index, two system calls) cost more than the read itself. The snapshot
 * ends with the turn, and before any statement on the writing connection (`end`), so that a read
 * sees every write this process made before it and a checkpoint never waits for this reader; what
 * another process commits is seen from the next turn on. Rows are read as values and named here:
 * named by the driver, each column's name was looked up again for every row.
 */
class SnapshotReader {
  readonly #file: BetterSqlite3.Database;
  readonly #begin: BetterSqlite3.Statement;
  readonly #commit: BetterSqlite3.Statement;
  readonly #statements: (text: string) => { statement: BetterSqlite3.Statement; names: string[] };

  constructor(
    path: string,
    private readonly onError: (err: Error) => void,
  ) {
    this.#file = new BetterSqlite3(path, { readonly: true });
    this.#file.pragma('busy_timeout = 5000');
    this.#begin = this.#file.prepare('begin');
    this.#commit = this.#file.prepare('commit');
    this.#statements = statementCache((text) => {
      const statement = this.#file.prepare(text).raw(true);
      return { statement, names: statement.columns().map((c) => c.name) };
    });
  }

  readOne<R>(query: CompiledQuery<R>): R | undefined {
    const { statement, names } = this.#statements(query.sql);
    if (!this.#file.inTransaction) {
      this.#begin.run();
      setImmediate(this.#endOfTurn);
    }
    const values = statement.get(query.parameters as unknown[]) as unknown[] | undefined;
    if (!values) return undefined;
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row as R;
  }

  /** Ends the snapshot, if one is open; the next read begins a new one. */
  end(): void {
    if (this.#file.open && this.#file.inTransaction) this.#commit.run();
  }

  readonly #endOfTurn = () => {
    try {
      this.end();
    } catch (err) {
      this.onError(err as Error);
    }
  };

  close(): void {
    this.#file.close();
  }
}

/** The SQLite file the settings name: the one given, or service.sqlite in the data folder. */
export function sqliteFile(settings: Pick<StoreSettings, 'dataDir' | 'sqlitePath'>): string {
  return settings.sqlitePath || join(settings.dataDir, 'service.sqlite');
}

function kyselyLog(hooks: StoreHooks): ((event: LogEvent) => void) | undefined {
  const onQuery = hooks.onQuery;
  return onQuery && ((event) => onQuery(event.queryDurationMillis, event.level === 'error'));
}

/**
 * Makes the schema and brings it up to date while holding an advisory lock of this schema's own,
 * on a connection of its own: processes that start together wait for the first, then find nothing
 * left to do.
 */
async function migratePostgres(settings: StoreSettings, schema: string, db: Kysely<Database>): Promise<void> {
  const { max: _max, ...config } = postgresConfig(settings, '');
  const client = new pg.Client(config);
  await client.connect();
  try {
    const lock = `kavel-khata migrations ${schema || '(search path)'}`;
    await client.query('select pg_advisory_lock(hashtext($1))', [lock]);
    try {
      // The schema must exist before the search path can name it; the name was checked as plain.
      if (schema) await client.query(`create schema if not exists "${schema}"`);
      const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(db);
      const current = rows[0]?.name;
      if (!current) throw new Error('The PostgreSQL search path names no schema; set DATABASE_SCHEMA.');
      await migrate(db, 'postgres', current);
    } finally {
      await client.query('select pg_advisory_unlock(hashtext($1))', [lock]);
    }
  } finally {
    await client.end();
  }
}

/**
 * The readiness check's own connection to PostgreSQL. Waiting in the pool behind the requests, a
 * busy process was reported unready and taken out of the balancer, which moved its load onto the
 * others until they too were "unready"; the check asks whether the store answers, not how busy
 * this process is. A connection that failed is dropped, and the next check opens another.
 */
class Pinger {
  #client: Promise<pg.Client> | undefined;
  #closed = false;

  constructor(private readonly settings: StoreSettings) {}

  async ping(): Promise<void> {
    if (this.#closed) throw new Error('The store is closed.');
    const connecting = (this.#client ??= this.#connect());
    try {
      await (await connecting).query('select 1');
    } catch (err) {
      if (this.#client === connecting) this.#client = undefined;
      void connecting.then((c) => c.end()).catch(() => undefined);
      throw err;
    }
  }

  #connect(): Promise<pg.Client> {
    const { max: _max, ...config } = postgresConfig(this.settings, '');
    const client = new pg.Client(config);
    const connecting = client.connect().then(() => client);
    // A connection that breaks while idle is dropped; unheard, its error would end the process.
    client.on('error', () => {
      if (this.#client === connecting) this.#client = undefined;
      client.end().catch(() => undefined);
    });
    return connecting;
  }

  async close(): Promise<void> {
    this.#closed = true;
    const client = this.#client;
    this.#client = undefined;
    await client?.then((c) => c.end()).catch(() => undefined);
  }
}

/** Opens the store the settings name and migrates it. */
export async function openStore(settings: StoreSettings, hooks: StoreHooks = {}): Promise<Store> {
  const url = settings.databaseUrl;
  const log = kyselyLog(hooks);
  if (/^postgres(ql)?:\/\//.test(url)) {
    const schema = settings.databaseSchema;
    if (schema && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new Error('DATABASE_SCHEMA must be a plain lower-case name.');
    }
    const pool = new pg.Pool(postgresConfig(settings, schema));
    // An idle connection that breaks is dropped by the pool; unheard, its error would end the process.
    pool.on('error', (err) => hooks.onPoolError?.(err));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...(log ? { log } : {}) });
    try {
      await migratePostgres(settings, schema, db);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    const pinger = new Pinger(settings);
    const readOne = async <R>(query: CompiledQuery<R>) => (await db.executeQuery(query)).rows[0];
    const close = async () => {
      await pinger.close();
      await db.destroy();
    };
    return { db, kind: 'postgres', ping: () => pinger.ping(), readOne, close };
  }
  if (url) throw new Error('DATABASE_URL must start with postgres://; leave it empty for SQLite.');
  const path = sqliteFile(settings);
  if (path !== ':memory:') {
    // The store holds password hashes and the phones' party lists: the owner's eyes only.
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  }
  const file = new BetterSqlite3(path);
  if (path !== ':memory:') chmodSync(path, 0o600);
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  // A store in memory has no second connection, and reads through the first.
  let reader: SnapshotReader | undefined;
  const db = new Kysely<Database>({
    dialect: new TurnTakingSqliteDialect({ database: cachingStatements(file, () => reader?.end()) }),
    ...(log ? { log } : {}),
  });
  await migrate(db, 'sqlite');
  const ping = async () => {
    file.prepare('select 1').get();
  };
  if (path !== ':memory:') {
    reader = new SnapshotReader(path, (err) => hooks.onPoolError?.(err));
  }
  const onQuery = hooks.onQuery;
  const readOne = async <R>(query: CompiledQuery<R>): Promise<R | undefined> => {
    if (!reader) return (await db.executeQuery(query)).rows[0];
    const start = onQuery && performance.now();
    try {
      return reader.readOne(query);
    } finally {
      if (start !== undefined) onQuery?.(performance.now() - start, false);
    }
  };
  const close = async () => {
    reader?.close();
    await db.destroy();
  };
  return { db, kind: 'sqlite', ping, readOne, close };
}

/** True for the error of a unique index, in either store. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}
