// The one application state every screen receives: the saved account, the open company with its
// posting engine, the company details and the key of the open file. It announces every change.

import { AppDb, CompanyInfo, companyFileName, dbKeyFor } from '../books/db';
import { KavelPosting } from '../books/posting';
import type { FileStore } from '../platform/files/types';
import type { Prefs } from '../platform/prefs/types';
import { Sql } from '../platform/sql/sql';
import type { SqlOpener } from '../platform/sql/types';
import { Account } from '../service/account';

/** The platform facilities the state stands on; the web or Node ones are chosen at start-up. */
export interface AppDeps {
  prefs: Prefs;
  files: FileStore;
  sql: SqlOpener;
  now?: () => Date;
}

type Listener = () => void;

export class AppState {
  account: Account;
  db: AppDb | undefined;
  posting: KavelPosting | undefined;
  company = new CompanyInfo();
  /** Key of the open company file; "" before the first open. */
  dbKey = '';
  /** Left by the account check for the sign-in screen; "" when none. */
  notice = '';
  /** Counts announcements, so a view can tell that something changed. */
  version = 0;

  private readonly listeners = new Set<Listener>();
  readonly now: () => Date;

  private constructor(readonly deps: AppDeps) {
    this.now = deps.now ?? (() => new Date());
    this.account = new Account(deps.prefs, this.now);
  }

  static async boot(deps: AppDeps): Promise<AppState> {
    const state = new AppState(deps);
    state.account = await Account.load(deps.prefs, state.now);
    return state;
  }

  /** Registers a listener; returns the function that removes it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  companyFileExists(): Promise<boolean> {
    return this.deps.files.exists(companyFileName);
  }

  /** Opens the company file with the key of this mobile and password, creating it on a new phone. */
  async openCompany(mobile: string, password: string): Promise<void> {
    const key = dbKeyFor(mobile, password);
    if (this.db) await this.closeCompany();
    const existed = await this.companyFileExists();
    let sql: Sql | undefined;
    try {
      sql = new Sql(await this.deps.sql.open(companyFileName, key));
      // SQLCipher checks the key only when it first reads a page.
      await sql.get('SELECT count(*) FROM sqlite_master');
    } catch (err) {
      await sql?.close().catch(() => undefined);
      if (!existed) await this.deps.files.delete(companyFileName).catch(() => undefined);
      throw new Error(
        existed
          ? "Wrong password for this phone's company file."
          : `Could not create the company file: ${err instanceof Error ? err.message : String(err)}`,
        { cause: err },
      );
    }
    // The database, its engine and the details appear together or not at all: a failure while the
    // schema is installed or the details are read closes the file again.
    const db = AppDb.over(sql, { now: this.now });
    let company: CompanyInfo;
    try {
      await db.install();
      company = await db.company();
      if (company.name === '' && this.account.business !== '') {
        company.name = this.account.business;
        company.mobile = this.account.mobile;
        await db.saveCompany(company);
      }
    } catch (err) {
      await sql.close().catch(() => undefined);
      throw err;
    }
    this.dbKey = key;
    this.db = db;
    this.posting = new KavelPosting(db);
    this.company = company;
    this.notify();
  }

  async closeCompany(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    this.posting = undefined;
    try {
      await db?.close();
    } finally {
      this.notify();
    }
  }

  async reloadCompany(): Promise<void> {
    if (!this.db) return;
    this.company = await this.db.company();
    this.notify();
  }
}
