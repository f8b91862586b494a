// The one application state every screen receives: the saved account, the open books, the company
// details and the key of the open file. It announces when the books open or close; the books
// themselves announce what each save changed.

import { Backup } from '../backup/backup';
import type { Books, BooksChange, BooksOpener, FreshRead } from '../books/books';
import { CompanyInfo, companyFileName, dbKeyFor } from '../books/company';
import type { AppAssets } from '../platform/assets/types';
import type { ContactPicker } from '../platform/contacts/types';
import type { Device } from '../platform/device/types';
import type { FileStore } from '../platform/files/types';
import type { GoogleAuth } from '../platform/google/types';
import type { FilePicker } from '../platform/picker/types';
import type { DeviceStorage } from '../platform/storage/types';
import { FileDamaged } from '../platform/sql/types';
import type { HttpTransport } from '../platform/http/types';
import type { UrlLauncher } from '../platform/launcher/types';
import type { Prefs } from '../platform/prefs/types';
import type { ShareSheet } from '../platform/share/types';
import type { KavelPrint } from '../printing/printing';
import { type Lang, language } from '../i18n/i18n';
import { chooseLanguage, startLanguage } from '../i18n/language';
import { FakeSpeech } from '../platform/speech/fake';
import type { Speech } from '../platform/speech/types';
import { Account, ApiException } from '../service/account';
import { ServiceClient } from '../service/client';
import { PartySync } from '../service/party-sync';
import { Refusal, failureIn, refuse } from '../i18n/refusal';

/** The platform facilities the state stands on; the web or Node ones are chosen at start-up. */
export interface AppDeps {
  prefs: Prefs;
  files: FileStore;
  /** The temporary folder backup copies are made in; the documents folder when not given. */
  temp?: FileStore;
  /** Where the books core runs: the SQL worker in the browser, this process in Node. */
  books: BooksOpener;
  /** What the service is told about this phone when it signs in or registers. */
  device: Device;
  /** How the service client reaches the maker's service. */
  http: HttpTransport;
  /** The service's base address; `serviceBaseUrl` unless a test points it at a server of its own. */
  serviceBaseUrl?: string;
  contacts: ContactPicker;
  share: ShareSheet;
  launcher: UrlLauncher;
  /** The files packed with the app (the product catalogue). */
  assets: AppAssets;
  picker: FilePicker;
  google: GoogleAuth;
  /** Where the Drive REST API is reached. */
  driveBaseUrl: string;
  storage: DeviceStorage;
  fetch?: typeof fetch;
  /** PDF documents, the print dialog and share, and the thermal printer. */
  print: KavelPrint;
  /** Speech in and out for the chat; none at all when not given. */
  speech?: Speech;
  /** A restore refuses a larger file before reading it; 1 GB when not given. */
  maxRestoreBytes?: number;
  now?: () => Date;
}

type Listener = () => void;
type ChangeListener = (change: readonly BooksChange[], fresh: readonly FreshRead[]) => void;

export class AppState {
  account: Account;
  /** The open books; present exactly while a company is open. */
  books: Books | undefined;
  company = new CompanyInfo();
  /** Key of the open company file; "" before the first open. */
  dbKey = '';
  /** Left by the account check for the sign-in screen; "" when none. */
  notice = '';
  /**
   * Why the books closed by themselves (the engine died: its own words, for the screen that offers
   * to open them again); "" otherwise.
   */
  stopped = '';
  /** While an open brings the company file to the current format: how far it has come, 0 to 1. */
  upgrading: number | undefined;
  /** The last `prepareCompany`: its key, and whether the file states an older format. */
  private prepared: { key: string; old: Promise<boolean> } | undefined;
  /** Counts announcements, so a view can tell that something changed. */
  version = 0;
  /**
   * Whether the browser promised to keep the books under storage pressure: asked at the first
   * open of the books; undefined until it answered.
   */
  durable: boolean | undefined;
  /** Why the copy of the app for use without internet could not be made; "" when it was, or is under way. */
  offlineCopyFailed = '';

  private readonly listeners = new Set<Listener>();
  private readonly changeListeners = new Set<ChangeListener>();
  readonly now: () => Date;
  // The phone facilities the screens use, as wired at start-up.
  readonly device: Device;
  readonly contacts: ContactPicker;
  readonly share: ShareSheet;
  readonly launcher: UrlLauncher;
  readonly assets: AppAssets;
  readonly print: KavelPrint;
  readonly speech: Speech;
  /** The user's answer on uploading the party list, kept in the preferences. */
  readonly partySync: PartySync;
  readonly backup: Backup;
  readonly storage: DeviceStorage;

