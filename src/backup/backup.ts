// Backups of the books: the company file is already encrypted with the key of the mobile number
// and password, so a backup is a byte copy of it under a telling name, and a restore puts such a
// copy back. Copies go to the share sheet or to the app's private Google Drive folder; a restore
// comes from a picked file or from Drive, and never writes over the books in place.

import { latinLetters } from '../parties/latin-letters';
import { companyFileName } from '../books/company';
import type { FileStore } from '../platform/files/types';
import type { GoogleAuth, GoogleToken } from '../platform/google/types';
import type { FilePicker } from '../platform/picker/types';
import type { Prefs } from '../platform/prefs/types';
import type { ShareSheet } from '../platform/share/types';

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
const incomingFileName = `${companyFileName}.incoming`;

const pageBytes = 4096;
const sqliteHeader = 'SQLite format 3\0';

export const noCompanyFile = 'There is no company file yet.';
export const notRegisteredText =
  'Google Drive is not enabled for this app build yet (Google sign-in error 10: the app is not registered in the Google Cloud console). Use "Share backup" meanwhile.';
export const cancelledText = 'Google sign-in was cancelled.';
export const noAccessText = 'Google did not give access to Drive.';
export const closeFirstText = 'Close the books before a restore replaces them.';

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

/** "5/3/2026 09:05 · 52 KB", with " · auto backup" for an automatic one. */
export function describeBackup(b: DriveBackup): string {
  const t = b.modifiedTime;
  const when = t
    ? `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()} ${two(t.getHours())}:${two(t.getMinutes())}`
    : '';
  return `${when} · ${Math.round(b.size / 1024)} KB${isAutoBackup(b.name) ? ' · auto backup' : ''}`;
}

/**
 * Why these bytes cannot be a company file, or undefined when they may be one. Only the key can
 * tell a company file for sure; this catches what plainly is not one. A file of another account
 * passes, as it should: it opens with that account's mobile number and password.
 */
