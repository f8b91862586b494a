// Backups of the books: the company file is already encrypted with the key of the mobile number
// and password, so a backup is a byte copy of it under a telling name, and a restore puts such a
// copy back. Copies go to the share sheet or to the app's private Google Drive folder; a restore
// comes from a picked file or from Drive, is opened and checked with this phone's key before it
// replaces anything, and never writes over the books in place: the swap is a few renames that a
// restart finishes or rolls back, and the books it replaced stay on the phone for an undo.

import { latinLetters } from '../parties/latin-letters';
import { companyFileName } from '../books/company';
import { dmy } from '../books/dates';
import type { FileStore } from '../platform/files/types';
import type { GoogleAuth, GoogleToken } from '../platform/google/types';
import type { FilePicker } from '../platform/picker/types';
import type { Prefs } from '../platform/prefs/types';
import type { ShareOutcome, ShareSheet } from '../platform/share/types';
import { looksEncrypted, pageBytes } from '../platform/sql/types';
import { type Lang, language, t, textsIn } from '../i18n/i18n';
import { Refusal, type Said, type TextKey, refuse, said, sayIn } from '../i18n/refusal';

/** One backup file in the app's private Google Drive folder. */
export interface DriveBackup {
  /** The Drive file id; "" when Drive gave none. */
  id: string;
  /** The file name; "" when Drive gave none. */
  name: string;
  /** Bytes; 0 when Drive gave none or not a whole number. */
  size: number;
  /** When Drive last changed the file. */
  modifiedTime?: Date;
}

/** A copy of the company file in the temporary folder. */
export interface BackupCopy {
  name: string;
  bytes: Uint8Array;
}

export interface BackupDeps {
  /** The documents folder, where the company file is. */
  files: FileStore;
  /** The temporary folder the copies go to. */
  temp: FileStore;
  prefs: Prefs;
  share: ShareSheet;
  picker: FilePicker;
  google: GoogleAuth;
  /** Where the Drive REST API is, e.g. https://www.googleapis.com */
  driveBaseUrl: string;
  /** Whether the books are open now: a restore must not replace a file the engine holds. */
  booksOpen: () => boolean;
  /** A copy of the open books taken by their core, between two commands; undefined when none are open. */
  booksCopy?: () => Promise<Uint8Array> | undefined;
  /**
   * Opens a file of the documents folder with a key and checks that it holds whole books of this
   * app, changing nothing (`BooksOpener.examine`).
   */
  examine: (name: string, key: string) => Promise<void>;
  /** A restore refuses a larger file before reading it; 1 GB when not given. */
  maxRestoreBytes?: number;
  /** The Google account the service knows for this user's backups, as a sign-in hint. */
  backupEmail?: () => string;
  fetch?: typeof fetch;
  now?: () => Date;
}

export const autoSignOutKey = 'backup.auto_signout';
/** The Google account connected last on this phone, so the next run can recover it silently. */
export const googleAccountKey = 'backup.google_account';
/** Automatic backups kept on Drive; older ones are deleted. Backups made by hand are never. */
export const autoBackupsKept = 5;

/** The books a restore replaced, kept so that they can be brought back. */
export const previousFileName = `${companyFileName}.previous`;
/** Where incoming bytes are written and checked before they become the company file. */
export const incomingFileName = `${companyFileName}.incoming`;
/** Where an undo puts the books it replaces while the previous ones take their place. */
const swapFileName = `${companyFileName}.swap`;
/**
 * Journals, empty files whose presence says how far a swap came: a restore's, and an undo's before
 * and after its books went back in place. Each step of a swap is one rename, and each state between
 * two steps reads as one thing, so a restart can finish the swap or roll it back.
 */
const restoringFileName = `${companyFileName}.restoring`;
const undoingFileName = `${companyFileName}.undoing`;
const undoneFileName = `${companyFileName}.undone`;
/** Kept from a restore (or undo) until the books next open: the sign-in then offers the undo. */
const restoredFileName = `${companyFileName}.restored`;
const empty = new Uint8Array(0);

