// The open company file: its schema and seed, the company settings, and the queries on book lines,
// ledgers and vouchers. The posting engine writes through these; screens read through them.

import {
  type SqlDb,
  type SqlParams,
  type SqlRow,
  type SqlRunner,
  type SqlValue,
  columnText as str,
  columnNumber as num,
  FileDamaged,
  NewerCompanyFile,
  NotCompanyFile,
} from '../platform/sql/types';
import { hindiFor, KhataKeys, prepareSearch } from '../parties/hindi';
import { type Ranked, inRankOrder, ranked } from '../parties/khata-list';
import {
  type BillItem,
  type Book,
  Entry,
  type HeadKind,
  Khata,
  type MoneyFlow,
  type PayMode,
  books,
  enumValue,
  headKinds,
  itemsFromText,
  itemsToText,
  moneyFlows,
  payModes,
  Group,
  Nature,
  Ledger,
} from './model';
import { CompanyInfo } from './company';
import { checkAmount, checkText } from './checks';
import { textRules } from './texts';
import { parseYmd, ymd } from './dates';
import { roundPaise } from './money';
import { refuse } from '../i18n/refusal';
import { billTotal, checkGstin, gstinState, normalGstin, stateName, taxRules } from './gst';

// Where the rest of the app has long found them; they need nothing of the database.
export { CompanyInfo, companyFileName, dbKeyFor } from './company';

/** A file of another format than this code's, opened where it may not be brought up to date. */
export class FormatOutOfDate extends Error {
  constructor(
    readonly version: number,
    readonly current: number,
  ) {
    super(`The company file is of format ${version}; this app reads format ${current}.`);
    this.name = 'FormatOutOfDate';
  }
}

/**
 * One step of the company file's format, run inside the open's transaction. It speaks SQL rather
 * than `AppDb`'s queries, which follow the latest format and not the one the step starts from.
 */
export type Migration = (sql: SqlRunner) => Promise<void>;

// The first format. Files made before the format kept a version already hold these tables at
// user_version 0; every statement is IF NOT EXISTS so that such a file passes through unchanged.
const firstSchema = [
  'CREATE TABLE IF NOT EXISTS groups (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, nature TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS ledgers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE COLLATE NOCASE, hindi TEXT NOT NULL DEFAULT "", group_id INTEGER NOT NULL, opening REAL NOT NULL DEFAULT 0, opening_side TEXT NOT NULL DEFAULT "Dr", mobile TEXT NOT NULL DEFAULT "", gstin TEXT NOT NULL DEFAULT "", address TEXT NOT NULL DEFAULT "", credit_limit REAL NOT NULL DEFAULT 0, active INTEGER NOT NULL DEFAULT 1)',
  'CREATE TABLE IF NOT EXISTS voucher_types (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, prefix TEXT NOT NULL, next_number INTEGER NOT NULL DEFAULT 1)',
  'CREATE TABLE IF NOT EXISTS vouchers (id INTEGER PRIMARY KEY AUTOINCREMENT, type_id INTEGER NOT NULL, voucher_no TEXT NOT NULL, date TEXT NOT NULL, ref_no TEXT NOT NULL DEFAULT "", narration TEXT NOT NULL DEFAULT "", total REAL NOT NULL DEFAULT 0, party_ledger_id INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL DEFAULT "")',
  'CREATE TABLE IF NOT EXISTS voucher_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, voucher_id INTEGER NOT NULL, ledger_id INTEGER NOT NULL, debit REAL NOT NULL DEFAULT 0, credit REAL NOT NULL DEFAULT 0)',
  'CREATE INDEX IF NOT EXISTS ix_ve_ledger ON voucher_entries(ledger_id)',
  'CREATE INDEX IF NOT EXISTS ix_ve_voucher ON voucher_entries(voucher_id)',
  'CREATE INDEX IF NOT EXISTS ix_v_date ON vouchers(date)',
  'CREATE TABLE IF NOT EXISTS kavel_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, book TEXT NOT NULL, dt TEXT NOT NULL, bill_no TEXT NOT NULL DEFAULT "", party TEXT NOT NULL DEFAULT "", mode TEXT NOT NULL DEFAULT "credit", money_ledger_id INTEGER NOT NULL DEFAULT 0, flow TEXT NOT NULL DEFAULT "inward", head_kind TEXT NOT NULL DEFAULT "customer", head TEXT NOT NULL DEFAULT "", amount REAL NOT NULL DEFAULT 0, gst_pct REAL NOT NULL DEFAULT 0, gst_amt REAL NOT NULL DEFAULT 0, total REAL NOT NULL DEFAULT 0, interstate INTEGER NOT NULL DEFAULT 0, narration TEXT NOT NULL DEFAULT "", voucher_id INTEGER NOT NULL DEFAULT 0, voucher_no TEXT NOT NULL DEFAULT "", items TEXT NOT NULL DEFAULT "")',
  'CREATE INDEX IF NOT EXISTS ix_kavel ON kavel_entries(book, dt)',
  'CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL DEFAULT "")',
];

// A leg in whole paise, and whether it is not a whole number of paise (no posting writes one; a
// ledger that has one is summed from its legs, so that its balance stays the legs' sum).
const legPaise = (e: string) =>
  `CAST(ROUND(${e}.debit*100) AS INTEGER) - CAST(ROUND(${e}.credit*100) AS INTEGER)`;
const legOdd = (e: string) =>
  `(ROUND(${e}.debit*100)/100.0 <> ${e}.debit OR ROUND(${e}.credit*100)/100.0 <> ${e}.credit)`;

/** Adds a leg to the kept totals (`sign` -1 takes it away); a day row counts the legs with a date. */
const countLeg = (e: 'NEW' | 'OLD', sign: 1 | -1) => `
INSERT INTO ledger_totals (ledger_id, paise, legs, odd) VALUES (${e}.ledger_id, ${sign}*(${legPaise(e)}), ${sign}, ${sign}*${legOdd(e)})
  ON CONFLICT (ledger_id) DO UPDATE SET paise=paise+excluded.paise, legs=legs+excluded.legs, odd=odd+excluded.odd;
INSERT INTO ledger_days (ledger_id, date, paise, legs) SELECT ${e}.ledger_id, ${e}.date, ${sign}*(${legPaise(e)}), ${sign} WHERE ${e}.date IS NOT NULL
  ON CONFLICT (ledger_id, date) DO UPDATE SET paise=paise+excluded.paise, legs=legs+excluded.legs;`;

// Taking a leg away can leave a row of no legs, so whatever takes one drops such rows. Taking is an
// upsert too, so that the totals come out right whatever order the triggers fire in.
const dropEmpty = (e: 'NEW' | 'OLD') => `
DELETE FROM ledger_totals WHERE ledger_id=${e}.ledger_id AND legs=0;
DELETE FROM ledger_days WHERE ledger_id=${e}.ledger_id AND date=${e}.date AND legs=0;`;