export function notCompanyFile(bytes: Uint8Array): string | undefined {
  const refuse = (why: string) => `This file is not a backup of the books: ${why}. Nothing was changed.`;
  if (bytes.length === 0) return refuse('it is empty');
  const head = String.fromCharCode(...bytes.subarray(0, sqliteHeader.length));
  if (head === sqliteHeader) return refuse('it is a plain, unencrypted database');
  if (bytes.length < pageBytes || bytes.length % pageBytes !== 0)
    return refuse('its size is not a whole number of 4 KB pages');
  return undefined;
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

interface Session {
  token: string;
  expiresAt: number;
  email: string | undefined;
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

  describe(b: DriveBackup): string {
    return describeBackup(b);
  }

  /**
   * Copies the company file byte for byte into the temporary folder. Earlier copies there go: in
   * a browser nothing else clears that folder, and each copy is as large as the books.
   */
  async makeCopy(company: string, opts: { suffix?: string } = {}): Promise<BackupCopy> {
    const { files, temp } = this.deps;
    if (!(await files.exists(companyFileName))) throw new Error(noCompanyFile);
    const name = copyName(company, this.stamp(), opts.suffix ?? '');
    const bytes = await files.read(companyFileName);
    await temp.write(name, bytes);
    for (const old of await temp.list()) {
      if (old !== name && old.endsWith('.kavel')) await temp.delete(old).catch(() => undefined);
    }
    return { name, bytes };
  }

  /** Hands a fresh copy to the share sheet (a download of the same name where files cannot be shared). */
  async share(company: string): Promise<void> {
    const copy = await this.makeCopy(company);
    const text = `Ankora Kavel Khata backup ${this.stamp()} (encrypted; opens only with your mobile number + password)`;
    const outcome = await this.deps.share.shareFile(copy.name, copy.bytes, text);
    if (outcome === 'failed') throw new Error('Could not share or save the backup on this phone.');
  }

  /** True when a picked file replaced the company file; false when nothing was picked. */
  async restoreFromPicker(): Promise<boolean> {
    this.mustBeClosed();
    const picked = await this.deps.picker.pickFile();
    if (!picked) return false;
    await this.restoreBytes(picked.bytes);
    return true;
  }

  /**
   * Puts these bytes in place of the company file. They are written beside it and read back
   * first; only then is the company file renamed to the previous copy and the new one renamed
   * into its place. A failure before that leaves the books as they were.
   */
  async restoreBytes(bytes: Uint8Array): Promise<void> {
    this.mustBeClosed();
    const problem = notCompanyFile(bytes);
    if (problem) throw new Error(problem);
    const { files } = this.deps;
    await files.delete(incomingFileName);
    try {
      await files.write(incomingFileName, bytes);
      const written = await files.size(incomingFileName);
      if (written !== bytes.length) {
        throw new Error(
          'The phone could not store the whole backup (is it out of space?). Nothing was changed.',
        );
      }
    } catch (err) {
      await files.delete(incomingFileName).catch(() => undefined);
      throw err;
    }
    await this.swapIn(incomingFileName);
  }

  /** Whether the books that a restore replaced are still kept. */
  hasPrevious(): Promise<boolean> {
    return this.deps.files.exists(previousFileName);
  }

  /**
   * Brings back the books that the last restore replaced; the books it replaces in turn become
   * the previous copy, so doing it again undoes it.
   */
  async restorePrevious(): Promise<void> {
    this.mustBeClosed();
    const { files } = this.deps;
    if (!(await files.exists(previousFileName)))
      throw new Error('There are no earlier books kept on this phone.');
    await files.move(previousFileName, incomingFileName);
    await this.swapIn(incomingFileName);
  }

  /**
   * Ends a restore that the phone cut off between its two renames (the app killed, the battery
   * gone): with no company file left, the checked incoming file becomes it, else the books it was
   * replacing come back. Without this the next sign-in would start empty books over them.
   */
  async finishInterruptedRestore(): Promise<void> {
    const { files } = this.deps;
    if (await files.exists(companyFileName)) return;
    // The incoming file is complete by now: the company file goes aside only after its check.
    if (await files.exists(incomingFileName)) await files.move(incomingFileName, companyFileName);
    else if (await files.exists(previousFileName)) await files.move(previousFileName, companyFileName);
  }

  /**
   * Deletes every copy of the books this phone keeps besides the company file: the books a
   * restore replaced, a half-done restore's file, and the copies in the temporary folder. A wipe
   * of the books must take these too.
   */
  async deleteLocalCopies(): Promise<void> {
    const { files, temp } = this.deps;
    await files.delete(previousFileName);
    await files.delete(incomingFileName);
    for (const name of await temp.list()) if (name.endsWith('.kavel')) await temp.delete(name);
  }

  private async swapIn(incoming: string): Promise<void> {
    const { files } = this.deps;
    const hadBooks = await files.exists(companyFileName);
    if (hadBooks) await files.move(companyFileName, previousFileName);
    try {
      await files.move(incoming, companyFileName);
    } catch (err) {
      if (hadBooks) await files.move(previousFileName, companyFileName).catch(() => undefined);
      throw err;
    }
  }

  private mustBeClosed(): void {
    if (this.deps.booksOpen()) throw new Error(closeFirstText);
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
      if (/10|DEVELOPER_ERROR|sign_in_failed/.test(text)) throw new Error(notRegisteredText, { cause: err });
      throw err;
    }
    if (!answer.token) throw new Error(answer.outcome === 'cancelled' ? cancelledText : noAccessText);
    return this.begin(answer.token);
  }

  /** One Drive REST request; the reply's JSON, or its bytes with `media`. */
  private async drive(
    session: Session,
    method: string,
    path: string,
    opts: { body?: Uint8Array<ArrayBuffer>; contentType?: string; media?: boolean } = {},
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
      throw new Error(
        `Google Drive could not be reached: ${err instanceof Error ? err.message : String(err)}`,
        {
          cause: err,
        },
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
      throw new Error(`Google Drive refused the request (${reply.status}${message ? `: ${message}` : ''}).`);
    }
    try {
      if (opts.media) return new Uint8Array(await reply.arrayBuffer());
      if (reply.status === 204) return undefined;
      const text = await reply.text();
      return text === '' ? undefined : (JSON.parse(text) as unknown);
    } catch (err) {
      throw new Error(
        `The reply of Google Drive did not come through whole: ${err instanceof Error ? err.message : String(err)}`,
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
   * Downloads the backup and puts it in place of the company file. A download that came short of
   * the size Drive gives for the file is refused, and the books stay as they were.
   */
  async restoreFromDrive(id: string): Promise<void> {
    this.mustBeClosed();
    const session = await this.api();
    const path = `/drive/v3/files/${encodeURIComponent(id)}`;
    const meta = driveBackupOf(await this.drive(session, 'GET', `${path}?fields=id,name,size`));
    const bytes = (await this.drive(session, 'GET', `${path}?alt=media`, { media: true })) as Uint8Array;
    if (meta.size > 0 && bytes.length !== meta.size) {
      throw new Error(
        `The download from Google Drive stopped before the end (${bytes.length} of ${meta.size} bytes). Nothing was changed; try again.`,
      );
    }
    await this.restoreBytes(bytes);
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
   * failed pruning does not.
   */
  async autoBackup(company: string): Promise<string | undefined> {
    const session = await this.quietSession();
    if (!session) return undefined;
    const copy = await this.makeCopy(company, { suffix: '-auto' });
    await this.upload(session, copy, 'id');
    try {
      const autos = (await this.list(session, 100, 'files(id,name,modifiedTime)')).filter((b) =>
        isAutoBackup(b.name),
      );
      for (const old of autos.slice(autoBackupsKept)) {
        if (old.id !== '')
          await this.drive(session, 'DELETE', `/drive/v3/files/${encodeURIComponent(old.id)}`);
      }
    } catch {
      // The new backup is up; the old ones go next time.
    }
    return session.email ?? (await this.hint()) ?? '';
  }

  /** The connected Google account's e-mail, else the one connected last on this phone; never asks. */
  async googleAccount(): Promise<string | undefined> {
    return (
      this.liveSession()?.email ?? (await this.deps.prefs.getString(googleAccountKey).catch(() => undefined))
    );
  }

  /** Disconnects the Google account; the next Drive operation asks again. */
  async googleSignOut(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    await this.deps.prefs.remove(googleAccountKey).catch(() => undefined);
    if (session) await this.deps.google.revoke(session.token);
  }
}
