// The books core: the database, the posting engine and the reports over one open company file,
// answering the `Books` API one command at a time. It runs where the file is; nothing here knows
// whether its caller is a screen across a worker boundary or a test in the same process.

import { AppDb, CompanyInfo, FormatOutOfDate, migrations, type SaveKhata } from './db';
import type { Book, Entry, Khata } from './model';
import { KavelPosting } from './posting';
import {
  type AddedKhatas,
  type BillChoices,
  type Books,
  type BooksChange,
  type BooksEvents,
  type BooksOpener,
  type DayBookPage,
  dayBookBlock,
  type FreshRead,
  statementBlock,
  type HisabPage,
  FileUnreadable,
  type KhataPage,
  type PartiesList,
  type Register,
  type SaveResult,
  type SavedLine,
  type SavedOrRefused,
  type ScreenRead,
  type WithReads,
} from './books';
import { Sql } from '../platform/sql/sql';
import { FileDamaged, fileVerdicts, type SqlEngine, type SqlOpener } from '../platform/sql/types';
import { KavelReports, type ToldLine } from '../reports/reports';
import { gstSummary } from '../reports/gst';
import type { GstPeriod } from '../reports/gstr';
import { type ChatSnapshot, chatSnapshot } from '../reports/snapshot';
import { Group } from './model';
import { acrossTheWire, failureOverTheWire, overTheWire } from './wire';
import { saidOf, sayIn } from '../i18n/refusal';

/** SQLite's words for a file whose pages are not what they should be. */
export function isDamage(err: unknown): boolean {
  return err instanceof Error && /malformed|corrupt/i.test(err.message);
}

type Changed = (change: readonly BooksChange[], fresh: readonly FreshRead[]) => void;

const namesOf = (ledgers: readonly Khata[]) => new Map(ledgers.map((k) => [k.id, k.name]));