/** The date of the leg's voucher, or NULL when it has none. */
const voucherDate = (e: 'NEW' | 'OLD') => `(SELECT v.date FROM vouchers v WHERE v.id=${e}.voucher_id)`;

// Ranged reports read a range and not the whole history: each leg carries its voucher's date
// (kept so by triggers whatever writes the leg or the voucher), indexed by ledger and date with
// what a statement reads; and triggers keep each ledger's total and its total per day in whole
// paise, in the same transaction as the leg, so an opening is a sum over day rows.
const rangedSchema = [
  'ALTER TABLE voucher_entries ADD COLUMN date TEXT',
  'UPDATE voucher_entries SET date=(SELECT v.date FROM vouchers v WHERE v.id=voucher_entries.voucher_id)',
  'CREATE INDEX ix_ve_ledger_date ON voucher_entries(ledger_id, date, voucher_id, debit, credit)',
  // Its prefix serves every lookup by ledger.
  'DROP INDEX ix_ve_ledger',
  'CREATE TABLE ledger_totals (ledger_id INTEGER PRIMARY KEY, paise INTEGER NOT NULL, legs INTEGER NOT NULL, odd INTEGER NOT NULL)',
  'CREATE TABLE ledger_days (ledger_id INTEGER NOT NULL, date TEXT NOT NULL, paise INTEGER NOT NULL, legs INTEGER NOT NULL, PRIMARY KEY (ledger_id, date)) WITHOUT ROWID',
  `INSERT INTO ledger_totals (ledger_id, paise, legs, odd) SELECT e.ledger_id, SUM(${legPaise('e')}), COUNT(*), SUM(${legOdd('e')}) FROM voucher_entries e GROUP BY e.ledger_id`,
  `INSERT INTO ledger_days (ledger_id, date, paise, legs) SELECT e.ledger_id, e.date, SUM(${legPaise('e')}), COUNT(*) FROM voucher_entries e WHERE e.date IS NOT NULL GROUP BY e.ledger_id, e.date`,
  // A leg written with its voucher's date (as posting writes it) is counted as it is.
  `CREATE TRIGGER ve_insert AFTER INSERT ON voucher_entries WHEN NEW.date IS ${voucherDate('NEW')} BEGIN${countLeg('NEW', 1)}
END`,
  // One written with another date or none is counted as written, then takes its voucher's date,
  // which moves its count there.
  `CREATE TRIGGER ve_insert_dated AFTER INSERT ON voucher_entries WHEN NEW.date IS NOT ${voucherDate('NEW')} BEGIN${countLeg('NEW', 1)}
UPDATE voucher_entries SET date=${voucherDate('NEW')} WHERE id=NEW.id;
END`,
  `CREATE TRIGGER ve_delete AFTER DELETE ON voucher_entries BEGIN${countLeg('OLD', -1)}${dropEmpty('OLD')}
END`,
  `CREATE TRIGGER ve_update AFTER UPDATE OF ledger_id, debit, credit, date ON voucher_entries BEGIN${countLeg('OLD', -1)}${countLeg('NEW', 1)}${dropEmpty('OLD')}${dropEmpty('NEW')}
END`,
  // A leg moved to another voucher takes that voucher's date.
  `CREATE TRIGGER ve_voucher_moved AFTER UPDATE OF voucher_id ON voucher_entries WHEN NEW.date IS NOT ${voucherDate('NEW')} BEGIN
UPDATE voucher_entries SET date=${voucherDate('NEW')} WHERE id=NEW.id;
END`,
  // A voucher carries its date to its legs; legs without a voucher have none (no dated balance counts them).
  `CREATE TRIGGER v_insert AFTER INSERT ON vouchers BEGIN
UPDATE voucher_entries SET date=NEW.date WHERE voucher_id=NEW.id AND date IS NOT NEW.date;
END`,
  `CREATE TRIGGER v_update AFTER UPDATE OF id, date ON vouchers WHEN NEW.id IS NOT OLD.id OR NEW.date IS NOT OLD.date BEGIN
UPDATE voucher_entries SET date=NULL WHERE voucher_id=OLD.id AND OLD.id IS NOT NEW.id;
UPDATE voucher_entries SET date=NEW.date WHERE voucher_id=NEW.id AND date IS NOT NEW.date;
END`,
  `CREATE TRIGGER v_delete AFTER DELETE ON vouchers BEGIN
UPDATE voucher_entries SET date=NULL WHERE voucher_id=OLD.id AND date IS NOT NULL;
END`,
  // The day book over every book, and a voucher's book lines.
  'CREATE INDEX ix_kavel_dt ON kavel_entries(dt)',
  'CREATE INDEX ix_kavel_voucher ON kavel_entries(voucher_id)',
  // Exactly the expression and the condition of `nextBillNo`, so that it reads one index entry.
  "CREATE INDEX ix_kavel_bill_no ON kavel_entries(book, CAST(bill_no AS INTEGER) DESC, dt) WHERE bill_no GLOB '[0-9]*'",
  // The khatas of one group (the money ledgers, a book's parties).
  'CREATE INDEX ix_ledgers_group ON ledgers(group_id)',
];

// Reads of a whole range cost, on a first call, mostly the pages they decrypt: narrow indexes
// hold what a statement and the summary read, so those pages are few.
const readingSchema = [
  // A statement's vouchers: their number and type without their narration and times.
  'CREATE INDEX ix_v_number ON vouchers(id, type_id, voucher_no)',
  // What a statement tells of a voucher's book line. Its prefix serves every lookup by voucher.
  'CREATE INDEX ix_kavel_voucher_told ON kavel_entries(voucher_id, id, book, bill_no, party, mode, flow, head_kind, head, narration, money_ledger_id)',
  'DROP INDEX ix_kavel_voucher',
  // What the summary sums over a range, in the order it groups them by day.
  'CREATE INDEX ix_kavel_summed ON kavel_entries(dt, book, mode, head_kind, flow, head, amount, gst_pct)',
];

// The day book's list moves cash and bank line by line: what it needs of the lines that moved
// money, so that a year's list reads a narrow index and the rows' texts come only for those shown.
const movesSchema = [
  "CREATE INDEX ix_kavel_moved ON kavel_entries(dt, book, mode, money_ledger_id, flow, head_kind, head, amount, gst_pct) WHERE book='day' OR mode<>'credit'",
];

// GST as a registered shop files it: each bill's place of supply, the rule its tax was worked out
// by (the bills written before keep theirs, so they stay as their vouchers post them), its
// round-off to the rupee; each party's state; and the HSN/SAC code and unit last used for an item.
// The day book's moving lines need the rule, the kind of tax and the round-off to total a bill.
const gstSchema = [
  'ALTER TABLE kavel_entries ADD COLUMN pos TEXT NOT NULL DEFAULT ""',
  'ALTER TABLE kavel_entries ADD COLUMN tax_rule TEXT NOT NULL DEFAULT "whole"',
  'ALTER TABLE kavel_entries ADD COLUMN round_off REAL NOT NULL DEFAULT 0',
  'ALTER TABLE ledgers ADD COLUMN state TEXT NOT NULL DEFAULT ""',
  'CREATE TABLE item_codes (name TEXT PRIMARY KEY COLLATE NOCASE, hsn TEXT NOT NULL DEFAULT "", unit TEXT NOT NULL DEFAULT "")',
  'DROP INDEX ix_kavel_moved',
  "CREATE INDEX ix_kavel_moved ON kavel_entries(dt, book, mode, money_ledger_id, flow, head_kind, head, amount, gst_pct, interstate, tax_rule, round_off) WHERE book='day' OR mode<>'credit'",
];

