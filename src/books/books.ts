// The books as the screens see them: one typed API of queries and commands over the open company
// file. The core behind it runs where the file is (the SQL worker in the browser, in-process in
// Node); each call is one message, and after every commit the core says what changed.

import type { NameChoice } from '../parties/name-suggest';
import type { CompanyInfo } from './company';
import type { ItemCode, SaveKhata } from './db';
import type { TaxRule } from './gst';
import type { Book, Entry, Khata } from './model';
import type {
  DayBook,
  DayMoves,
  Hisab,
  KhataBalance,
  KhataMove,
  KhataStatement,
  ToldLine,
} from '../reports/reports';
import type { GstSummary } from '../reports/gst';
import type { GstPeriod, GstReturns } from '../reports/gstr';
import type { ChatSnapshot } from '../reports/snapshot';
import type { Said } from '../i18n/refusal';

/**
 * The calls that commit. Each takes, as its second argument, the screen reads that its notice is to
 * answer (`WithReads`).
 */
export const booksWrites = [
  'saveCompany',
  'saveEntry',
  'saveEntries',
  'deleteEntry',
  'saveKhata',
  'addKhatas',
  'deleteKhata',
] as const satisfies readonly (keyof Books)[];

export type BooksWrite = (typeof booksWrites)[number];

/** What a commit changed, so that only the screens that show it reload. */
export type BooksChange = 'lines' | 'khatas' | 'company';

/** First and last day (local midnights) of a financial year. */
export interface YearRange {
  start: Date;
  end: Date;
}

/** A line as the posting engine stored it: its numbers, and the tax the engine settled on. */
export interface SavedLine {
  id: number;
  voucherId: number;
  voucherNo: string;
  pos: string;
  interState: boolean;
  taxRule: TaxRule;
  roundOff: number;
}

/** `warningSaid`: the warning's text by key, for the screen's language. */
export type SaveResult =
  { saved: SavedLine; warning?: undefined } | { saved?: undefined; warning: string; warningSaid?: Said };

/** One line of several posted together: stored, or refused with the engine's reason. */
export type SavedOrRefused =
  { saved: SavedLine; refused?: undefined } | { saved?: undefined; refused: string; said?: Said };

/** One book's register over a range: its lines, oldest first, and the names of the money ledgers. */
export interface Register {
  fy: YearRange;
  lines: Entry[];
  moneyNames: Map<number, string>;
}

/**
 * The day book of a range with the names of the money ledgers. Its rows name their lines by id; the
 * lines of the newest `dayBookBlock` rows, of all rows and of the day-book lines alone, come along,
 * and the list reads the others by id as they come into sight, a block at a time.
 */
export interface DayBookPage {
  fy: YearRange;
  book: DayMoves;
  newest: Entry[];
  moneyNames: Map<number, string>;
}

/** Rows of the day book's list whose lines are read at once: a screenful and more. */
export const dayBookBlock = 40;

/**
 * One khata's page: the khata and its statement over the range (the financial year by default). The
 * statement's lines name their legs by id; what the newest `statementBlock` lines say comes along,
 * and the list reads the rest by leg id as they come into sight, a block at a time.
 */
export interface KhataPage {
  fy: YearRange;
  khata: Khata;
  statement: KhataStatement<KhataMove>;
  newest: ToldLine[];
  from: Date;
  to: Date;
}

/** Lines of a statement's list whose words are read at once: a screenful and more. */
export const statementBlock = 40;

/** The Khata tab: every khata, searched in memory as the user types, and every balance. */
export interface PartiesList {
  khatas: Khata[];
  /** Ledger id to its balance, debit positive. */
  balances: Map<number, number>;
}

/**
 * What the bill form offers: the party names of its book with their states, the bank ledgers, the
 * next number, and the HSN/SAC code and unit last billed for each item name.
 */
export interface BillChoices {
  /** The book's parties (customers or suppliers) by name, with their stored Hindi names. */
  parties: NameChoice[];
  /** A party's state code by its name in lower case; parties without a state are not listed. */
  partyStates: Map<string, string>;
  banks: Khata[];
  nextBillNo: string;
  itemCodes: ItemCode[];
}

/** What adding several khatas did. */
export interface AddedKhatas {
  added: number;
  /** Already had a khata of that name, and were left alone. */
  existed: number;
  /** `said`: the refusal's text by key, where the failure was a refusal (`failureText` shows it). */
  failures: { name: string; message: string; said?: Said }[];
}