export class BooksCore implements Books {
  readonly posting: KavelPosting;
  readonly reports: KavelReports;
  /**
   * The command running now. Commands run one after another, so the connection has one caller at
   * a time and a transaction holds only its own command's statements.
   */
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly db: AppDb,
    private readonly sql: Sql,
    private readonly changed: Changed,
  ) {
    this.posting = new KavelPosting(db);
    this.reports = new KavelReports(db);
  }

  /**
   * Checks the key with a first read, then brings the schema up to date. A file that cannot be read
   * with the key fails with `FileUnreadable`; later failures pass as they are. Either way the file
   * is closed again.
   */
  static async open(
    sql: Sql,
    options: {
      now?: () => Date;
      changed?: Changed;
      /** The file is read, never written: it must already be of this code's format. */
      readOnly?: boolean;
    } = {},
  ): Promise<BooksCore> {
    try {
      await firstRead(sql);
      const db = AppDb.over(sql, { now: options.now });
      const ready = (async () => {
        if (!options.readOnly) return db.install();
        // Bringing a file up to date writes: one read only must already be of this format.
        const format = await db.checkFormat();
        if (format !== migrations.length) throw new FormatOutOfDate(format, migrations.length);
      })();
      await ready.catch((err: unknown) => {
        throw isDamage(err) ? new FileDamaged({ cause: err }) : err;
      });
      return new BooksCore(db, sql, options.changed ?? (() => undefined));
    } catch (err) {
      // The failure to report is the open's; a close that fails after it has nothing to add.
      await sql.close().catch(() => undefined);
      throw err;
    }
  }

  private one<T>(job: () => Promise<T>): Promise<T> {
    // Every command, the copy of the file included, runs alone: between two of them no
    // transaction is open, so the file on disk is whole.
    const result = this.tail.then(job);
    // The queue goes on after a failed command; its caller has the failure.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /**
   * A command that writes: the listeners hear of it once it has committed, with the answers to the
   * screen reads it was handed.
   */
  private write<T>(change: readonly BooksChange[], opts: WithReads, job: () => Promise<T>): Promise<T> {
    return this.one(async () => {
      const value = await job();
      await this.committed(change, opts);
      return value;
    });
  }

  private async committed(change: readonly BooksChange[], opts: WithReads): Promise<void> {
    const fresh: FreshRead[] = [];
    for (const read of opts.reads ?? []) {
      // A read that fails now is left out: the screen reads it again itself and shows the failure.
      const value = await this.answer(read).catch(() => undefined);
      if (value !== undefined) fresh.push({ read, value });
    }
    this.changed(change, fresh);
  }

  /** Answers a screen read from inside a command: no second turn in the queue. */
  private async answer(read: ScreenRead): Promise<unknown> {
    switch (read[0]) {
      case 'register':
        return this.registerNow(read[1], read[2], read[3]);
      case 'dayBookPage':
        return this.dayBookPageNow(read[1], read[2]);
      case 'entriesById':
        return this.db.entriesById(read[1]);
      case 'statementTold':
        return this.statementToldNow(read[1], read[2]);
      case 'khataPage':
        return (await this.khataPageNow(read[1], read[2])) ?? null;
      case 'partiesList':
        return this.partiesListNow();
      case 'hisabPage':
        return this.hisabPageNow(read[1]);
      case 'trialBalance':
        return this.reports.trialBalance();
      case 'gstSummary':
        return gstSummary(this.db, read[1], read[2]);
      case 'gstReturns':
        return (await import('../reports/gstr')).gstReturns(this.db, read[1]);
      case 'partyBalances':
        return this.reports.partyBalances(read[1]);
      case 'billChoices':
        return this.billChoicesNow(read[1], read[2]);
      case 'moneyLedgers':
        return this.db.moneyLedgers();
      case 'khatas':
        return this.db.khatas(read[1]);
    }
  }

  // ---- company ----

  company(): Promise<CompanyInfo> {
    return this.one(() => this.db.company());
  }

  saveCompany(info: CompanyInfo, opts: WithReads = {}): Promise<CompanyInfo> {
    return this.write(['company'], opts, async () => {
      await this.db.saveCompany(Object.assign(new CompanyInfo(), info));
      return this.db.company();
    });
  }

  // ---- book lines ----

  entries(from: Date, to: Date, opts: { book?: Book } = {}): Promise<Entry[]> {
    return this.one(() => this.db.entries(from, to, opts));
  }

  entry(id: number): Promise<Entry | undefined> {
    return this.one(() => this.db.entry(id));
  }

  entriesById(ids: readonly number[]): Promise<Entry[]> {
    return this.one(() => this.db.entriesById(ids));
  }

  saveEntry(e: Entry, opts: { overLimit?: boolean } & WithReads = {}): Promise<SaveResult> {
    return this.one(async () => {
      if (!opts.overLimit) {
        const warning = await this.posting.creditWarning(e);
        if (warning !== undefined) return { warning: sayIn('en', warning), warningSaid: warning };
      }
      // The caller's entry stays as it was, wherever the caller runs.
      const line = e.copy();
      await this.posting.save(line);
      await this.committed(['lines', 'khatas'], opts);
      return { saved: savedLine(line) };
    });
  }

  saveEntries(list: readonly Entry[], opts: WithReads = {}): Promise<SavedOrRefused[]> {
    return this.write(['lines', 'khatas'], opts, async () => {
      const out: SavedOrRefused[] = [];
      // One line at a time: each posting reads the voucher counter before its own transaction.
      for (const e of list) {
        const line = e.copy();
        try {
          await this.posting.save(line);
          out.push({ saved: savedLine(line) });
        } catch (err) {
          const said = saidOf(err);
          out.push({ refused: err instanceof Error ? err.message : String(err), ...(said ? { said } : {}) });
        }
      }
      return out;
    });
  }

  deleteEntry(id: number, opts: WithReads = {}): Promise<void> {
    return this.write(['lines'], opts, () => this.posting.delete(id));
  }

  // ---- khatas ----

  khatas(opts: { group?: string; search?: string } = {}): Promise<Khata[]> {
    return this.one(() => this.db.khatas(opts));
  }

  khataByName(name: string): Promise<Khata | undefined> {
    return this.one(() => this.db.khataByName(name));
  }

  moneyLedgers(): Promise<Khata[]> {
    return this.one(() => this.db.moneyLedgers());
  }

  saveKhata(k: SaveKhata, opts: WithReads = {}): Promise<number> {
    return this.write(['khatas'], opts, () => this.db.saveKhata(k));
  }

  addKhatas(list: readonly SaveKhata[], opts: WithReads = {}): Promise<AddedKhatas> {
    return this.write(['khatas'], opts, async () => {
      const out: AddedKhatas = { added: 0, existed: 0, failures: [] };
      for (const k of list) {
        try {
          if (await this.db.khataByName(k.name)) {
            out.existed += 1;
            continue;
          }
          await this.db.saveKhata(k);
          out.added += 1;
        } catch (err) {
          const said = saidOf(err);
          out.failures.push({
            name: k.name,
            message: err instanceof Error ? err.message : String(err),
            ...(said ? { said } : {}),
          });
        }
      }
      return out;
    });
  }

  deleteKhata(id: number, opts: WithReads = {}): Promise<void> {
    return this.write(['khatas'], opts, () => this.db.deleteKhata(id));
  }

  // ---- reports ----

  day(from: Date, to: Date) {
    return this.one(() => this.reports.day(from, to));
  }

  summary(from: Date, to: Date) {
    return this.one(() => this.reports.summary(from, to));
  }

  statement(khataId: number, from: Date, to: Date) {
    return this.one(async () => {
      const khata = await this.db.khata(khataId);
      return khata && this.reports.statement(khata, from, to);
    });
  }

  statementTold(khataId: number, legIds: readonly number[]): Promise<ToldLine[]> {
    return this.one(() => this.statementToldNow(khataId, legIds));
  }

  private async statementToldNow(khataId: number, legIds: readonly number[]): Promise<ToldLine[]> {
    const khata = await this.db.khata(khataId);
    return khata ? this.reports.statementTold(khata, legIds) : [];
  }

  partyBalances(customers: boolean, opts: { all?: boolean } = {}) {
    return this.one(() => this.reports.partyBalances(customers, opts));
  }

  trialBalance() {
    return this.one(() => this.reports.trialBalance());
  }

  gstSummary(from: Date, to: Date) {
    return this.one(() => gstSummary(this.db, from, to));
  }

  gstReturns(period: GstPeriod) {
    return this.one(async () => (await import('../reports/gstr')).gstReturns(this.db, period));
  }

  gstReturnsZip(period: GstPeriod) {
    return this.one(async () => (await import('../reports/export')).gstReturnsZip(this.db, period));
  }

  accountantExport(from: Date, to: Date, write: (chunk: Uint8Array) => Promise<void> | void) {
    // The zip and CSV writers load with the first export, not with every open of the books.
    return this.one(async () =>
      (await import('../reports/export')).accountantExport(this.db, from, to, write),
    );
  }

  // ---- what one screen shows ----

  register(book: Book, from: Date, to: Date): Promise<Register> {
    return this.one(() => this.registerNow(book, from, to));
  }

  private async registerNow(book: Book, from: Date, to: Date): Promise<Register> {
    return {
      fy: await this.db.financialYear(),
      lines: await this.db.entries(from, to, { book }),
      moneyNames: namesOf(await this.db.moneyLedgers()),
    };
  }

  dayBookPage(from: Date, to: Date): Promise<DayBookPage> {
    return this.one(() => this.dayBookPageNow(from, to));
  }

  private async dayBookPageNow(from: Date, to: Date): Promise<DayBookPage> {
    const book = await this.reports.dayMoves(from, to);
    // The list's first screen, whichever way it is filtered: the newest rows, and the newest day-book lines.
    const { id, dayLine } = book.rows;
    const ids = new Set<number>();
    for (let i = book.rows.length - 1, all = 0, day = 0; i >= 0 && day < dayBookBlock; i--, all++) {
      if (all < dayBookBlock) ids.add(id[i]!);
      if (dayLine[i] === 1) {
        ids.add(id[i]!);
        day += 1;
      }
    }
    return {
      fy: await this.db.financialYear(),
      book,
      newest: await this.db.entriesById([...ids]),
      moneyNames: namesOf(await this.db.moneyLedgers()),
    };
  }

  khataPage(id: number, range?: { from: Date; to: Date }): Promise<KhataPage | undefined> {
    return this.one(() => this.khataPageNow(id, range));
  }

  private async khataPageNow(id: number, range?: { from: Date; to: Date }): Promise<KhataPage | undefined> {
    const khata = await this.db.khata(id);
    if (!khata) return undefined;
    const fy = await this.db.financialYear();
    const from = range?.from ?? fy.start;
    const to = range?.to ?? fy.end;
    const statement = await this.reports.statementMoves(khata, from, to);
    // The list's first screen: its newest lines.
    const newest = statement.lines.slice(-statementBlock).map((l) => l.id);
    return {
      fy,
      khata,
      from,
      to,
      statement,
      newest: await this.reports.statementTold(khata, newest.reverse()),
    };
  }

  billChoices(book: Book, withNumber: boolean): Promise<BillChoices> {
    return this.one(() => this.billChoicesNow(book, withNumber));
  }

  private async billChoicesNow(book: Book, withNumber: boolean): Promise<BillChoices> {
    const parties = await this.db.khatas({ group: book === 'sale' ? Group.debtors : Group.creditors });
    const money = await this.db.moneyLedgers();
    return {
      parties: parties.map((k) => ({ name: k.name, group: k.grp, hindi: k.storedHindi })),
      partyStates: new Map(parties.filter((k) => k.state !== '').map((k) => [k.name.toLowerCase(), k.state])),
      banks: money.filter((k) => k.grp === Group.bank),
      nextBillNo: withNumber ? await this.db.nextBillNo(book) : '',
      itemCodes: await this.db.itemCodes(),
    };
  }

  partiesList(): Promise<PartiesList> {
    return this.one(() => this.partiesListNow());
  }

  private async partiesListNow(): Promise<PartiesList> {
    return { khatas: await this.db.khatas(), balances: await this.reports.balances() };
  }

  hisabPage(range?: { from: Date; to: Date }): Promise<HisabPage> {
    return this.one(() => this.hisabPageNow(range));
  }

  private async hisabPageNow(range?: { from: Date; to: Date }): Promise<HisabPage> {
    const fy = await this.db.financialYear();
    const now = this.db.now();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const from = range?.from ?? fy.start;
    // The year was read a moment ago: past midnight on its last day, today is already outside it.
    const to = range?.to ?? (today > fy.end ? fy.end : today);
    return { fy, from, to, hisab: await this.reports.summary(from, to) };
  }

  // ---- the file ----

  rekey(key: string): Promise<void> {
    return this.one(() => this.db.rekey(key));
  }

  copy(): Promise<Uint8Array> {
    return this.one(() => this.sql.fileBytes());
  }

  close(): Promise<void> {
    return this.one(() => this.sql.close());
  }

  // ---- the chat ----

  chatSnapshot(today: Date): Promise<ChatSnapshot> {
    return this.one(() => chatSnapshot(this.db, this.reports, today));
  }
}