/** Every file of the documents folder a restore or undo makes beside the books. */
const sideFiles = [
  previousFileName,
  incomingFileName,
  swapFileName,
  restoringFileName,
  undoingFileName,
  undoneFileName,
  restoredFileName,
];

const sqliteHeader = 'SQLite format 3\0';
/** 1 GB: a five-year shop's books are about a tenth of it. */
export const defaultMaxRestoreBytes = 1024 * 1024 * 1024;

// The refusals a user reads, by the keys of their texts (`backup.*`); their English as the tests
// and the command line compare them.
const english = (key: TextKey, values?: Said['values']) => sayIn('en', { key, values });
export const noCompanyFile = english('backup.noCompanyFile');
export const notRegisteredText = english('backup.notRegistered');
export const cancelledText = english('backup.cancelled');
export const noAccessText = english('backup.noAccess');
export const closeFirstText = english('backup.closeFirst');
export const otherKeyText = english('backup.otherKey');
export const damagedText = english('backup.damaged');
export const notBackupText = english('backup.notBackup');
export const newerText = english('backup.newer');
export const noPreviousText = english('backup.noPrevious');

/** A file larger than any books, as "1 MB" or "8 KB". */
const tooLargeSaid = (limit: number): Said =>
  limit >= 1024 * 1024
    ? said('backup.tooLargeMb', { size: Math.round(limit / (1024 * 1024)) })
    : said('backup.tooLargeKb', { size: Math.round(limit / 1024) });
export const tooLargeText = (limit: number) => sayIn('en', tooLargeSaid(limit));

/** The refusal a user reads for what the check of a backup found. */
function refusalOf(err: unknown): unknown {
  const name = err instanceof Error ? err.name : '';
  const key: Record<string, TextKey> = {
    FileUnreadable: 'backup.otherKey',
    FileDamaged: 'backup.damaged',
    NotCompanyFile: 'backup.notBackup',
    NewerCompanyFile: 'backup.newer',
  };
  return name in key ? new Refusal({ key: key[name]! }, { cause: err }) : err;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local time as YYYYMMDD-HHmm. */
export function stampOf(d: Date): string {
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;
}

/**
 * The company name as it goes into a file name: Devanagari in Latin letters, then runs of anything
 * but ASCII letters and digits become "-".
 */
export function cleanName(name: string): string {
  const cleaned = latinLetters(name).replace(/[^A-Za-z0-9]+/g, '-');
  return cleaned === '' ? 'backup' : cleaned;
}

export function copyName(company: string, stamp: string, suffix = ''): string {
  return `RarivIriri-${cleanName(company)}-${stamp}${suffix}.kavel`;
}

export const isAutoBackup = (name: string) => name.endsWith('-auto.kavel');

/** "05-Mar-2026 09:05 · 52 KB", with " · auto backup" for an automatic one. */
export function describeBackup(b: DriveBackup, lang: Lang = language()): string {
  const t = b.modifiedTime;
  const when = t ? `${dmy(t)} ${two(t.getHours())}:${two(t.getMinutes())}` : '';
  const auto = isAutoBackup(b.name) ? ` · ${textsIn(lang)('backup.auto')}` : '';
  return `${when} · ${Math.round(b.size / 1024)} KB${auto}`;
}

/**
 * Why these bytes cannot be a company file, or undefined when they may be one: what plainly is
 * not one, before the key is tried. A file of another account passes here; the key tells.
 */
export function notCompanyFile(bytes: Uint8Array): string | undefined {
  const key = companyFileProblem(bytes);
  return key && english(key);
}

/** `notCompanyFile` by the key of its text. */
function companyFileProblem(bytes: Uint8Array): TextKey | undefined {
  if (bytes.length === 0) return 'backup.notBackup';
  const head = String.fromCharCode(...bytes.subarray(0, sqliteHeader.length));
  if (head === sqliteHeader) return 'backup.notBackup';
  const page = bytes.subarray(0, pageBytes);
  if (!looksEncrypted(page)) return 'backup.notBackup';
  // Encrypted pages, but not whole ones: a copy cut off or added to.
  if (bytes.length < pageBytes || bytes.length % pageBytes !== 0) return 'backup.damaged';
  return undefined;
}

/** A reply's body, read as it comes; one that grows past `limit` is dropped at once. */
async function bytesUpTo(reply: Response, limit: number): Promise<Uint8Array> {
  const reader = reply.body?.getReader();
  if (!reader) return new Uint8Array(await reply.arrayBuffer());
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      // The refusal of the size is the one to report; the cancel only lets go of the download.
      await reader.cancel().catch(() => undefined);
      throw new RefusedSize(limit);
    }
    parts.push(value);
  }
  return concat(parts);
}