/** The summary of a range with the financial year, for the hisab page and its range bar. */
export interface HisabPage {
  fy: YearRange;
  hisab: Hisab;
  from: Date;
  to: Date;
}

/**
 * A read a screen shows, named by the call that answers it: the method and its arguments. A write
 * can be handed the reads on screen, and the core answers them with its notice of the commit, so
 * that a save and the screen showing it take one message.
 */
export type ScreenRead =
  | readonly ['register', Book, Date, Date]
  | readonly ['dayBookPage', Date, Date]
  | readonly ['entriesById', readonly number[]]
  | readonly ['khataPage', number, { from: Date; to: Date }?]
  | readonly ['statementTold', number, readonly number[]]
  | readonly ['partiesList']
  | readonly ['hisabPage', { from: Date; to: Date }?]
  | readonly ['trialBalance']
  | readonly ['gstSummary', Date, Date]
  | readonly ['gstReturns', GstPeriod]
  | readonly ['partyBalances', boolean]
  | readonly ['billChoices', Book, boolean]
  | readonly ['moneyLedgers']
  | readonly ['khatas', { group?: string }];

/**
 * What each read shows depends on: a commit that changed none of these leaves its answer as it is.
 * The financial year (the company's) bounds the pages that default to it; the money ledgers' names
 * and the khatas' own fields are the khatas'.
 */
export const readDependsOn: { readonly [K in ScreenRead[0]]: readonly BooksChange[] } = {
  register: ['lines', 'khatas', 'company'],
  dayBookPage: ['lines', 'khatas', 'company'],
  entriesById: ['lines'],
  khataPage: ['lines', 'khatas', 'company'],
  statementTold: ['lines', 'khatas'],
  partiesList: ['lines', 'khatas'],
  hisabPage: ['lines', 'khatas', 'company'],
  trialBalance: ['lines', 'khatas'],
  gstSummary: ['lines', 'khatas'],
  // The shop's GSTIN and its limit of a large B2C invoice are the company's.
  gstReturns: ['lines', 'khatas', 'company'],
  partyBalances: ['lines', 'khatas'],
  billChoices: ['lines', 'khatas'],
  moneyLedgers: ['khatas'],
  khatas: ['khatas'],
};

/** Whether a commit that changed `change` can change what `read` shows. */
export function readTouched(read: readonly unknown[], change: readonly BooksChange[]): boolean {
  const depends: readonly BooksChange[] | undefined = readDependsOn[read[0] as ScreenRead[0]];
  // A read of no kind we know is read again: better once too often than a stale figure.
  return depends === undefined || change.some((c) => depends.includes(c));
}

type Answer<R extends ScreenRead> = Awaited<ReturnType<Books[R[0]]>>;

/** What a screen read gives: a khata that is gone reads as null, since a cache keeps no undefined. */
export type ReadValue<R extends ScreenRead> =
  Exclude<Answer<R>, undefined> | (undefined extends Answer<R> ? null : never);

/** A read answered with a commit's notice. */
export interface FreshRead {
  read: ScreenRead;
  value: unknown;
}

/** The screen reads to answer with the commit's notice. */
export interface WithReads {
  reads?: readonly ScreenRead[];
}

export interface Books {
  // ---- company ----
  company(): Promise<CompanyInfo>;
  /** Stores the details and gives them back as stored, so the app shows them without a second read. */
  saveCompany(info: CompanyInfo, opts?: WithReads): Promise<CompanyInfo>;

  // ---- book lines ----
  entries(from: Date, to: Date, opts?: { book?: Book }): Promise<Entry[]>;
  entry(id: number): Promise<Entry | undefined>;
  /** The lines of these ids that still exist, in the order of the ids. */
  entriesById(ids: readonly number[]): Promise<Entry[]>;
  /**
   * Validates, posts and stores the line; the entry handed in is not changed. A credit sale that
   * would pass the customer's credit limit is not saved but answered with the warning, unless
   * `overLimit` says the user already agreed.
   */
  saveEntry(e: Entry, opts?: { overLimit?: boolean } & WithReads): Promise<SaveResult>;
  /**
   * Posts the lines one after another, each as `saveEntry` with the credit limit already agreed,
   * in one call with one notice; a line the engine refuses is answered with its reason and the
   * others are still posted.
   */
  saveEntries(list: readonly Entry[], opts?: WithReads): Promise<SavedOrRefused[]>;
  deleteEntry(id: number, opts?: WithReads): Promise<void>;