  private constructor(private readonly deps: AppDeps) {
    this.now = deps.now ?? (() => new Date());
    this.account = new Account(
      deps.prefs,
      new ServiceClient({ http: deps.http, baseUrl: deps.serviceBaseUrl, clock: this.now }),
    );
    this.device = deps.device;
    this.contacts = deps.contacts;
    this.share = deps.share;
    this.launcher = deps.launcher;
    this.assets = deps.assets;
    this.print = deps.print;
    this.speech = deps.speech ?? new FakeSpeech(false);
    this.partySync = new PartySync(deps.prefs, () => this.notify());
    this.storage = deps.storage;
    this.backup = new Backup({
      files: deps.files,
      temp: deps.temp ?? deps.files,
      prefs: deps.prefs,
      share: deps.share,
      picker: deps.picker,
      google: deps.google,
      driveBaseUrl: deps.driveBaseUrl,
      fetch: deps.fetch,
      now: this.now,
      booksOpen: () => this.isOpen,
      booksCopy: () => this.books?.copy(),
      examine: (name, key) => deps.books.examine(name, key),
      maxRestoreBytes: deps.maxRestoreBytes,
      backupEmail: () => this.account.backupEmail,
    });
  }

  static async boot(deps: AppDeps): Promise<AppState> {
    const state = new AppState(deps);
    state.account = await Account.load(deps.prefs, state.account.service);
    await startLanguage(deps.prefs, deps.device.languages());
    return state;
  }

  /** The language the app speaks now. */
  get language(): Lang {
    return language();
  }