/** A download refused for its size; passed on past the reply's other failures. */
class RefusedSize extends Refusal {
  constructor(limit: number) {
    super(tooLargeSaid(limit));
  }
}

/** A Drive file as the list or the upload gave it. */
function driveBackupOf(raw: unknown): DriveBackup {
  const f = (raw ?? {}) as Record<string, unknown>;
  const size = Number(f['size']);
  const modified = typeof f['modifiedTime'] === 'string' ? new Date(f['modifiedTime']) : undefined;
  return {
    id: typeof f['id'] === 'string' ? f['id'] : '',
    name: typeof f['name'] === 'string' ? f['name'] : '',
    size: Number.isSafeInteger(size) && size >= 0 ? size : 0,
    ...(modified && !Number.isNaN(modified.getTime()) ? { modifiedTime: modified } : {}),
  };
}

const utf8 = new TextEncoder();

function concat(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One multipart/related body: the file's metadata as JSON, then its bytes. */
export function multipartBody(
  metadata: object,
  bytes: Uint8Array,
  boundary: string,
): { body: Uint8Array<ArrayBuffer>; contentType: string } {
  const body = concat([
    utf8.encode(
      `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
        `--${boundary}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${bytes.length}\r\n\r\n`,
    ),
    bytes,
    utf8.encode(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/related; boundary=${boundary}` };
}

/** What a restore needs besides the backup. */
export interface RestoreOptions {
  /** The key of this phone's books (from the mobile number and password): the backup must open with it. */
  key: string;
  /**
   * Runs once the backup has passed every check, before it takes the books' place: closes the
   * open books. Without it the books must be closed already.
   */
  beforeSwap?: () => Promise<void>;
}

interface Session {
  token: string;
  expiresAt: number;
  email: string | undefined;
}

/** What an automatic backup did: the account it went to, and why older ones were left, if they were. */
export interface AutoBackup {
  email: string;
  /** Why the automatic backups past the newest five are still on Drive; undefined when they are gone. */
  pruning?: string;
}

export class Backup {
  private session: Session | undefined;
  private readonly fetch: typeof fetch;
  private readonly now: () => Date;

  constructor(private readonly deps: BackupDeps) {
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = deps.now ?? (() => new Date());
  }

  /** The company file's name in the documents folder. */
  dbPath(): string {
    return companyFileName;
  }

  stamp(): string {
    return stampOf(this.now());
  }

  describe(b: DriveBackup, lang: Lang = language()): string {
    return describeBackup(b, lang);
  }

  /**
   * Copies the company file byte for byte into the temporary folder. Earlier copies there go: in
   * a browser nothing else clears that folder, and each copy is as large as the books.
   */
  async makeCopy(company: string, opts: { suffix?: string } = {}): Promise<BackupCopy> {
    const { files, temp } = this.deps;
    if (!(await files.exists(companyFileName))) refuse('backup.noCompanyFile');
    const name = copyName(company, this.stamp(), opts.suffix ?? '');
    // The open books' core takes the copy between two of its commands, so a save under way is in
    // it whole or not at all; closed books have nobody writing to them.
    const bytes = (await this.deps.booksCopy?.()) ?? (await files.read(companyFileName));
    await temp.write(name, bytes);
    for (const old of await temp.list()) {
      // The new copy is made, which is what was asked; one left over goes with the next copy.
      if (old !== name && old.endsWith('.kavel')) await temp.delete(old).catch(() => undefined);
    }
    return { name, bytes };
  }

  /**
   * Hands a fresh copy to the share sheet (a download of the same name where files cannot be
   * shared): what became of it, which the page tells the user when it was a download.
   */
  async share(company: string): Promise<ShareOutcome> {
    const copy = await this.makeCopy(company);
    const text = t('backup.shareText', { stamp: this.stamp() });
    const outcome = await this.deps.share.shareFile(copy.name, copy.bytes, text);
    if (outcome === 'failed') refuse('backup.notShared');
    return outcome;
  }

  /**
   * Puts a picked file in place of the books once it has passed its checks (see `restoreBytes`):
   * true when it did, false when nothing was picked. A file above the size limit is refused before
   * a byte of it is read.
   */
  async restoreFromPicker(opts: RestoreOptions): Promise<boolean> {
    this.mustBeClosed(opts);
    const picked = await this.deps.picker.pickFile();
    if (!picked) return false;
    this.checkSize(picked.size);
    await this.restoreBytes(await picked.read(), opts);
    return true;
  }

  private checkSize(size: number): void {
    const limit = this.deps.maxRestoreBytes ?? defaultMaxRestoreBytes;
    if (size > limit) throw new Refusal(tooLargeSaid(limit));
  }

  /**
   * Puts these bytes in place of the company file, after they are written beside it, read back
   * whole, opened with this phone's key and found to be whole books of this app. Only then are
   * the open books closed (`beforeSwap`) and the files renamed; a refusal leaves the books, open
   * or not, exactly as they were.
   */
  async restoreBytes(bytes: Uint8Array, opts: RestoreOptions): Promise<void> {
    this.mustBeClosed(opts);
    this.checkSize(bytes.length);
    const problem = companyFileProblem(bytes);
    if (problem) refuse(problem);
    const { files } = this.deps;
    await this.finishInterruptedRestore();
    await files.delete(incomingFileName);
    try {
      await files.write(incomingFileName, bytes);
      const written = await files.size(incomingFileName);
      if (written !== bytes.length) {
        refuse('backup.notStored');
      }
      await this.deps.examine(incomingFileName, opts.key).catch((err: unknown) => {
        throw refusalOf(err);
      });
      await opts.beforeSwap?.();
      this.mustBeClosed({});
    } catch (err) {
      // The write's failure is the one to report; a leftover is deleted before the next restore writes.
      await files.delete(incomingFileName).catch(() => undefined);
      throw err;
    }
    await this.swapping(async () => {
      await files.write(restoringFileName, empty);
      if (await files.exists(companyFileName)) await files.move(companyFileName, previousFileName);
      await files.move(incomingFileName, companyFileName);
      await files.write(restoredFileName, empty);
      await files.delete(restoringFileName);
    });
  }

  /** Whether the books that a restore replaced are still kept. */
  hasPrevious(): Promise<boolean> {
    return this.deps.files.exists(previousFileName);
  }

  /**
   * Whether the sign-in should offer to undo the last restore: the books were replaced by a
   * restore (or an undo) and have not opened since, and the books they replaced are kept.
   */
  async undoOffered(): Promise<boolean> {
    const { files } = this.deps;
    return (await files.exists(restoredFileName)) && (await files.exists(previousFileName));
  }

  /** The books opened: a failed open no longer points at the last restore. */
  async booksOpened(): Promise<void> {
    await this.deps.files.delete(restoredFileName);
  }

  /**
   * Brings back the books that the last restore replaced; the books it replaces in turn become
   * the previous copy, so doing it again undoes it.
   */
  async restorePrevious(opts: Pick<RestoreOptions, 'beforeSwap'> = {}): Promise<void> {
    this.mustBeClosed(opts);
    const { files } = this.deps;
    await this.finishInterruptedRestore();
    if (!(await files.exists(previousFileName))) refuse('backup.noPrevious');
    await opts.beforeSwap?.();
    this.mustBeClosed({});
    await this.swapping(async () => {
      await files.write(undoingFileName, empty);
      if (await files.exists(companyFileName)) await files.move(companyFileName, swapFileName);
      await files.move(previousFileName, companyFileName);
      await files.move(undoingFileName, undoneFileName);
      if (await files.exists(swapFileName)) await files.move(swapFileName, previousFileName);
      await files.write(restoredFileName, empty);
      await files.delete(undoneFileName);
    });
  }

  /** Runs the renames of a swap; one that fails half-way is finished or rolled back at once. */
  private async swapping(steps: () => Promise<void>): Promise<void> {
    try {
      await steps();
    } catch (err) {
      // The rename's failure is the one to report; a finish that fails too is tried again at the
      // next start, before the books open.
      await this.finishInterruptedRestore().catch(() => undefined);
      throw err;
    }
  }

  /**
   * Ends a restore or undo that the phone cut off (the app killed, the battery gone), from the
   * journal it left: what went further than its first rename is finished, what did not is rolled
   * back. Either way the books are in place and the ones they replaced are kept as the previous
   * copy, for an undo.
   */
  async finishInterruptedRestore(): Promise<void> {
    const { files } = this.deps;
    const has = (name: string) => files.exists(name);
    if (await has(undoneFileName)) {
      // The earlier books are back in place; those they replaced are still to be kept.
      if (await has(swapFileName)) await files.move(swapFileName, previousFileName);
      await files.write(restoredFileName, empty);
      await files.delete(undoneFileName);
    }
    if (await has(undoingFileName)) {
      const aside = await has(swapFileName);
      if (aside || !(await has(companyFileName))) {
        // The books went aside (or there were none): the earlier ones take their place.
        if (!(await has(companyFileName))) await files.move(previousFileName, companyFileName);
        await files.move(undoingFileName, undoneFileName);
        if (aside) await files.move(swapFileName, previousFileName);
        await files.write(restoredFileName, empty);
        await files.delete(undoneFileName);
      } else {
        // Nothing was moved yet.
        await files.delete(undoingFileName);
      }
    }
    if (await has(restoringFileName)) {
      const incoming = await has(incomingFileName);
      const books = await has(companyFileName);
      if (incoming && !books) {
        // The books went aside: the checked file takes their place.
        await files.move(incomingFileName, companyFileName);
        await files.write(restoredFileName, empty);
      } else if (!incoming && books) {
        await files.write(restoredFileName, empty);
      } else if (!incoming && !books && (await has(previousFileName))) {
        await files.move(previousFileName, companyFileName);
      }
      // With both still there, nothing was moved: the restore is rolled back.
      await files.delete(restoringFileName);
    }
    // Left by an app from before the journal, cut off between its two renames.
    if (!(await has(companyFileName)) && (await has(previousFileName))) {
      if (await has(incomingFileName)) await files.move(incomingFileName, companyFileName);
      else await files.move(previousFileName, companyFileName);
    }
  }

  /**
   * Deletes every copy of the books this phone keeps besides the company file: the books a
   * restore replaced, a half-done restore's files, and the copies in the temporary folder. A wipe
   * of the books must take these too.
   */
  async deleteLocalCopies(): Promise<void> {
    const { files, temp } = this.deps;
    for (const name of sideFiles) await files.delete(name);
    for (const name of await temp.list()) if (name.endsWith('.kavel')) await temp.delete(name);
  }

  private mustBeClosed(opts: Pick<RestoreOptions, 'beforeSwap'>): void {
    if (!opts.beforeSwap && this.deps.booksOpen()) refuse('backup.closeFirst');
  }

  // ---- the automatic backup's switch ----

  async autoOnSignOut(): Promise<boolean> {
    try {
      return (await this.deps.prefs.getBool(autoSignOutKey)) ?? true;
    } catch {
      return true;
    }
  }

  async setAutoOnSignOut(on: boolean): Promise<void> {
    try {
      await this.deps.prefs.setBool(autoSignOutKey, on);
    } catch {
      // The switch shows the choice; only its memory across runs is lost.
    }
  }

  // ---- Google ----

  private async hint(): Promise<string | undefined> {
    // Only a hint for Google's chooser: without it the user picks the account.
    const remembered = await this.deps.prefs.getString(googleAccountKey).catch(() => undefined);
    const known = remembered || this.deps.backupEmail?.() || '';
    return known === '' ? undefined : known;
  }

  private liveSession(): Session | undefined {
    const s = this.session;
    // A minute's margin, so that a token does not lapse in the middle of an upload.
    return s && s.expiresAt - 60_000 > Date.now() ? s : undefined;
  }

  private async begin(token: GoogleToken): Promise<Session> {
    const session: Session = {
      token: token.accessToken,
      expiresAt: Date.now() + token.expiresIn * 1000,
      email: undefined,
    };
    this.session = session;
    try {
      const about = (await this.drive(session, 'GET', '/drive/v3/about?fields=user(emailAddress)')) as {
        user?: { emailAddress?: unknown };
      };
      const email = about.user?.emailAddress;
      if (typeof email === 'string' && email !== '') {
        session.email = email;
        // A label for the next visit; the session has the address it needs.
        await this.deps.prefs.setString(googleAccountKey, email).catch(() => undefined);
      }
    } catch {
      // The backups work without the address; the page then just does not name the account.
    }
    return session;
  }

  /** The signed-in account, recovered silently when it can be; never asks the user. */
  private async quietSession(): Promise<Session | undefined> {
    const live = this.liveSession();
    if (live) return live;
    const token = await this.deps.google.silent(await this.hint());
    return token ? this.begin(token) : undefined;
  }

  /**
   * The session every Drive operation the user started runs in: signs in when it must. Straight to
   * Google's own sign-in, with the account known before as its hint: in a browser a silent sign-in
   * needs a window of its own too, and a tap allows one; Google closes it at once when the account
   * gave access before.
   */
  private async api(): Promise<Session> {
    const live = this.liveSession();
    if (live) return live;
    let answer;
    try {
      answer = await this.deps.google.interactive(await this.hint());
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      if (/10|DEVELOPER_ERROR|sign_in_failed/.test(text))
        throw new Refusal({ key: 'backup.notRegistered' }, { cause: err });
      throw err;
    }
    if (!answer.token) refuse(answer.outcome === 'cancelled' ? 'backup.cancelled' : 'backup.noAccess');
    return this.begin(answer.token);
  }

  /** One Drive REST request; the reply's JSON, or with `media` its bytes, refused past that many. */
  private async drive(
    session: Session,
    method: string,
    path: string,
    opts: { body?: Uint8Array<ArrayBuffer>; contentType?: string; media?: number } = {},
  ): Promise<unknown> {
    const headers: Record<string, string> = { Authorization: `Bearer ${session.token}` };
    if (opts.contentType) headers['Content-Type'] = opts.contentType;
    let reply: Response;
    try {
      reply = await this.fetch(`${this.deps.driveBaseUrl}${path}`, {
        method,
        headers,
        ...(opts.body ? { body: opts.body } : {}),
      });
    } catch (err) {
      throw new Refusal(
        { key: 'backup.unreachable', values: { why: err instanceof Error ? err.message : String(err) } },
        { cause: err },
      );
    }
    if (!reply.ok) {
      // A refused token is not used again; the next operation signs in afresh.
      if (reply.status === 401 && this.session === session) this.session = undefined;
      let message = reply.statusText;
      try {
        const e = ((await reply.json()) as { error?: { message?: unknown } }).error?.message;
        if (typeof e === 'string' && e !== '') message = e;
      } catch {
        // Not JSON: the status says enough.
      }
      refuse(message ? 'backup.refusedWhy' : 'backup.refused', { status: reply.status, why: message });
    }
    try {
      if (opts.media !== undefined) return await bytesUpTo(reply, opts.media);
      if (reply.status === 204) return undefined;
      const text = await reply.text();
      return text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch (err) {
      if (err instanceof RefusedSize) throw err;
      throw new Refusal(
        { key: 'backup.notWhole', values: { why: err instanceof Error ? err.message : String(err) } },
        { cause: err },
      );
    }
  }

  private async list(session: Session, pageSize: number, fields: string): Promise<DriveBackup[]> {
    const query = new URLSearchParams({
      spaces: 'appDataFolder',
      orderBy: 'modifiedTime desc',
      pageSize: String(pageSize),
      fields,
    });
    const reply = (await this.drive(session, 'GET', `/drive/v3/files?${query}`)) as { files?: unknown };
    return Array.isArray(reply?.files) ? reply.files.map(driveBackupOf) : [];
  }

  private async upload(session: Session, copy: BackupCopy, fields: string): Promise<DriveBackup> {
    const boundary = `kavel-${crypto.randomUUID()}`;
    const { body, contentType } = multipartBody(
      { name: copy.name, parents: ['appDataFolder'] },
      copy.bytes,
      boundary,
    );
    const query = new URLSearchParams({ uploadType: 'multipart', fields });
    return driveBackupOf(
      await this.drive(session, 'POST', `/upload/drive/v3/files?${query}`, { body, contentType }),
    );
  }

  /** The backups in the Drive folder, newest first (at most 50). */
  async listDrive(): Promise<DriveBackup[]> {
    return this.list(await this.api(), 50, 'files(id,name,size,modifiedTime)');
  }

  async uploadToDrive(company: string): Promise<DriveBackup> {
    const copy = await this.makeCopy(company);
    return this.upload(await this.api(), copy, 'id,name,size,modifiedTime');
  }

  /**
   * Downloads the backup and puts it in place of the company file as `restoreBytes` does. A file
   * above the size limit is refused before the download, or as soon as the download passes it; one
   * that came short of the size Drive gives is refused, and the books stay as they were.
   */
  async restoreFromDrive(id: string, opts: RestoreOptions): Promise<void> {
    this.mustBeClosed(opts);
    const session = await this.api();
    const path = `/drive/v3/files/${encodeURIComponent(id)}`;
    const meta = driveBackupOf(await this.drive(session, 'GET', `${path}?fields=id,name,size`));
    this.checkSize(meta.size);
    const limit = this.deps.maxRestoreBytes ?? defaultMaxRestoreBytes;
    const bytes = (await this.drive(session, 'GET', `${path}?alt=media`, { media: limit })) as Uint8Array;
    if (meta.size > 0 && bytes.length !== meta.size) {
      refuse('backup.cutShort', { got: bytes.length, size: meta.size });
    }
    await this.restoreBytes(bytes, opts);
  }

  async deleteFromDrive(id: string): Promise<void> {
    await this.drive(await this.api(), 'DELETE', `/drive/v3/files/${encodeURIComponent(id)}`);
  }

  /** The newest backup on Drive, of any company name, automatic or not; undefined when there is none. */
  async latestOnDrive(): Promise<DriveBackup | undefined> {
    return (await this.listDrive())[0];
  }

  /**
   * Uploads a copy marked "-auto" when a Google account is connected, without asking the user
   * anything, then deletes all but the newest five automatic backups. Gives the account's e-mail,
   * or undefined when no account is connected (nothing is uploaded). A failed upload fails; a
   * failed pruning does not, but says why the old ones are still there.
   */
  async autoBackup(company: string): Promise<AutoBackup | undefined> {
    const session = await this.quietSession();
    if (!session) return undefined;
    const copy = await this.makeCopy(company, { suffix: '-auto' });
    await this.upload(session, copy, 'id');
    let pruning: string | undefined;
    try {
      const autos = (await this.list(session, 100, 'files(id,name,modifiedTime)')).filter((b) =>
        isAutoBackup(b.name),
      );
      for (const old of autos.slice(autoBackupsKept)) {
        if (old.id !== '')
          await this.drive(session, 'DELETE', `/drive/v3/files/${encodeURIComponent(old.id)}`);
      }
    } catch (err) {
      // The new backup is up, which is the news; the old ones are tried again next time.
      pruning = err instanceof Error ? err.message : String(err);
    }
    return { email: session.email ?? (await this.hint()) ?? '', pruning };
  }

  /** The connected Google account's e-mail, else the one connected last on this phone; never asks. */
  async googleAccount(): Promise<string | undefined> {
    return (
      // Unreadable, the label is left out: the page then says how to connect Drive.
      this.liveSession()?.email ?? (await this.deps.prefs.getString(googleAccountKey).catch(() => undefined))
    );
  }

  /** Disconnects the Google account; the next Drive operation asks again. */
  async googleSignOut(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    // Only a label goes: the session is gone and its token is revoked below either way.
    await this.deps.prefs.remove(googleAccountKey).catch(() => undefined);
    if (session) await this.deps.google.revoke(session.token);
  }
}
