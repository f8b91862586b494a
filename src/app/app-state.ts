// The one application state every screen receives: the saved account, the open company with its
// posting engine, the company details and the key of the open file. It announces every change.

import { AppDb, CompanyInfo, companyFileName, dbKeyFor } from '../books/db';
import { KavelPosting } from '../books/posting';
import { KavelReports } from '../reports/reports';
import type { Device } from '../platform/device/types';
import type { FileStore } from '../platform/files/types';
import type { Prefs } from '../platform/prefs/types';
import { Sql } from '../platform/sql/sql';
import { BooksOpenElsewhere, type SqlOpener } from '../platform/sql/types';
import { Account, ApiException } from '../service/account';
import { PartySync } from '../service/party-sync';

/** The platform facilities the state stands on; the web or Node ones are chosen at start-up. */
export interface AppDeps {
  prefs: Prefs;
  files: FileStore;
  sql: SqlOpener;
  /** What the service is told about this phone; without one it is "Android" with no id. */
  device?: Device;
  now?: () => Date;
}

type Listener = () => void;

export class AppState {
  account: Account;
  db: AppDb | undefined;
  posting: KavelPosting | undefined;
  reports: KavelReports | undefined;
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
      // Another tab holds the file: neither the password's fault nor a file to clean up.
      if (err instanceof BooksOpenElsewhere) throw err;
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
    this.reports = new KavelReports(db);
    this.company = company;
    this.notify();
    // Not waited for; the run swallows its own failures, and the catch keeps it that way.
    PartySync.run(this).catch(() => undefined);
  }

  async closeCompany(): Promise<void> {
    const db = this.db;
    this.db = undefined;
    this.posting = undefined;
    this.reports = undefined;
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

  // ---- the account with the maker's service ----

  /** Deletes this phone's books and signs the account out. */
  async wipe(): Promise<void> {
    // A file that fails to close is still deleted: a wipe must not leave the books behind.
    await this.closeCompany().catch(() => undefined);
    try {
      if (await this.companyFileExists()) await this.deps.files.delete(companyFileName);
    } catch {
      // Nothing more to do about it; the account is cleared all the same.
    }
    await this.account.clear();
    this.notify();
  }

  /**
   * Asks the service whether this phone may still keep the books: "wipe" and "deleted" wipe
   * them, "replaced" and "deactivated" close them; anything else (no network, no sign-in) leaves
   * them open. Never fails.
   */
  async checkActive(): Promise<void> {
    try {
      await this.account.me();
    } catch (err) {
      if (!(err instanceof ApiException)) return;
      try {
        if (err.code === 'wipe' || err.code === 'deleted') {
          this.notice = err.message;
          await this.wipe();
        } else if (err.code === 'replaced' || err.code === 'deactivated') {
          this.notice = err.message;
          await this.closeCompany();
        }
      } catch {
        // Nobody waits for the check; the sign-in screen still shows the notice.
      }
    }
  }

  /** Changes the password with the service, then re-keys the open company file to match. */
  async changePassword(current: string, next: string): Promise<void> {
    if (dbKeyFor(this.account.mobile, current) !== this.dbKey)
      throw new Error('The current password is wrong.');
    // Re-keying needs the file open; checked before the service is asked, so the service's
    // password and the file's key cannot part ways here.
    const db = this.db;
    if (!db) throw new Error('Open the books first.');
    await this.account.changePassword(current, next);
    const newKey = dbKeyFor(this.account.mobile, next);
    await db.rekey(newKey);
    this.dbKey = newKey;
  }
}