/**
 * The steps from an empty file to the format this code reads: step i makes version i + 1, kept in
 * PRAGMA user_version. A released step never changes; a new format is a new step at the end.
 */
export const migrations: readonly Migration[] = [
  async (sql) => {
    for (const statement of firstSchema) await sql.exec(statement);
  },
  async (sql) => {
    for (const statement of rangedSchema) await sql.exec(statement);
  },
  async (sql) => {
    for (const statement of readingSchema) await sql.exec(statement);
  },
  async (sql) => {
    for (const statement of movesSchema) await sql.exec(statement);
  },
  async (sql) => {
    for (const statement of gstSchema) await sql.exec(statement);
  },
];

/** One object of a file's schema (table, index, trigger or view) as one comparable text. */
const schemaQuery = 'SELECT type, name, tbl_name, sql FROM sqlite_master';
const schemaRow = (r: SqlRow) =>
  JSON.stringify([
    str(r['type']),
    str(r['name']),
    str(r['tbl_name']),
    str(r['sql']).replace(/\s+/g, ' ').trim(),
  ]);

/**
 * What each format version holds, worked out by running the steps on an empty database in memory
 * rather than kept by hand, so that a new step is covered the day it is added: entry v is the
 * schema after v steps. Once per list of steps and process.
 */
const formatsBySteps = new WeakMap<readonly Migration[], Promise<readonly ReadonlySet<string>[]>>();

/**
 * Works out the formats `checkFormat` compares a file with ahead of the first file it checks, on
 * an empty database of the engine's: for a caller that has the time while it waits for a key.
 */
export async function prepareFormats(scratch: () => Promise<SqlDb>): Promise<void> {
  await formatsOf(migrations, scratch);
}

function formatsOf(
  steps: readonly Migration[],
  scratch: () => Promise<SqlDb>,
): Promise<readonly ReadonlySet<string>[]> {
  let formats = formatsBySteps.get(steps);
  if (!formats) {
    formats = (async () => {
      const db = await scratch();
      try {
        const out: ReadonlySet<string>[] = [new Set()];
        for (const step of steps) {
          await step(db);
          out.push(new Set((await db.all(schemaQuery)).map(schemaRow)));
        }
        return out;
      } finally {
        await db.close();
      }
    })();
    formatsBySteps.set(steps, formats);
    // Not kept when it failed: the next open works them out again (the caller has the failure).
    formats.catch(() => formatsBySteps.delete(steps));
  }
  return formats;
}

export const seedGroups: readonly (readonly [name: string, nature: string])[] = [
  [Group.cash, Nature.asset],
  [Group.bank, Nature.asset],
  [Group.debtors, Nature.asset],
  [Group.creditors, Nature.liability],
  [Group.sales, Nature.income],
  [Group.purchases, Nature.expense],
  [Group.taxes, Nature.liability],
  [Group.expenses, Nature.expense],
  [Group.incomes, Nature.income],
  [Group.capital, Nature.liability],
  [Group.loans, Nature.liability],
  [Group.fixedAssets, Nature.asset],
  [Group.advances, Nature.asset],
  [Group.personal, Nature.expense],
];

const seedLedgers: readonly (readonly [name: string, group: string])[] = [
  [Ledger.cash, Group.cash],
  [Ledger.sales, Group.sales],
  [Ledger.purchases, Group.purchases],
  [Ledger.capital, Group.capital],
  [Ledger.drawings, Group.capital],
];

const seedVoucherTypes: readonly (readonly [name: string, prefix: string])[] = [
  ['Sales', 'S'],
  ['Purchase', 'P'],
  ['Receipt', 'R'],
  ['Payment', 'PY'],
  ['Contra', 'C'],
  ['Journal', 'J'],
];

/** The setting that keeps each field of `CompanyInfo`. */
const companyKeys: Readonly<Record<keyof CompanyInfo, string>> = {
  name: 'company.name',
  address: 'company.address',
  mobile: 'company.mobile',
  gstin: 'company.gstin',
  state: 'company.state',
  printerMac: 'printer.mac',
  printerName: 'printer.name',
  fyMonth: 'company.fy_month',
  paperMm: 'printer.paper',
  upiId: 'company.upi',
  roundOff: 'bill.round_off',
  b2clLimit: 'gst.b2cl_limit',
  gstQuarterly: 'gst.quarterly',
};
const companyFields = Object.keys(companyKeys) as (keyof CompanyInfo)[];

/** A decimal integer setting; anything else (including "") is the default. */
function intSetting(text: string, dflt: number): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : dflt;
}

/** The columns of a book line that `entryOf` reads; the reals among them. */
const entryColumns = [
  'id',
  'book',
  'dt',
  'bill_no',
  'party',
  'mode',
  'money_ledger_id',
  'flow',
  'head_kind',
  'head',
  'amount',
  'gst_pct',
  'interstate',
  'narration',
  'voucher_id',
  'voucher_no',
  'items',
  'pos',
  'tax_rule',
  'round_off',
] as const;
const realColumns: ReadonlySet<string> = new Set(['amount', 'gst_pct', 'round_off']);
/** A book line's `entryColumns`, in their order. */
type EntryTuple = ValuesOf<typeof entryColumns>;
type ValuesOf<T extends readonly string[]> = { -readonly [K in keyof T]: SqlValue };

/** The lists of kinds that book lines' columns hold. */
const kindColumns: ReadonlyMap<string, readonly string[]> = new Map<string, readonly string[]>([
  ['book', books],
  ['mode', payModes],
  ['flow', moneyFlows],
  ['head_kind', headKinds],
  ['tax_rule', taxRules],
]);

/**
 * A column of a book line as `entries` reads it: a real as its text; a known kind as its place in
 * its list, a short number where a year's lines would carry the same words many times; any other
 * value as it is, for `kindOf` to refuse.
 */
function lineColumn(column: (typeof entryColumns)[number]): string {
  if (realColumns.has(column)) return `CAST(${column} AS TEXT)`;
  const kinds = kindColumns.get(column);
  if (!kinds) return column;
  return `CASE ${column} ${kinds.map((k, i) => `WHEN '${k}' THEN ${i}`).join(' ')} ELSE ${column} END`;
}

/** A reader of a kind column's values, refusing one not in `members` as `enumValue` does. */
function kindsOf<T extends string>(members: readonly T[], column: string): (value: unknown) => T {
  const known = new Map<unknown, T>();
  return (value) => {
    let kind = known.get(value);
    if (kind === undefined) known.set(value, (kind = enumValue(members, column, value)));
    return kind;
  };
}