/** SQLCipher checks the key only when it first reads a page. */
async function firstRead(sql: Sql): Promise<void> {
  try {
    await sql.get('SELECT count(*) FROM sqlite_master');
  } catch (err) {
    // A page the key opened but that is not whole is damage; a first page it cannot open is the key's.
    if (isDamage(err)) throw new FileDamaged({ cause: err });
    throw new FileUnreadable(err instanceof Error ? err.message : String(err), { cause: err });
  }
}

/**
 * Checks a file that is to take the place of the books, changing nothing in it: it opens with this
 * key, its format is one this app knows with nothing added, every page reads, and its books add
 * up. Fails with `FileUnreadable`, `NotCompanyFile`, `NewerCompanyFile` or `FileDamaged`; the file
 * is closed either way.
 */
export async function examineCompanyFile(sql: Sql): Promise<void> {
  try {
    await firstRead(sql);
    await examineBooks(AppDb.over(sql));
  } catch (err) {
    throw isDamage(err) ? new FileDamaged({ cause: err }) : err;
  } finally {
    await sql.close().catch(() => undefined);
  }
}

/** What a save tells of the line it stored: its numbers, and the tax the engine settled on. */
function savedLine(e: Entry): SavedLine {
  const { id, voucherId, voucherNo, pos, interState, taxRule, roundOff } = e;
  return { id, voucherId, voucherNo, pos, interState, taxRule, roundOff };
}

