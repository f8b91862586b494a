// The one contract between the books and an SQLite engine. Every call and result is plain data
// (texts, numbers, arrays, records), so a driver may live in a worker and speak by messages.

/** A value bound to a `?` or read from a column. */
export type SqlValue = string | number | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
/** One result row, keyed by column name (or alias). */
export type SqlRow = Record<string, SqlValue>;

/** A column read as text; NULL (or a column not there) is "". */
export const columnText = (v: SqlValue | undefined): string =>
  v === null || v === undefined ? '' : String(v);

/** A column read as a number; NULL (or a column not there) is 0. */
export const columnNumber = (v: SqlValue | undefined): number =>
  v === null || v === undefined ? 0 : Number(v);

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
  /** Row id of the last insert on this connection. */
  lastInsertRowid: number;
}

/**
 * What a driver provides for one open file. Calls run one at a time, in the order they were made,
 * even when a caller makes the next before the last has answered.
 */
export interface SqlEngine {
  run(sql: string, params: SqlParams): Promise<RunResult>;
  all(sql: string, params: SqlParams): Promise<SqlRow[]>;
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Re-encrypts the file with a new passphrase. */
  rekey(passphrase: string): Promise<void>;
  /**
   * The file's bytes as they stand once every call made before has ended. Between transactions
   * the file is whole (the one connection holds it, and a commit has written and synced it), so
   * the copy opens as the books stood then.
   */
  fileBytes(): Promise<Uint8Array>;
  /** A new, empty, unencrypted database in memory on the same engine, for working out a format. */
  scratch(): Promise<SqlEngine>;
  close(): Promise<void>;
}

/** Opens (creating when absent) an encrypted file by its name in the app's documents folder. */
export interface SqlOpener {
  open(name: string, passphrase: string): Promise<SqlEngine>;
}

/** The statements a caller can run, on the connection or inside a transaction. */
export interface SqlRunner {
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  get(sql: string, params?: SqlParams): Promise<SqlRow | undefined>;
  exec(sql: string): Promise<void>;
}

export interface SqlDb extends SqlRunner {
  /**
   * Runs `work` inside BEGIN … COMMIT; a failure that escapes it rolls back and is rethrown. The
   * connection has one owner; a call made on it while the transaction is open is part of it.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  rekey(passphrase: string): Promise<void>;
  /** The whole file, as `SqlEngine.fileBytes`; refused inside a transaction, which it would cut. */
  fileBytes(): Promise<Uint8Array>;
  /** An empty database in memory on the same engine (see `SqlEngine.scratch`). */
  scratch(): Promise<SqlDb>;
  close(): Promise<void>;
}

/**
 * The company file is already open in another tab or window of the app. Its own class, so that the
 * sign-in screen says so instead of calling the password wrong.
 */
export class BooksOpenElsewhere extends Error {
  constructor() {
    super('The books are open in another tab or window of this app. Close it there, then try again.');
    this.name = 'BooksOpenElsewhere';
  }
}

/**
 * The company file is there but cannot be whole: no bytes at all, a size no run of pages has, or
 * pages that fail their check. It is left exactly as it was, for a backup to replace.
 */
export class FileDamaged extends Error {
  constructor(options?: { cause?: unknown }) {
    super(
      'This company file is damaged and cannot be opened; it has been left as it was. Restore a backup of your books to go on.',
      options,
    );
    this.name = 'FileDamaged';
  }
}

/**
 * The file opens, but it is not a company file of this app: its first page is not encrypted data,
 * or its tables, indexes, triggers or views are not those of its format version. It is left
 * exactly as it was; nothing in it runs.
 */
export class NotCompanyFile extends Error {
  constructor(options?: { cause?: unknown }) {
    super(
      'This is not a company file of this app; it has been left as it was. Restore a backup of your books to go on.',
      options,
    );
    this.name = 'NotCompanyFile';
  }
}

/** The file's format is newer than this app knows; it is left as it was for the newer app. */
export class NewerCompanyFile extends Error {
  constructor() {
    super('This company file was made by a newer version of the app. Update the app, then open it again.');
    this.name = 'NewerCompanyFile';
  }
}

/** The names of the failures above that say what the file is, and so pass a driver unchanged. */
export const fileVerdicts: ReadonlySet<string> = new Set([
  'BooksOpenElsewhere',
  'FileDamaged',
  'NotCompanyFile',
  'NewerCompanyFile',
]);

// SQLCipher 4's pages (legacy=4 fixes the size): a file of another length was cut short or added to.
export const pageBytes = 4096;

/**
 * Whether a first page can be SQLCipher's: salt and ciphertext, bytes that look random. In 4,096
 * random bytes a byte value comes 16 times on average, and more than 64 times about never; zeros,
 * text, a plain database or a picture's headers go far past that. Any key gives the same verdict,
 * so a file that fails it is not called a wrong password.
 */
export function looksEncrypted(head: Uint8Array): boolean {
  const counts = new Uint16Array(256);
  for (const b of head) counts[b]! += 1;
  return Math.max(...counts) <= 64;
}

/** Each page read decrypts; 64 MB keeps a shop's whole books in memory so reports stay fast. */
const defaultCacheKiB = 65536;

/** The page cache a driver was asked for, refused when it is not a positive whole number of KiB. */
export function checkCacheKiB(cacheKiB: number | undefined): number {
  const kiB = cacheKiB ?? defaultCacheKiB;
  if (!Number.isInteger(kiB) || kiB <= 0) {
    throw new Error(`Cache size must be a positive number of KiB, not ${kiB}.`);
  }
  return kiB;
}