/** A kind as `lineColumn` gives it. */
function kindOf<T extends string>(members: readonly T[], column: string, value: SqlValue): T {
  return typeof value === 'number' ? members[value]! : enumValue(members, column, value);
}

/**
 * What the lines that moved money in a range moved, a column per field of their `Entry`, in the
 * book's order (by date, then by id): only what moving cash and bank needs.
 */
export interface MoneyMoves {
  length: number;
  id: Float64Array;
  /** The line's date, as a time. */
  time: Float64Array;
  book: Book[];
  mode: PayMode[];
  moneyLedgerId: Float64Array;
  flow: MoneyFlow[];
  head: HeadKind[];
  /** A transfer's head name; '' for any other line. */
  headName: string[];
  amount: Float64Array;
  /** What the line moves: a day line's amount, a bill's total, to paise. */
  total: Float64Array;
}

const khataQuery = 'SELECT l.*, g.name AS grp, g.nature FROM ledgers l JOIN groups g ON g.id=l.group_id';
/** What `khataOf` reads of a khata's row. */
const khataColumns = [
  'id',
  'name',
  'grp',
  'nature',
  'hindi',
  'mobile',
  'gstin',
  'state',
  'address',
  'opening_side',
  'credit_limit',
  'opening',
] as const;

/** What an item name was last billed with. */
export interface ItemCode {
  name: string;
  hsn: string;
  unit: string;
}

export interface SaveKhata {
  id?: number;
  name: string;
  group: string;
  nature: string;
  mobile: string;
  hindi?: string;
  gstin?: string;
  /** State code of an unregistered party; a GSTIN's own state takes its place. */
  state?: string;
  address?: string;
  creditLimit?: number;
  opening?: number;
  openingSide?: string;
}

/** A khata's texts store as typed, and its amounts are ones a shop can have. */
function checkKhataValues(k: SaveKhata): void {
  // As stored: trimmed.
  const kept = (v: unknown) => (typeof v === 'string' ? v.trim() : v);
  checkText('name', kept(k.name), textRules.name);
  checkText('hindiName', kept(k.hindi ?? ''), textRules.hindi);
  checkText('mobile', kept(k.mobile), textRules.mobile);
  checkText('gstin', kept(k.gstin ?? ''), textRules.gstin);
  checkText('address', kept(k.address ?? ''), textRules.address);
  checkAmount('creditLimit', k.creditLimit ?? 0);
  checkAmount('opening', k.opening ?? 0);
}

/**
 * A party's GSTIN as stored (capitals, no blanks) and its state: the GSTIN's own when there is
 * one, else the one chosen. Fails with the GSTIN's problem in words, or on a state that is none.
 */
export function partyGst(typedGstin: string, chosenState: string): { gstin: string; state: string } {
  const gstin = checkGstin(typedGstin);
  if (gstin !== '') return { gstin, state: gstinState(gstin) };
  const state = chosenState.trim();
  if (state !== '' && stateName(state) === '') refuse('refused.books.chooseState');
  return { gstin, state };
}

export interface AppDbOptions {
  /** The clock; tests fix it. */
  now?: () => Date;
}

export class AppDb {
  readonly now: () => Date;

  /**
   * @param q where statements go: the connection, or the transaction an outer operation opened.
   * @param root the connection itself, for transactions, re-keying and closing; absent inside a transaction.
   */
  private constructor(
    private readonly q: SqlRunner,
    private readonly root: SqlDb | undefined,
    options: AppDbOptions,
  ) {
    this.now = options.now ?? (() => new Date());
  }

  static over(sql: SqlDb, options: AppDbOptions = {}): AppDb {
    return new AppDb(sql, sql, options);
  }

  /**
   * Runs `work` in one transaction, handing it an `AppDb` whose statements belong to it. Inside a
   * transaction already, `work` simply joins it, so operations compose.
   */
  transaction<T>(work: (db: AppDb) => Promise<T>): Promise<T> {
    if (!this.root) return work(this);
    return this.root.transaction((tx) => work(new AppDb(tx, undefined, { now: this.now })));
  }

  private get connection(): SqlDb {
    if (!this.root) throw new Error('Not allowed inside a transaction.');
    return this.root;
  }

  rekey(key: string): Promise<void> {
    return this.connection.rekey(key);
  }

  close(): Promise<void> {
    return this.connection.close();
  }

  run(sql: string, params?: SqlParams) {
    return this.q.run(sql, params);
  }
  all(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.q.all(sql, params);
  }
  get(sql: string, params?: SqlParams): Promise<SqlRow | undefined> {
    return this.q.get(sql, params);
  }

  // ---- schema, seed, settings ----

  /**
   * Brings an older file (or a new one) to the current format and the full seed, in one
   * transaction: an open that fails half-way leaves the file as it was, at its old version. A file
   * from a newer app, or one that fails its check, is refused and left untouched.
   * @param steps the format's steps; tests append their own.
   */
  async install(steps: readonly Migration[] = migrations): Promise<void> {
    const version = await this.checkFormat(steps);
    // A file of the current format is opened without a write. One to upgrade (or a new one) is
    // checked whole first: an upgrade must not build on damage, nor write over it.
    if (version === steps.length) return;
    await this.checkPages();
    await this.transaction(async (db) => {
      for (const step of steps.slice(version)) await step(db.q);
      await db.q.exec(`PRAGMA user_version = ${steps.length}`);
      // After the steps, so that the seed meets the format it was written for.
      await db.seed();
    });
  }

  /**
   * The file's format version, once its tables, indexes, triggers and views are found to be
   * exactly those the version defines. Anything else (a trigger or view added, a table more, a
   * version that is none of ours) is refused before a statement of the books runs on it: a trigger
   * of the file's own would run inside every later save. Reads `sqlite_master` only.
   * @param opts.whole refuse a file from before versions that holds only part of the first format.
   */
  async checkFormat(
    steps: readonly Migration[] = migrations,
    opts: { whole?: boolean } = {},
  ): Promise<number> {
    const version = num((await this.q.get('PRAGMA user_version'))?.['user_version']);
    if (!Number.isSafeInteger(version) || version < 0) throw new NotCompanyFile();
    if (version > steps.length) throw new NewerCompanyFile();
    const formats = await formatsOf(steps, () => this.connection.scratch());
    const found = (await this.q.all(schemaQuery)).map(schemaRow);
    // A file from before versions holds the first format, or the part of it that an open cut off
    // half-way made (a new file: none of it); `whole` asks for all of it.
    const expected = formats[version === 0 ? Math.min(1, steps.length) : version]!;
    const part = version === 0 && !opts.whole;
    const fits = found.every((row) => expected.has(row)) && (part || found.length === expected.size);
    if (!fits) throw new NotCompanyFile();
    return version;
  }

  /** Every page of the file reads as SQLite wrote it. */
  async checkPages(): Promise<void> {
    const check = await this.q.all('PRAGMA quick_check');
    if (check.length !== 1 || check[0]?.['quick_check'] !== 'ok') throw new FileDamaged();
  }