/** The format with nothing added, every page, the books' sums. */
async function examineBooks(db: AppDb): Promise<void> {
  await db.checkFormat(undefined, { whole: true });
  await db.checkPages();
  await db.checkHealth();
}

/** A driver's failure to open a file: what the file is passes as it is; anything else is the key's or the disk's. */
export function openFailure(err: unknown): Error {
  if (err instanceof Error && fileVerdicts.has(err.name)) return err;
  return new FileUnreadable(err instanceof Error ? err.message : String(err), { cause: err });
}

/**
 * The core in this process, over a driver of the file layer: Node, the tests and the bench. Every
 * call, answer, failure and notice crosses as it does to and from the worker, so that what works
 * here works across the worker's wire.
 */
export class InProcessBooksOpener implements BooksOpener {
  constructor(
    private readonly sql: SqlOpener,
    private readonly options: {
      now?: () => Date;
      /** Told the core behind each open, for a test that looks into the file beside the app. */
      opened?: (core: BooksCore) => void;
    } = {},
  ) {}

  private async engine(name: string, key: string): Promise<SqlEngine> {
    try {
      return await this.sql.open(name, key);
    } catch (err) {
      throw openFailure(err);
    }
  }

  async open(name: string, key: string, events: BooksEvents): Promise<Books> {
    let core: BooksCore;
    try {
      core = await BooksCore.open(new Sql(await this.engine(name, key)), {
        now: this.options.now,
        changed: (c, f) => events.changed(overTheWire(c), overTheWire(f)),
      });
    } catch (err) {
      throw failureOverTheWire(err);
    }
    this.options.opened?.(core);
    return acrossTheWire<Books>(core);
  }

  async examine(name: string, key: string): Promise<void> {
    try {
      await examineCompanyFile(new Sql(await this.engine(name, key)));
    } catch (err) {
      throw failureOverTheWire(err);
    }
  }
}