  // ---- khatas ----
  /** Khatas of a group (or all), kept by the search, cash first, then banks, customers, suppliers, the rest. */
  khatas(opts?: { group?: string; search?: string }): Promise<Khata[]>;
  khataByName(name: string): Promise<Khata | undefined>;
  moneyLedgers(): Promise<Khata[]>;
  saveKhata(k: SaveKhata, opts?: WithReads): Promise<number>;
  /** Adds each khata whose name is new; one that fails is reported and the others still added. */
  addKhatas(list: readonly SaveKhata[], opts?: WithReads): Promise<AddedKhatas>;
  deleteKhata(id: number, opts?: WithReads): Promise<void>;

  // ---- reports ----
  day(from: Date, to: Date): Promise<DayBook>;
  summary(from: Date, to: Date): Promise<Hisab>;
  statement(khataId: number, from: Date, to: Date): Promise<KhataStatement | undefined>;
  /** What a khata's statement says of these legs, by leg id; none when the khata is gone. */
  statementTold(khataId: number, legIds: readonly number[]): Promise<ToldLine[]>;
  partyBalances(customers: boolean, opts?: { all?: boolean }): Promise<KhataBalance[]>;
  trialBalance(): Promise<KhataBalance[]>;
  /** Per GST rate, the taxable value and tax of the range's sales and purchases, and the net tax. */
  gstSummary(from: Date, to: Date): Promise<GstSummary>;
  /** GSTR-1 and GSTR-3B of a month or a quarter. */
  gstReturns(period: GstPeriod): Promise<GstReturns>;
  /** The period's returns as a zip: GSTR-1's JSON and CSV files, GSTR-3B's JSON and CSV. */
  gstReturnsZip(period: GstPeriod): Promise<Uint8Array>;
  /**
   * Writes the accountant's zip of the range (the journal, the CSV files, the GST returns) to
   * `write` a piece at a time, waiting for each piece to be taken: the zip is never held whole.
   */
  accountantExport(from: Date, to: Date, write: (chunk: Uint8Array) => Promise<void> | void): Promise<void>;

  // ---- what one screen shows, in one call ----
  register(book: Book, from: Date, to: Date): Promise<Register>;
  dayBookPage(from: Date, to: Date): Promise<DayBookPage>;
  /** Undefined when the khata no longer exists; the range defaults to the financial year. */
  khataPage(id: number, range?: { from: Date; to: Date }): Promise<KhataPage | undefined>;
  billChoices(book: Book, withNumber: boolean): Promise<BillChoices>;
  partiesList(): Promise<PartiesList>;
  /** The range defaults to the financial year so far: from its first day to today. */
  hisabPage(range?: { from: Date; to: Date }): Promise<HisabPage>;

  // ---- the file ----
  rekey(key: string): Promise<void>;
  /**
   * A copy of the company file, taken between two commands: whole, holding every save that
   * committed before it and none that began after.
   */
  copy(): Promise<Uint8Array>;
  close(): Promise<void>;

  // ---- the chat ----
  /** What the chat's snapshot of the books says; `today` is the chat's day. */
  chatSnapshot(today: Date): Promise<ChatSnapshot>;
}

/** What the core tells the app while the books are open. */
export interface BooksEvents {
  /** After every commit, with what it changed and the answers to the reads the write was handed. */
  changed(change: readonly BooksChange[], fresh: readonly FreshRead[]): void;
  /** The engine stopped without being closed (the worker died); the books are closed. */
  stopped(reason: string): void;
}

/**
 * The company file could not be opened or read with this key: a wrong password for a file that
 * exists, or a file that could not be made. Named, so that the name survives a worker's message.
 */
export class FileUnreadable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FileUnreadable';
  }
}

/** Opens the company file and the core over it, where the file is. */
export interface BooksOpener {
  open(name: string, key: string, events: BooksEvents): Promise<Books>;
  /**
   * Checks, without changing it, a file that is to replace the books (a restore's): see
   * `examineCompanyFile`. It may run while the books are open.
   */
  examine(name: string, key: string): Promise<void>;
  /** Where it pays: starts the costly part of opening `name` with `key`, for an open that follows. */
  prepare?(name: string, key: string): void;
}