  /**
   * The books' own health, for a file about to replace the books on this phone: every voucher's
   * debits equal its credits, and the totals the file keeps per ledger and day are its legs' sums.
   * Fails as damage otherwise. Reads every leg, so it is for a restore, not for every open.
   */
  async checkHealth(): Promise<void> {
    await this.checkVouchersBalance();
    await this.checkKeptTotals();
  }

  /** The first half of `checkHealth`: every voucher's debits equal its credits. */
  async checkVouchersBalance(): Promise<void> {
    const unbalanced = await this.q.get(
      `SELECT voucher_id FROM voucher_entries e GROUP BY voucher_id HAVING SUM(${legPaise('e')}) <> 0 LIMIT 1`,
    );
    if (unbalanced) throw new FileDamaged();
  }

  /**
   * The second half of `checkHealth`: the totals kept per ledger and day are the legs' sums. Given
   * `ledgers`, only for the ledgers of an even number, or for all the others (an odd number or any
   * other value): two checks that share the work check together what one check does, each in less
   * time. A ledger's legs and its kept totals fall on the same side, its number being the same.
   */
  async checkKeptTotals(ledgers?: 'even' | 'others'): Promise<void> {
    const kept = await this.q.get("SELECT 1 FROM sqlite_master WHERE type='table' AND name='ledger_totals'");
    if (!kept) return;
    const side =
      ledgers === undefined ? '' : `WHERE (ledger_id % 2 = 0) IS ${ledgers === 'even' ? '' : 'NOT '}1`;
    // The legs are summed once, per ledger and day (the legs without a date as a day of their own);
    // the totals per ledger are those days' sums.
    const days = `SELECT e.ledger_id, e.date, SUM(${legPaise('e')}) AS paise, COUNT(*) AS legs, SUM(${legOdd('e')}) AS odd FROM voucher_entries e ${side} GROUP BY e.ledger_id, e.date`;
    const totals = 'SELECT ledger_id, SUM(paise), SUM(legs), SUM(odd) FROM summed GROUP BY ledger_id';
    const dated = 'SELECT ledger_id, date, paise, legs FROM summed WHERE date IS NOT NULL';
    const storedTotals = `SELECT ledger_id, paise, legs, odd FROM ledger_totals ${side}`;
    const storedDays = `SELECT ledger_id, date, paise, legs FROM ledger_days ${side}`;
    const differ = [
      [totals, storedTotals],
      [storedTotals, totals],
      [dated, storedDays],
      [storedDays, dated],
    ].map(([a, b]) => `SELECT 1 FROM (${a} EXCEPT ${b})`);
    const found = await this.q.get(
      `WITH summed AS MATERIALIZED (${days}) SELECT 1 FROM (${differ.join(' UNION ALL ')}) LIMIT 1`,
    );
    if (found) throw new FileDamaged();
  }

  async seed(): Promise<void> {
    for (const [name, nature] of seedGroups) await this.ensureGroup(name, nature);
    const natureOf = new Map(seedGroups);
    for (const [name, group] of seedLedgers) await this.ensureLedger(name, group, natureOf.get(group) ?? '');
    // Not INSERT OR IGNORE: an ignored row still uses up an AUTOINCREMENT id, so each open would
    // write to the file.
    for (const [name, prefix] of seedVoucherTypes) {
      await this.q.run(
        'INSERT INTO voucher_types (name, prefix) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM voucher_types WHERE name=?)',
        [name, prefix, name],
      );
    }
  }

  async setting(key: string, dflt = ''): Promise<string> {
    const row = await this.q.get('SELECT value FROM settings WHERE key=?', [key]);
    return row ? str(row['value']) : dflt;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.q.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
  }

  async company(): Promise<CompanyInfo> {
    const keys = companyFields.map((f) => companyKeys[f]);
    const rows = await this.q.all(
      `SELECT key, value FROM settings WHERE key IN (${keys.map(() => '?').join(', ')})`,
      keys,
    );
    const stored = new Map(rows.map((r) => [str(r['key']), str(r['value'])]));
    const text = (field: keyof CompanyInfo) => stored.get(companyKeys[field]) ?? '';
    const c = new CompanyInfo();
    c.name = text('name');
    c.address = text('address');
    c.mobile = text('mobile');
    c.gstin = text('gstin');
    c.state = text('state');
    c.printerMac = text('printerMac');
    c.printerName = text('printerName');
    c.fyMonth = intSetting(text('fyMonth'), c.fyMonth);
    c.paperMm = intSetting(text('paperMm'), c.paperMm);
    c.upiId = text('upiId');
    c.roundOff = text('roundOff') === '1';
    const limit = Number(text('b2clLimit').trim() || Number.NaN);
    if (Number.isFinite(limit) && limit >= 0) c.b2clLimit = limit;
    c.gstQuarterly = text('gstQuarterly') === '1';
    return c;
  }

  /**
   * Saves every field in one statement: the details change whole or not at all. A GSTIN that
   * changes must be valid (one kept from before is left as it is), and gives the shop its state.
   */
  async saveCompany(info: CompanyInfo): Promise<void> {
    const gstin = normalGstin(info.gstin);
    if (gstin !== normalGstin(await this.setting(companyKeys.gstin))) checkGstin(gstin);
    const state = gstinState(gstin) || info.state.trim();
    const value = (f: keyof CompanyInfo): string => {
      if (f === 'gstin') return gstin;
      if (f === 'state') return state;
      const v = info[f];
      return typeof v === 'boolean' ? (v ? '1' : '0') : String(v);
    };
    await this.q.run(
      `INSERT OR REPLACE INTO settings (key, value) VALUES ${companyFields.map(() => '(?, ?)').join(', ')}`,
      companyFields.flatMap((f) => [companyKeys[f], value(f)]),
    );
  }

  /** First and last day (local midnights) of the financial year that holds today. */
  async financialYear(): Promise<{ start: Date; end: Date }> {
    const m = intSetting(await this.setting('company.fy_month', '4'), 4);
    const today = this.now();
    const y = today.getMonth() + 1 >= m ? today.getFullYear() : today.getFullYear() - 1;
    // Day 0 of a month is the last day of the month before: no 24-hour arithmetic across a clock change.
    return { start: new Date(y, m - 1, 1), end: new Date(y + 1, m - 1, 0) };
  }

  // ---- book lines ----

  private static row(e: Entry): SqlValue[] {
    return [
      e.book,
      ymd(e.dt),
      e.billNo.trim(),
      e.party.trim(),
      e.mode,
      e.moneyLedgerId,
      e.flow,
      e.head,
      e.headName.trim(),
      e.amount,
      e.gstPct,
      e.gst,
      e.total,
      e.interState ? 1 : 0,
      e.narration.trim(),
      e.voucherId,
      e.voucherNo,
      itemsToText(e.items),
      e.pos,
      e.taxRule,
      e.book === 'day' ? 0 : e.roundOff,
    ];
  }