  /**
   * Switches the app to the language and keeps the choice. The screens redraw in it through
   * their texts alone: announced as a change of state, it would draw every page again at once.
   */
  async chooseLanguage(lang: Lang): Promise<void> {
    await chooseLanguage(this.deps.prefs, lang);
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

  /** Registers for what each commit of the open books changed; returns the function that removes it. */
  onBooksChange(listener: ChangeListener): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private booksChanged(change: readonly BooksChange[], fresh: readonly FreshRead[]): void {
    for (const listener of [...this.changeListeners]) listener(change, fresh);
  }

  get isOpen(): boolean {
    return this.books !== undefined;
  }

  async companyFileExists(): Promise<boolean> {
    await this.backup.finishInterruptedRestore();
    return this.deps.files.exists(companyFileName);
  }

  /**
   * Starts deriving the company file's key for this mobile and password, for a sign-in to do while
   * the service checks them; nothing is opened. A file of an older format shows its upgrade's
   * progress from then on: the upgrade is certain to come, and the service may take a while.
   */
  prepareCompany(mobile: string, password: string): void {
    const key = dbKeyFor(mobile, password);
    // Asked while the password was typed, and again at the tap: the first answer serves the tap at once.
    const old =
      this.prepared?.key === key ? this.prepared.old : this.deps.books.prepare?.(companyFileName, key);
    this.prepared = old && { key, old };
    void old
      ?.then((upgrade) => {
        if (!upgrade || this.books !== undefined || this.upgrading !== undefined) return;
        this.upgrading = 0;
        this.notify();
      })
      // Only a head start: the open at the tap reads the same file and shows what went wrong.
      .catch(() => undefined);
  }

  /** Opens the company file with the key of this mobile and password, creating it on a new phone. */
  async openCompany(mobile: string, password: string): Promise<void> {
    await this.openWithKey(dbKeyFor(mobile, password));
  }

  /** The browser refused to keep the app for use without internet: the More tab says so. */
  offlineCopyRefused(reason: string): void {
    this.offlineCopyFailed = reason;
    this.notify();
  }

  /** The account check's message for the sign-in screen, once: it is gone after this. */
  takeNotice(): string {
    const notice = this.notice;
    this.notice = '';
    return notice;
  }

  /** Leaves the message of the stopped engine for the sign-in screen. */
  forgetStop(): void {
    this.stopped = '';
    this.notify();
  }

  /** Opens the books again with the key they were last open with (after the engine stopped). */
  async reopenCompany(): Promise<void> {
    if (this.dbKey === '') refuse('refused.app.signInFirst');
    await this.openWithKey(this.dbKey);
  }

  private async openWithKey(key: string): Promise<void> {
    // An open changes what the file states; the next sign-in asks again.
    this.prepared = undefined;
    if (this.books) await this.closeCompany();
    await this.backup.finishInterruptedRestore();
    const size = await this.deps.files.size(companyFileName);
    const existed = size !== undefined;
    // The engine would take an empty file for new books and hide that the books are gone.
    if (size === 0) throw new FileDamaged();
    let books: Books | undefined;
    try {
      books = await this.deps.books.open(companyFileName, key, {
        changed: (change, fresh) => {
          if (this.books === books) this.booksChanged(change, fresh);
        },
        stopped: (reason) => {
          if (books === undefined || this.books !== books) return;
          this.books = undefined;
          this.stopped = reason === '' ? '?' : reason;
          this.notify();
        },
        upgrading: (done) => {
          if (books !== undefined) return;
          this.upgrading = done;
          this.notify();
        },
      });
    } catch (err) {
      this.endUpgrade();
      // A file this open made and could not finish is taken away again: left empty, the next open
      // would take it for books that were lost.
      const elsewhere = err instanceof Error && err.name === 'BooksOpenElsewhere';
      if (!existed && !elsewhere) await this.deps.files.delete(companyFileName).catch(() => undefined);
      // Only a file the key could not read is the password's fault; another tab holding the books,
      // or a damaged file, is not.
      if (!(err instanceof Error && err.name === 'FileUnreadable')) throw err;
      throw new Refusal(
        existed
          ? { key: 'refused.app.wrongPassword' }
          : { key: 'refused.app.notCreated', values: { why: (err as Error).message } },
        { cause: err },
      );
    }
    this.endUpgrade();
    // The books and the details appear together or not at all.
    let company: CompanyInfo;
    try {
      company = await books.company();
      if (company.name === '' && this.account.business !== '') {
        company.name = this.account.business;
        company.mobile = this.account.mobile;
        await books.saveCompany(company);
      }
    } catch (err) {
      // The failure to report is the read's; a close that fails after it has nothing to add.
      await books.close().catch(() => undefined);
      throw err;
    }
    this.dbKey = key;
    this.books = books;
    this.company = company;
    this.stopped = '';
    // The books opened: the sign-in need not offer to undo the restore that brought them. Should
    // that note fail to go, the offer only shows again after a failed open, where it is harmless.
    await this.backup.booksOpened().catch(() => undefined);
    this.notify();
    if (this.durable === undefined) void this.askDurable();
    // Not waited for; the run swallows its own failures, and the catch keeps it that way.
    PartySync.run(this).catch(() => undefined);
  }

  private endUpgrade(): void {
    if (this.upgrading === undefined) return;
    this.upgrading = undefined;
    this.notify();
  }

  /** Asks the browser, once a run, to keep the books rather than clear them when space runs short. */
  private async askDurable(): Promise<void> {
    this.durable = await this.deps.storage.persist().catch(() => false);
    // Only a refusal shows (as a warning); a promise to keep the books changes nothing on screen.
    if (!this.durable) this.notify();
  }

  async closeCompany(): Promise<void> {
    const books = this.books;
    this.books = undefined;
    try {
      await books?.close();
    } finally {
      this.notify();
    }
  }

  async reloadCompany(): Promise<void> {
    if (!this.books) return;
    this.company = await this.books.company();
    this.notify();
  }

  /**
   * Changes the open company's details here at once, before they are stored: the settings page
   * works on these very details, and a change it does not store lasts until the next reload.
   */
  changeCompany(patch: Partial<CompanyInfo>): void {
    Object.assign(this.company, patch);
    this.notify();
  }

  /** Takes the details as the books stored them (the answer of `saveCompany`), with no second read. */
  companySaved(info: CompanyInfo): void {
    if (!this.books) return;
    this.company = info;
    this.notify();
  }

  // ---- the account with the maker's service ----

  /** Deletes this phone's books and signs the account out. */
  async wipe(): Promise<void> {
    // A file that fails to close is still deleted: a wipe must not leave the books behind.
    await this.closeCompany().catch(() => undefined);
    try {
      await this.deps.files.delete(companyFileName);
    } catch {
      // Nothing more to do about it; the account is cleared all the same.
    }
    // As above: the wipe goes on whatever is left behind in the temporary folder.
    await this.backup.deleteLocalCopies().catch(() => undefined);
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
          this.notice = failureIn(err, language());
          await this.wipe();
        } else if (err.code === 'replaced' || err.code === 'deactivated') {
          this.notice = failureIn(err, language());
          await this.closeCompany();
        }
      } catch {
        // Nobody waits for the check; the sign-in screen still shows the notice.
      }
    }
  }

  /** Changes the password with the service, then re-keys the open company file to match. */
  async changePassword(current: string, next: string): Promise<void> {
    if (dbKeyFor(this.account.mobile, current) !== this.dbKey) refuse('refused.app.currentPasswordWrong');
    // Re-keying needs the file open; checked before the service is asked, so the service's
    // password and the file's key cannot part ways here.
    const books = this.books;
    if (!books) refuse('refused.app.openFirst');
    await this.account.changePassword(current, next);
    const newKey = dbKeyFor(this.account.mobile, next);
    await books.rekey(newKey);
    this.dbKey = newKey;
  }
}