  private static entryOf(r: SqlRow, dateOf: (text: string) => Date = parseYmd): Entry {
    return new Entry({
      id: num(r['id']),
      book: enumValue(books, 'book', r['book']),
      dt: dateOf(str(r['dt'])),
      billNo: str(r['bill_no']),
      party: str(r['party']),
      mode: enumValue(payModes, 'mode', r['mode']),
      moneyLedgerId: num(r['money_ledger_id']),
      flow: enumValue(moneyFlows, 'flow', r['flow']),
      head: enumValue(headKinds, 'head_kind', r['head_kind']),
      headName: str(r['head']),
      amount: num(r['amount']),
      gstPct: num(r['gst_pct']),
      interState: num(r['interstate']) === 1,
      narration: str(r['narration']),
      voucherId: num(r['voucher_id']),
      voucherNo: str(r['voucher_no']),
      items: itemsFromText(str(r['items'])),
      pos: str(r['pos']),
      taxRule: enumValue(taxRules, 'tax_rule', r['tax_rule']),
      roundOff: num(r['round_off']),
    });
  }

  /**
   * The lines of `from` to `to`, in date then entry order: of one book, or of every book; with
   * `movedMoney`, only those that moved money (day lines, and bills paid in cash or bank).
   */
  async entries(from: Date, to: Date, opts: { book?: Book; movedMoney?: boolean } = {}): Promise<Entry[]> {
    const where: string[] = [];
    const params: SqlValue[] = [];
    if (opts.book) {
      where.push('book=?');
      params.push(opts.book);
    }
    if (opts.movedMoney) where.push("(book='day' OR mode<>'credit')");
    where.push('dt>=?', 'dt<=?');
    params.push(ymd(from), ymd(to));
    // One JSON text rather than a row per line: on a year's lines, handing each value out of the
    // engine costs several times the query. Reals travel as SQLite's text of the double, which
    // reads back to the same double; kinds as their place in their list (see `lineColumn`).
    const found = await this.q.get(
      `SELECT json_group_array(json_array(${entryColumns.map(lineColumn).join(', ')})) AS lines FROM kavel_entries WHERE ${where.join(' AND ')}`,
      params,
    );
    // Many lines share a date; parse each date text once, and give each line a Date of its own.
    const dates = new Map<string, number>();
    const dateOf = (text: string): Date => {
      let time = dates.get(text);
      if (time === undefined) dates.set(text, (time = parseYmd(text).getTime()));
      return new Date(time);
    };
    // Put in date then entry order here rather than by the engine, which would copy every line
    // once more to do it; they come nearly in that order, along the index. Dates compare as the
    // engine compares their texts.
    const lines = (JSON.parse(str(found?.['lines']) || '[]') as EntryTuple[]).sort((a, b) => {
      const [x, y] = [str(a[2]), str(b[2])];
      return x < y ? -1 : x > y ? 1 : num(a[0]) - num(b[0]);
    });
    const result = new Array<Entry>(lines.length);
    for (let i = 0; i < lines.length; i++) result[i] = AppDb.entryOfTuple(lines[i]!, dateOf);
    return result;
  }

  /** A line from its `entryColumns` as `entries` reads them, as `entryOf` makes it from a row. */
  private static entryOfTuple(
    [
      id,
      book,
      dt,
      billNo,
      party,
      mode,
      moneyLedgerId,
      flow,
      headKind,
      head,
      amount,
      gstPct,
      interstate,
      narration,
      voucherId,
      voucherNo,
      items,
      pos,
      taxRule,
      roundOff,
    ]: EntryTuple,
    dateOf: (text: string) => Date,
  ): Entry {
    // Field by field rather than through an object of them all: a year's lines are many.
    const e = new Entry({ book: kindOf(books, 'book', book), dt: dateOf(str(dt)) });
    e.id = num(id);
    e.billNo = str(billNo);
    e.party = str(party);
    e.mode = kindOf(payModes, 'mode', mode);
    e.moneyLedgerId = num(moneyLedgerId);
    e.flow = kindOf(moneyFlows, 'flow', flow);
    e.head = kindOf(headKinds, 'head_kind', headKind);
    e.headName = str(head);
    e.amount = num(amount);
    e.gstPct = num(gstPct);
    e.interState = num(interstate) === 1;
    e.narration = str(narration);
    e.voucherId = num(voucherId);
    e.voucherNo = str(voucherNo);
    e.items = itemsFromText(str(items));
    e.pos = str(pos);
    e.taxRule = kindOf(taxRules, 'tax_rule', taxRule);
    e.roundOff = num(roundOff);
    return e;
  }

  async entry(id: number): Promise<Entry | undefined> {
    const r = await this.q.get('SELECT * FROM kavel_entries WHERE id=?', [id]);
    return r && AppDb.entryOf(r);
  }

  /** The lines of these ids that exist, in the order of the ids. */
  async entriesById(ids: readonly number[]): Promise<Entry[]> {
    if (ids.length === 0) return [];
    const rows = await this.q.all(
      'SELECT * FROM kavel_entries WHERE id IN (SELECT value FROM json_each(?))',
      [JSON.stringify(ids)],
    );
    const byId = new Map(rows.map((r) => [num(r['id']), r]));
    return ids.flatMap((id) => {
      const r = byId.get(id);
      return r ? [AppDb.entryOf(r)] : [];
    });
  }

  /**
   * What moved money from `from` to `to`, as `entries` with `movedMoney` gives it and in its order,
   * but only what moving cash and bank needs: read from one narrow index, so a year of lines costs
   * a fraction of reading them whole.
   */
  async moneyMoves(from: Date, to: Date): Promise<MoneyMoves> {
    // A list per column rather than a record per line: the engine writes and JSON reads a list of
    // plain values far faster, and a year's lines make no small arrays. Kinds and reals come as
    // stored; JSON gives a real as the same 15 digits as its text.
    const found = await this.q.get(
      `SELECT json_array(json_group_array(id), json_group_array(dt), json_group_array(book), json_group_array(mode), json_group_array(money_ledger_id), json_group_array(flow), json_group_array(head_kind), json_group_array(CASE WHEN head_kind='transfer' THEN head ELSE '' END), json_group_array(amount), json_group_array(gst_pct), json_group_array(interstate), json_group_array(tax_rule), json_group_array(round_off)) AS cols
FROM kavel_entries INDEXED BY ix_kavel_moved WHERE (book='day' OR mode<>'credit') AND dt>=? AND dt<=?`,
      [ymd(from), ymd(to)],
    );
    const [ids, dts, bookValues, modeValues, ledgers, flowValues, headValues, headNames, amounts, rates, interstates, rules, roundOffs] =
      JSON.parse(str(found?.['cols'])) as SqlValue[][] as [
        SqlValue[], SqlValue[], SqlValue[], SqlValue[], SqlValue[], SqlValue[], SqlValue[], SqlValue[], SqlValue[], SqlValue[], SqlValue[], SqlValue[], SqlValue[],
      ]; // prettier-ignore
    const n = ids.length;
    const dates = new Map<SqlValue, number>();
    const times = new Float64Array(n);
    const idOf = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      let time = dates.get(dts[i]!);
      if (time === undefined) dates.set(dts[i]!, (time = parseYmd(str(dts[i])).getTime()));
      times[i] = time;
      idOf[i] = num(ids[i]);
    }
    // The index gives each day's lines in the order of their kinds; the book's order is by id.
    const order = Array.from({ length: n }, (_, i) => i).sort(
      (a, b) => times[a]! - times[b]! || idOf[a]! - idOf[b]!,
    );
    const book = kindsOf(books, 'book');
    const mode = kindsOf(payModes, 'mode');
    const flow = kindsOf(moneyFlows, 'flow');
    const head = kindsOf(headKinds, 'head_kind');
    const rule = kindsOf(taxRules, 'tax_rule');
    const moves: MoneyMoves = {
      length: n,
      id: new Float64Array(n),
      time: new Float64Array(n),
      book: new Array<Book>(n),
      mode: new Array<PayMode>(n),
      moneyLedgerId: new Float64Array(n),
      flow: new Array<MoneyFlow>(n),
      head: new Array<HeadKind>(n),
      headName: new Array<string>(n),
      amount: new Float64Array(n),
      total: new Float64Array(n),
    };
    for (let k = 0; k < n; k++) {
      const i = order[k]!;
      const b = book(bookValues[i]);
      const amount = num(amounts[i]);
      moves.id[k] = idOf[i]!;
      moves.time[k] = times[i]!;
      moves.book[k] = b;
      moves.mode[k] = mode(modeValues[i]);
      moves.moneyLedgerId[k] = num(ledgers[i]);
      moves.flow[k] = flow(flowValues[i]);
      moves.head[k] = head(headValues[i]);
      moves.headName[k] = str(headNames[i]);
      moves.amount[k] = amount;
      // As `Entry` totals a bill.
      moves.total[k] =
        b === 'day'
          ? roundPaise(amount)
          : billTotal(amount, num(rates[i]), num(interstates[i]) === 1, rule(rules[i]), num(roundOffs[i]));
    }
    return moves;
  }

  async entryByVoucher(voucherId: number): Promise<Entry | undefined> {
    const r = await this.q.get('SELECT * FROM kavel_entries WHERE voucher_id=? ORDER BY id LIMIT 1', [
      voucherId,
    ]);
    return r && AppDb.entryOf(r);
  }

  async insertEntry(e: Entry): Promise<number> {
    const r = await this.q.run(
      'INSERT INTO kavel_entries (book, dt, bill_no, party, mode, money_ledger_id, flow, head_kind, head, amount, gst_pct, gst_amt, total, interstate, narration, voucher_id, voucher_no, items, pos, tax_rule, round_off) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      AppDb.row(e),
    );
    return r.lastInsertRowid;
  }

  async updateEntry(e: Entry): Promise<void> {
    await this.q.run(
      'UPDATE kavel_entries SET book=?, dt=?, bill_no=?, party=?, mode=?, money_ledger_id=?, flow=?, head_kind=?, head=?, amount=?, gst_pct=?, gst_amt=?, total=?, interstate=?, narration=?, voucher_id=?, voucher_no=?, items=?, pos=?, tax_rule=?, round_off=? WHERE id=?',
      [...AppDb.row(e), e.id],
    );
  }

  async deleteEntryRow(id: number): Promise<void> {
    await this.q.run('DELETE FROM kavel_entries WHERE id=?', [id]);
  }

  /** Keeps each named item's HSN/SAC code and unit, so the next bill offers them again. */
  async rememberItemCodes(items: readonly BillItem[]): Promise<void> {
    for (const i of items) {
      const name = i.name.trim();
      if (name === '' || (i.hsn.trim() === '' && i.unit.trim() === '')) continue;
      await this.q.run(
        'INSERT INTO item_codes (name, hsn, unit) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET hsn=excluded.hsn, unit=excluded.unit',
        [name, i.hsn.trim(), i.unit.trim()],
      );
    }
  }

  /** The HSN/SAC code and unit last used for each item name. */
  async itemCodes(): Promise<ItemCode[]> {
    const rows = await this.q.all('SELECT name, hsn, unit FROM item_codes ORDER BY name');
    return rows.map((r) => ({ name: str(r['name']), hsn: str(r['hsn']), unit: str(r['unit']) }));
  }

  /**
   * Continues the book's series from its highest bill number that begins with a digit; of numbers
   * equal as integers ("12" and "12/24"), the one of the oldest line.
   */
  async nextBillNo(book: Book): Promise<string> {
    // The pattern is a single-quoted literal: this engine takes double quotes as identifiers outside
    // DDL. Expression, condition and order are those of ix_kavel_bill_no, which answers it with
    // its first entry.
    const r = await this.q.get(
      "SELECT bill_no FROM kavel_entries WHERE book=? AND bill_no GLOB '[0-9]*' ORDER BY CAST(bill_no AS INTEGER) DESC, dt, id LIMIT 1",
      [book],
    );
    if (!r) return '1';
    // Every digit counts ("12/24" continues as 1225); BigInt keeps long numbers exact.
    const digits = str(r['bill_no']).replace(/[^0-9]/g, '');
    return String((digits === '' ? 0n : BigInt(digits)) + 1n);
  }

  // ---- ledgers and groups ----

  async ledgerId(name: string): Promise<number> {
    const r = await this.q.get('SELECT id FROM ledgers WHERE name=? COLLATE NOCASE', [name.trim()]);
    return r ? num(r['id']) : 0;
  }

  async ledgerName(id: number): Promise<string> {
    const r = await this.q.get('SELECT name FROM ledgers WHERE id=?', [id]);
    return r ? str(r['name']) : '';
  }

  async ensureGroup(name: string, nature: string): Promise<number> {
    const r = await this.q.get('SELECT id FROM groups WHERE name=?', [name]);
    if (r) return num(r['id']);
    return (await this.q.run('INSERT INTO groups (name, nature) VALUES (?, ?)', [name, nature]))
      .lastInsertRowid;
  }

  /** The ledger of that name in whatever group it is; else a new one in the given group. */
  async ensureLedger(name: string, group: string, nature: string): Promise<number> {
    const id = await this.ledgerId(name);
    if (id > 0) return id;
    const groupId = await this.ensureGroup(group, nature);
    return (await this.q.run('INSERT INTO ledgers (name, group_id) VALUES (?, ?)', [name.trim(), groupId]))
      .lastInsertRowid;
  }

  /** The oldest cash ledger; cash always posts there, and one exists after the first cash posting. */
  async cashLedgerId(): Promise<number> {
    const r = await this.q.get(
      'SELECT l.id FROM ledgers l JOIN groups g ON g.id=l.group_id WHERE g.name=? ORDER BY l.id LIMIT 1',
      [Group.cash],
    );
    return r ? num(r['id']) : this.ensureLedger(Ledger.cash, Group.cash, Nature.asset);
  }

  /** Signed balance, debit positive: opening (always counted) plus the legs dated up to `asOf`. */
  async ledgerBalance(id: number, asOf?: Date): Promise<number> {
    const l = await this.q.get('SELECT opening, opening_side FROM ledgers WHERE id=?', [id]);
    if (!l) return 0;
    const opening = num(l['opening']) * (l['opening_side'] === 'Cr' ? -1 : 1);
    const m = asOf
      ? await this.q.get(
          'SELECT COALESCE(SUM(e.debit-e.credit),0) AS b FROM voucher_entries e JOIN vouchers v ON v.id=e.voucher_id WHERE e.ledger_id=? AND v.date<=?',
          [id, ymd(asOf)],
        )
      : await this.q.get('SELECT COALESCE(SUM(debit-credit),0) AS b FROM voucher_entries WHERE ledger_id=?', [
          id,
        ]);
    return roundPaise(opening + num(m?.['b']));
  }

  private static khataOf(r: SqlRow): Khata {
    const name = str(r['name']);
    return new Khata({
      id: num(r['id']),
      name,
      grp: str(r['grp']),
      nature: str(r['nature']),
      hindi: hindiFor(name, str(r['hindi'])),
      storedHindi: str(r['hindi']),
      mobile: str(r['mobile']),
      gstin: str(r['gstin']),
      state: str(r['state']),
      address: str(r['address']),
      openingSide:
        r['opening_side'] === null || r['opening_side'] === undefined ? 'Dr' : str(r['opening_side']),
      creditLimit: num(r['credit_limit']),
      opening: num(r['opening']),
    });
  }

  /** Khatas of a group (or all), kept by the search, cash first, then banks, customers, suppliers, the rest. */
  async khatas(opts: { group?: string; search?: string } = {}): Promise<Khata[]> {
    const search = (opts.search ?? '').trim();
    const query = prepareSearch(search);
    const kept: Ranked[] = [];
    for (const r of await this.khataRows(opts.group)) {
      // Only the khatas found are made: most of a long list is not.
      if (search !== '' && !query.finds(new KhataKeys(str(r['name']), str(r['grp']), str(r['hindi'])))) {
        continue;
      }
      kept.push(ranked(AppDb.khataOf(r)));
    }
    return inRankOrder(kept);
  }

  /**
   * The rows `khataOf` reads, of one group or all. One JSON text rather than a row per khata: on a
   * shop's thousands of khatas, handing each value out of the engine costs more than the query.
   */
  private async khataRows(group: string | undefined): Promise<SqlRow[]> {
    const real = (c: string) => c === 'opening' || c === 'credit_limit';
    const column = (c: (typeof khataColumns)[number]) => (real(c) ? `CAST(l.${c} AS TEXT)` : c === 'grp' ? 'g.name' : c === 'nature' ? 'g.nature' : `l.${c}`);
    // The rows come in the name order of the subquery; ties of the khata order keep it.
    const found = await this.q.get(
      `SELECT json_group_array(json(k)) AS rows FROM (SELECT json_array(${khataColumns.map(column).join(', ')}) AS k
FROM ledgers l JOIN groups g ON g.id=l.group_id${group === undefined ? '' : ' WHERE g.name=?'} ORDER BY l.name)`,
      group === undefined ? [] : [group],
    );
    return (JSON.parse(str(found?.['rows']) || '[]') as SqlValue[][]).map((values) => {
      const row: SqlRow = {};
      khataColumns.forEach((c, i) => (row[c] = real(c) ? Number(values[i]) : values[i]!));
      return row;
    });
  } // prettier-ignore

  /** The cash ledgers, then the bank ledgers, each in the khata order: read group by group, not from every khata. */
  async moneyLedgers(): Promise<Khata[]> {
    return [...(await this.khatas({ group: Group.cash })), ...(await this.khatas({ group: Group.bank }))];
  }

  async khata(id: number): Promise<Khata | undefined> {
    const r = await this.q.get(`${khataQuery} WHERE l.id=?`, [id]);
    return r && AppDb.khataOf(r);
  }

  async khataByName(name: string): Promise<Khata | undefined> {
    const r = await this.q.get(`${khataQuery} WHERE l.name=? COLLATE NOCASE`, [name.trim()]);
    return r && AppDb.khataOf(r);
  }

  async isMoneyLedger(id: number): Promise<boolean> {
    return (await this.khata(id))?.isMoney ?? false;
  }

  async saveKhata(k: SaveKhata): Promise<number> {
    const id = k.id ?? 0;
    checkKhataValues(k);
    const name = k.name.trim();
    if (name === '') refuse('refused.books.enterName');
    const groupId = await this.ensureGroup(k.group, k.nature);
    const clash = await this.q.get('SELECT id FROM ledgers WHERE name=? COLLATE NOCASE AND id<>?', [
      name,
      id,
    ]);
    if (clash) refuse('refused.books.nameTaken');
    // A GSTIN kept from before the books checked them is left as it is; a new or changed one must be valid.
    const stored = id < 1 ? undefined : await this.q.get('SELECT gstin FROM ledgers WHERE id=?', [id]);
    const typed = normalGstin(k.gstin ?? '');
    const { gstin, state } =
      stored && typed !== '' && typed === str(stored['gstin'])
        ? { gstin: typed, state: gstinState(typed) || (k.state ?? '').trim() }
        : partyGst(typed, k.state ?? '');
    const row: SqlValue[] = [
      name,
      (k.hindi ?? '').trim(),
      groupId,
      k.mobile.trim(),
      gstin,
      state,
      (k.address ?? '').trim(),
      k.creditLimit ?? 0,
      k.opening ?? 0,
      k.openingSide ?? 'Dr',
    ];
    if (id < 1) {
      return (
        await this.q.run(
          'INSERT INTO ledgers (name, hindi, group_id, mobile, gstin, state, address, credit_limit, opening, opening_side) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          row,
        )
      ).lastInsertRowid;
    }
    await this.q.run(
      'UPDATE ledgers SET name=?, hindi=?, group_id=?, mobile=?, gstin=?, state=?, address=?, credit_limit=?, opening=?, opening_side=? WHERE id=?',
      [...row, id],
    );
    return id;
  }

  async deleteKhata(id: number): Promise<void> {
    const r = await this.q.get('SELECT count(*) AS n FROM voucher_entries WHERE ledger_id=?', [id]);
    if (num(r?.['n']) >= 1) refuse('refused.books.hasEntries');
    await this.q.run('DELETE FROM ledgers WHERE id=?', [id]);
  }

  // ---- vouchers ----

  async voucherExists(id: number): Promise<boolean> {
    if (id < 1) return false;
    return (await this.q.get('SELECT 1 AS x FROM vouchers WHERE id=?', [id])) !== undefined;
  }

  async voucherType(voucherId: number): Promise<string> {
    const r = await this.q.get(
      'SELECT t.name FROM vouchers v JOIN voucher_types t ON t.id=v.type_id WHERE v.id=?',
      [voucherId],
    );
    return r ? str(r['name']) : '';
  }
}
