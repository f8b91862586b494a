/*
 * Runs the backup code through whole app states instead of calling it alone. The first group
 * checks the plain helpers that name, describe and refuse files. The second builds "phones" with
 * `phone()`: each has real folders on disk, real books in them and fakes for the picker, sharing,
 * storage and Google sign-in. Phones meet only through the one Drive server or through bytes read
 * from another phone's file, so a restore can be judged by opening the books and comparing what
 * `booksOf` reads. The server is shared by the whole group, which is why its contents are reset
 * before each test.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/company';
import { type FakeDrive, startFakeDrive } from '../../test/fake-drive';
import { fakePhone } from '../../test/phone';
import { AppState } from '../app/app-state';
import { InProcessBooksOpener } from '../books/core';
import { companyFileName, dbKeyFor } from '../books/company';
import { Entry } from '../books/model';
import { NodeFileStore } from '../platform/files/node';
import type { FileStore } from '../platform/files/types';
import { FakeGoogleAuth } from '../platform/google/fake';
import type { GoogleSignIn } from '../platform/google/types';
import { FakeFilePicker } from '../platform/picker/fake';
import { MemoryPrefs } from '../platform/prefs/memory';
import type { Prefs } from '../platform/prefs/types';
import { FakeShareSheet } from '../platform/share/fake';
import { NodeSqlOpener } from '../platform/sql/node';
import { FakeStorage } from '../platform/storage/fake';
import {
  type DriveBackup,
  cancelledText,
  cleanName,
  closeFirstText,
  copyName,
  damagedText,
  describeBackup,
  noAccessText,
  notBackupText,
  notCompanyFile,
  notRegisteredText,
  previousFileName,
  stampOf,
  tooLargeText,
} from './backup';

describe('names, stamps and descriptions', () => {
  // A run of characters that cannot stay becomes one hyphen, so " & " gives "Sharma-Kirana-Sons"
  // and not three hyphens. Hyphens at the ends are kept, Devanagari is turned into Latin letters,
  // and an empty name falls back to "backup" so that the file name never has an empty part.
  it.each([
    ['Sharma Kirana & Sons', 'Sharma-Kirana-Sons'],
    ['', 'backup'],
    ['शर्मा किराना', 'Sharma-Kirana'],
    ['श्याम किराना स्टोर (Indore)', 'Shyam-Kirana-Stor-Indore-'],
    ['  Verma  Stores  ', '-Verma-Stores-'],
    ['A1-B2', 'A1-B2'],
  ])('cleans %j to %j', (name, cleaned) => {
    expect(cleanName(name)).toBe(cleaned);
  });

  it('names copies after the company, the local minute and the suffix', () => {
    // Months count from 0 here, so this is 7 January. The 59 seconds are cut off, not rounded up:
    // 08:04:59 gives 0804.
    const at = new Date(2026, 0, 7, 8, 4, 59);
    expect(stampOf(at)).toBe('20260107-0804');
    expect(copyName('Sharma Kirana & Sons', stampOf(at))).toBe(
      'RarivIriri-Sharma-Kirana-Sons-20260107-0804.kavel',
    );
    expect(copyName('', stampOf(new Date(2026, 11, 31, 23, 59)))).toBe(
      'RarivIriri-backup-20261231-2359.kavel',
    );
    // The suffix goes after the stamp and before the extension; pruning and the description both
    // tell automatic copies by that ending.
    expect(copyName('शर्मा', '20260107-0804', '-auto')).toBe('RarivIriri-Sharma-20260107-0804-auto.kavel');
  });

  const at = new Date(2026, 2, 5, 9, 5);
  // Sizes are rounded to the nearest KB of 1024 bytes: 52,736 is 51.5 and shows as 52, 1500 is
  // 1.46 and shows as 1, and 512 against 511 marks the edge between 1 KB and 0 KB. Without a
  // modified time the text starts at the separator, with no made-up date.
  it.each<[DriveBackup, string]>([
    [
      { id: 'a', name: 'RarivIriri-x-20260305-0905.kavel', size: 52_736, modifiedTime: at },
      '05-Mar-2026 09:05 · 52 KB',
    ],
    [
      { id: 'a', name: 'RarivIriri-x-20260305-0905-auto.kavel', size: 1500, modifiedTime: at },
      '05-Mar-2026 09:05 · 1 KB · auto backup',
    ],
    [
      { id: 'a', name: 'b.kavel', size: 512, modifiedTime: new Date(2026, 10, 25, 17, 30) },
      '25-Nov-2026 17:30 · 1 KB',
    ],
    [{ id: 'a', name: 'b.kavel', size: 511 }, ' · 0 KB'],
    [{ id: '', name: '', size: 0 }, ' · 0 KB'],
  ])('describes %j as %j', (backup, text) => {
    expect(describeBackup(backup)).toBe(text);
  });

  // Two pages of 4096 bytes with the plain SQLite header at the front. The size is right on
  // purpose, so that only the readable header can be the reason for the refusal.
  const sqlite = new Uint8Array(8192);
  sqlite.set(new TextEncoder().encode('SQLite format 3\0'));
  // The text case is cut to exactly 8192 bytes (683 lines of 12 bytes make 8196) for the same
  // reason: its content, not its length, must give it away. Random bytes stand for an encrypted
  // file. At 4095 or 8193 bytes they are not whole pages and count as damaged; at 8192 nothing
  // speaks against them, and `undefined` means no refusal.
  it.each<[string, Uint8Array, string | undefined]>([
    ['empty', new Uint8Array(0), notBackupText],
    ['a plain SQLite file', sqlite, notBackupText],
    ['two pages of zeros', new Uint8Array(8192), notBackupText],
    [
      'two pages of text',
      new TextEncoder().encode('Rajesh 1180\n'.repeat(683).slice(0, 8192)),
      notBackupText,
    ],
    ['random bytes short of a page', randomBytes(4095), damagedText],
    ['random bytes of no whole pages', randomBytes(8193), damagedText],
    ['two pages of random bytes', randomBytes(8192), undefined],
  ])('a file that is %s', (_, bytes, refusal) => {
    expect(notCompanyFile(bytes)).toBe(refusal);
  });
});

describe('Backup with the books, a file picker and Drive', () => {
  // Started once for the group, as a real server that the phones reach through `driveBaseUrl`.
  let drive: FakeDrive;
  const dirs: string[] = [];
  const states: AppState[] = [];
  const mobile = '9876543210';
  const password = 'dukaan123';
  /** A restore on this phone, with the key of its mobile number and password. */
  const mineKey = { key: dbKeyFor(mobile, password) };

  beforeAll(async () => {
    drive = await startFakeDrive();
  });
  afterAll(async () => {
    await drive.close();
  });
  // The server outlives a test, so everything one test can leave on it is cleared here, including
  // a download cut-off point that would break the next restore. Then one valid token is put back:
  // "token-1", whose account is the address the tests expect from `googleAccount()`.
  beforeEach(() => {
    drive.files.clear();
    drive.tokens.clear();
    drive.requests.length = 0;
    drive.problems.length = 0;
    drive.cutDownloadAt = undefined;
    drive.tokens.set('token-1', 'asha@example.com');
  });
  afterEach(async () => {
    // Problems the fake server noted while answering fail the test that caused them, even when the
    // app itself took the answer without complaint.
    expect(drive.problems).toEqual([]);
    // Books are closed before their folders are removed. `splice(0)` empties the list as it hands
    // it over, so the next test starts with none, and a close that fails does not keep the folders
    // from being deleted.
    for (const s of states.splice(0)) await s.closeCompany().catch(() => undefined);
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  interface PhoneOptions {
    google?: FakeGoogleAuth;
    picker?: FakeFilePicker;
    /**
     * A function and not a store, because the folder it works on is only created inside `phone()`.
     */
    files?: (dir: string) => FileStore;
    prefs?: Prefs;
    storage?: FakeStorage;
    maxRestoreBytes?: number;
    now?: () => Date;
  }

  /** A phone with its own documents and temporary folders, its account for `mobile`. */
  async function phone(opts: PhoneOptions = {}) {
    const dir = tempDir();
    const tmp = tempDir();
    dirs.push(dir, tmp);
    const prefs = opts.prefs ?? new MemoryPrefs();
    // The account is written before `AppState.boot`, so the state starts up as a phone that
    // already has one.
    await prefs.setString('acc.mobile', mobile);
    await prefs.setString('acc.business', 'Sharma Kirana & Sons');
    const google = opts.google ?? new FakeGoogleAuth();
    const share = new FakeShareSheet();
    const storage = opts.storage ?? new FakeStorage();
    // `fakePhone()` comes first so that the named parts below replace its defaults. The file store
    // and the books opener get the same folder: a file that a restore puts in place is then the
    // very file the next `openCompany` opens. `now` is passed only when given, otherwise an
    // `undefined` would overwrite the default.
    const state = await AppState.boot({
      ...fakePhone(),
      prefs,
      files: opts.files?.(dir) ?? new NodeFileStore(dir),
      temp: new NodeFileStore(tmp),
      books: new InProcessBooksOpener(new NodeSqlOpener(dir)),
      picker: opts.picker ?? new FakeFilePicker(),
      google,
      share,
      storage,
      driveBaseUrl: drive.baseUrl,
      maxRestoreBytes: opts.maxRestoreBytes,
      ...(opts.now ? { now: opts.now } : {}),
    });
    states.push(state);
    return { state, dir, tmp, google, share, storage, file: path.join(dir, companyFileName) };
  }

  /** Books with one udhaar sale to Rajesh of ₹1,180 and a cash sale of ₹50. */
  async function keepBooks(state: AppState, amount = 1180) {
    // Leaves the books open, so a test that restores without `beforeSwap` must close them first.
    // The amount tells two phones apart: tests give the other phone 700 and keep 1180 for their
    // own, and Rajesh's balance then shows whose books are open. The cash sale has no party and
    // adds nothing to that balance.
    await state.openCompany(mobile, password);
    await state.books!.saveEntry(
      new Entry({ book: 'sale', dt: new Date(2026, 2, 1), mode: 'credit', party: 'Rajesh', amount }),
    );
    await state.books!.saveEntry(
      new Entry({ book: 'sale', dt: new Date(2026, 2, 2), mode: 'cash', amount: 50 }),
    );
  }

  /** What the books hold, as a shopkeeper would check it: the lines and Rajesh's balance. */
  async function booksOf(state: AppState) {
    // Needs open books. The range covers all of 2026, the year in which `keepBooks` dates its
    // entries, and `rajesh` is `undefined` if there is no such khata.
    const lines = await state.books!.entries(new Date(2026, 0, 1), new Date(2026, 11, 31));
    const balances = await state.books!.partyBalances(true);
    return {
      lines: lines.map((e) => [e.party, e.amount, e.mode]),
      rajesh: balances.find((b) => b.khata.name === 'Rajesh')?.balance,
    };
  }

  it('makes copies only of an existing file, and shares a copy as a file', async () => {
    const { state, share, tmp, file } = await phone({ now: () => new Date(2026, 2, 5, 9, 5) });
    // The phone has an account but has never opened its books, so there is no file to copy yet.
    await expect(state.backup.makeCopy('Sharma Kirana & Sons')).rejects.toThrow(
      'There is no company file yet.',
    );
    await keepBooks(state);
    // This copy has the suffix and the shared one below does not. With the clock fixed they would
    // otherwise have the same name, and the check on the temporary folder could not tell a removed
    // copy from an overwritten one.
    const first = await state.backup.makeCopy('Sharma Kirana & Sons', { suffix: '-auto' });
    expect(first.name).toBe('RarivIriri-Sharma-Kirana-Sons-20260305-0905-auto.kavel');
    await state.backup.share('Sharma Kirana & Sons');
    expect(share.files).toHaveLength(1);
    const sent = share.files[0]!;
    expect(sent.name).toBe('RarivIriri-Sharma-Kirana-Sons-20260305-0905.kavel');
    expect(sent.text).toBe(
      'Ankora Kavel Khata backup 20260305-0905 (encrypted; opens only with your mobile number + password)',
    );
    // The copy is made while the books are open, and it must still match the company file byte for
    // byte.
    expect(Buffer.from(sent.bytes).equals(readFileSync(file))).toBe(true);
    // The older copy went; the temporary folder holds one copy of the books, not one per backup.
    expect(readdirSync(tmp)).toEqual([sent.name]);
  });

  it('backs up to Drive on one phone and restores on a new one into closed books', async () => {
    const old = await phone();
    await keepBooks(old.state);
    const before = await booksOf(old.state);
    expect(before.rajesh).toBe(1180);
    const up = await old.state.backup.uploadToDrive(old.state.company.name);
    expect(up).toMatchObject({ id: expect.any(String), size: readFileSync(old.file).length });
    // This phone runs without a fixed `now`, so only the shape of the stamp can be checked.
    expect(up.name).toMatch(/^RarivIriri-Sharma-Kirana-Sons-\d{8}-\d{4}\.kavel$/);
    expect(await old.state.backup.googleAccount()).toBe('asha@example.com');
    const upload = drive.requests.find((r) => r.method === 'POST')!;
    expect(upload.query).toEqual({ uploadType: 'multipart', fields: 'id,name,size,modifiedTime' });

    // A phone with its own empty folders. It shares only the Drive account, the mobile number and
    // the password with the old one, which is all a shopkeeper has after losing a phone.
    const fresh = await phone();
    expect(await fresh.state.backup.latestOnDrive()).toMatchObject({ id: up.id, name: up.name });
    await fresh.state.backup.restoreFromDrive(up.id, mineKey);
    await fresh.state.openCompany(mobile, password);
    expect(await booksOf(fresh.state)).toEqual(before);
  });

  it('restores from a picked file, keeps the replaced books, and brings them back', async () => {
    const other = await phone();
    await keepBooks(other.state, 700);
    await other.state.closeCompany();
    // The picker's answers in order: the first choice is cancelled, the second gives the other
    // phone's file.
    const picker = new FakeFilePicker([undefined, { name: 'b.kavel', bytes: readFileSync(other.file) }]);
    const mine = await phone({ picker });
    await keepBooks(mine.state);
    const own = await booksOf(mine.state);

    // With the books open and no `beforeSwap`, the restore is refused before the picker is shown.
    // The count of 0 below also means that no queued answer was used up.
    await expect(mine.state.backup.restoreFromPicker(mineKey)).rejects.toThrow(closeFirstText);
    expect(picker.opened).toBe(0);
    await mine.state.closeCompany();
    const ownBytes = readFileSync(mine.file);
    // Cancelled: nothing changes.
    expect(await mine.state.backup.restoreFromPicker(mineKey)).toBe(false);
    expect(readFileSync(mine.file).equals(ownBytes)).toBe(true);

    expect(await mine.state.backup.restoreFromPicker(mineKey)).toBe(true);
    await mine.state.openCompany(mobile, password);
    expect((await booksOf(mine.state)).rajesh).toBe(700);
    await mine.state.closeCompany();

    // `restorePrevious` exchanges the two files instead of using one up. Rajesh's balance goes
    // from 1180 to 700 with the restore, back to 1180 with the first call and to 700 again with
    // the second. The books are closed before each exchange.
    expect(await mine.state.backup.hasPrevious()).toBe(true);
    await mine.state.backup.restorePrevious();
    await mine.state.openCompany(mobile, password);
    expect(await booksOf(mine.state)).toEqual(own);
    await mine.state.closeCompany();
    // Once more undoes the undo.
    await mine.state.backup.restorePrevious();
    await mine.state.openCompany(mobile, password);
    expect((await booksOf(mine.state)).rajesh).toBe(700);
  });

  it('closes the open books only once the backup passed its checks', async () => {
    const other = await phone();
    await keepBooks(other.state, 700);
    await other.state.closeCompany();
    const mine = await phone({
      picker: new FakeFilePicker([{ name: 'x.kavel', bytes: readFileSync(other.file) }]),
    });
    await keepBooks(mine.state);
    const closes: boolean[] = [];
    expect(
      await mine.state.backup.restoreFromPicker({
        ...mineKey,
        // With this hook a restore may start while the books are open. It runs after the checks
        // and just before the files are exchanged, so a bad backup never costs the user the open
        // books.
        beforeSwap: async () => {
          // The backup is fully written and checked by now, beside the books.
          closes.push(readdirSync(mine.dir).includes(`${companyFileName}.incoming`));
          await mine.state.closeCompany();
        },
      }),
    ).toBe(true);
    // One entry also proves that the hook ran exactly once.
    expect(closes).toEqual([true]);
    await mine.state.openCompany(mobile, password);
    expect((await booksOf(mine.state)).rajesh).toBe(700);
  });

  describe('leaves the old books openable with the old password', () => {
    it('after a download from Drive cut off half-way', async () => {
      const other = await phone();
      await keepBooks(other.state, 700);
      await other.state.closeCompany();
      const backup = drive.add('RarivIriri-x-20260301-1000.kavel', readFileSync(other.file), new Date());
      // Half the file, rounded down to whole pages: 36,864 bytes would be cut at 16,384, not
      // 18,432. A cut in the middle of a page would already be refused for its odd length; this
      // one can only be noticed by missing bytes or a broken connection, hence the two messages
      // accepted below.
      drive.cutDownloadAt = Math.floor(backup.bytes.length / 2 / 4096) * 4096;

      const mine = await phone();
      await keepBooks(mine.state);
      const own = await booksOf(mine.state);
      await mine.state.closeCompany();
      await expect(mine.state.backup.restoreFromDrive(backup.id, mineKey)).rejects.toThrow(
        /did not come through whole|stopped before the end/,
      );
      // No previous copy means that the old books were not even moved aside before the download
      // was checked.
      expect(await mine.state.backup.hasPrevious()).toBe(false);
      await mine.state.openCompany(mobile, password);
      expect(await booksOf(mine.state)).toEqual(own);
    });

    it('after a Drive backup above the size limit, which is not downloaded', async () => {
      // Three pages against a limit of two. The hook below would close the books, so finding them
      // still open at the end shows that the refusal came before it.
      const big = drive.add('RarivIriri-x-20260301-1000.kavel', randomBytes(3 * 4096), new Date());
      const mine = await phone({ maxRestoreBytes: 2 * 4096 });
      await keepBooks(mine.state);
      await expect(
        mine.state.backup.restoreFromDrive(big.id, {
          ...mineKey,
          beforeSwap: () => mine.state.closeCompany(),
        }),
      ).rejects.toThrow(tooLargeText(2 * 4096));
      // `alt=media` marks a request for a file's content. There is none, so the size was judged
      // from the file's details alone.
      expect(drive.requests.filter((r) => r.query['alt'] === 'media')).toEqual([]);
      expect(mine.state.isOpen).toBe(true);
    });

    it('after a write that runs out of space', async () => {
      const full = (dir: string): FileStore => {
        const inner = new NodeFileStore(dir);
        // Inherits everything from the real store and replaces only `write`. Any file but the
        // company file is stored half and no error is raised, so the restore has to find out by
        // checking what was really stored.
        return Object.assign(Object.create(inner) as NodeFileStore, {
          write: async (name: string, bytes: Uint8Array) =>
            name === companyFileName
              ? inner.write(name, bytes)
              : inner.write(name, bytes.subarray(0, bytes.length / 2)),
        });
      };
      const other = await phone();
      await keepBooks(other.state, 700);
      await other.state.closeCompany();
      const mine = await phone({
        files: full,
        picker: new FakeFilePicker([{ name: 'x.kavel', bytes: readFileSync(other.file) }]),
      });
      await keepBooks(mine.state);
      const own = await booksOf(mine.state);
      await mine.state.closeCompany();
      await expect(mine.state.backup.restoreFromPicker(mineKey)).rejects.toThrow(
        'could not store the whole backup',
      );
      // The half-written incoming file is gone too, and nothing was moved aside.
      expect(readdirSync(mine.dir)).toEqual([companyFileName]);
      await mine.state.openCompany(mobile, password);
      expect(await booksOf(mine.state)).toEqual(own);
    });
  });

  // Each row names what the cut-off leaves beside the missing company file. If the checked backup
  // is there, the restore is completed and the balance is 700; if only the books moved aside are
  // left, they come back with 1180.
  it.each([
    ['after the books went aside', 'incoming', 700],
    ['before the incoming file was kept', 'previous', 1180],
  ])('finishes a restore cut off %s', async (_, left, rajesh) => {
    const other = await phone();
    await keepBooks(other.state, 700);
    await other.state.closeCompany();
    const mine = await phone();
    await keepBooks(mine.state);
    await mine.state.closeCompany();
    // The phone died between the two renames of a restore.
    if (left === 'incoming') {
      renameSync(mine.file, path.join(mine.dir, previousFileName));
      copyFileSync(other.file, path.join(mine.dir, `${companyFileName}.incoming`));
    } else {
      renameSync(mine.file, path.join(mine.dir, previousFileName));
    }
    // No file has the company's name at this moment. Answering "no" would make the app treat the
    // phone as one without books.
    expect(await mine.state.companyFileExists()).toBe(true);
    await mine.state.openCompany(mobile, password);
    expect((await booksOf(mine.state)).rajesh).toBe(rajesh);
  });

  it('a wipe takes every copy of the books the phone keeps', async () => {
    const other = await phone();
    await keepBooks(other.state, 700);
    await other.state.closeCompany();
    const mine = await phone({
      picker: new FakeFilePicker([{ name: 'x.kavel', bytes: readFileSync(other.file) }]),
    });
    await keepBooks(mine.state);
    // Together with the restore below, this leaves books in both folders: three files among the
    // documents and one copy in the temporary folder. The wipe has to find them all.
    await mine.state.backup.makeCopy('Sharma');
    await mine.state.closeCompany();
    await mine.state.backup.restoreFromPicker(mineKey);
    expect(readdirSync(mine.dir).sort()).toEqual([
      companyFileName,
      previousFileName,
      `${companyFileName}.restored`,
    ]);
    expect(readdirSync(mine.tmp)).toHaveLength(1);
    await mine.state.wipe();
    expect([readdirSync(mine.dir), readdirSync(mine.tmp)]).toEqual([[], []]);
  });

  it('keeps the five newest automatic backups and every one made by hand', async () => {
    const t = (minute: number) => new Date(Date.UTC(2026, 2, 1, 10, minute));
    // Seven automatic backups two minutes apart, at minutes 0 to 12. The two made by hand are
    // placed at minute 1, older than the automatic ones that survive, and at minute 30, newer than
    // all seven. So age must not remove the first, and the second must not take one of the five
    // places.
    for (let i = 0; i < 7; i++)
      drive.add(`RarivIriri-x-2026030${i}-1000-auto.kavel`, new Uint8Array(4096), t(i * 2));
    drive.add('RarivIriri-x-20260301-1001.kavel', new Uint8Array(4096), t(1));
    drive.add('RarivIriri-x-20260301-1100.kavel', new Uint8Array(4096), t(30));
    const { state, google } = await phone();
    await keepBooks(state);
    // A token that can be had without a window. An automatic backup must manage with this, as the
    // count of interactive calls confirms.
    google.silentToken = { accessToken: 'token-1', expiresIn: 3600 };

    expect(await state.backup.autoBackup(state.company.name)).toEqual({ email: 'asha@example.com' });
    expect(google.interactiveCalls).toBe(0);
    const names = [...drive.files.values()].map((f) => f.name).sort();
    expect(names.filter((n) => !n.endsWith('-auto.kavel'))).toEqual([
      'RarivIriri-x-20260301-1001.kavel',
      'RarivIriri-x-20260301-1100.kavel',
    ]);
    const autos = names.filter((n) => n.endsWith('-auto.kavel'));
    expect(autos).toHaveLength(5);
    // The new one and the four newest of the seven.
    expect(autos.filter((n) => n.startsWith('RarivIriri-x-2026030'))).toEqual([
      'RarivIriri-x-20260303-1000-auto.kavel',
      'RarivIriri-x-20260304-1000-auto.kavel',
      'RarivIriri-x-20260305-1000-auto.kavel',
      'RarivIriri-x-20260306-1000-auto.kavel',
    ]);
    expect(autos.some((n) => n.startsWith('RarivIriri-Sharma-Kirana-Sons-'))).toBe(true);
    // Only the pruning asks for pages of 100; the list shown to the user asks for 50. That is how
    // the tests tell the two requests apart.
    const list = drive.requests.find((r) => r.query['pageSize'] === '100')!;
    expect(list.query).toEqual({
      spaces: 'appDataFolder',
      orderBy: 'modifiedTime desc',
      pageSize: '100',
      fields: 'files(id,name,modifiedTime)',
    });
    expect(drive.requests.find((r) => r.method === 'POST')!.query['fields']).toBe('id');
  });

  it('uploads nothing and asks nobody when no Google account was ever connected', async () => {
    const { state, google } = await phone();
    await keepBooks(state);
    // `undefined` means that no backup was attempted, which differs from a result carrying an
    // email.
    expect(await state.backup.autoBackup(state.company.name)).toBeUndefined();
    expect([google.interactiveCalls, drive.requests]).toEqual([0, []]);
    expect(await state.backup.googleAccount()).toBeUndefined();
  });

  it('a failed pruning leaves the new backup up, and says why the old ones are there', async () => {
    drive.add('old-1-auto.kavel', new Uint8Array(4096), new Date(Date.UTC(2026, 0, 1)));
    const { state, google } = await phone();
    await keepBooks(state);
    google.silentToken = { accessToken: 'token-1', expiresIn: 3600 };
    let lists = 0;
    const realFetch = globalThis.fetch;
    // The list for pruning fails; the upload before it does not.
    (state.backup as unknown as { fetch: typeof fetch }).fetch = (input, init) => {
      if (String(input).includes('pageSize=100')) {
        lists += 1;
        return Promise.reject(new Error('socket hang up'));
      }
      return realFetch(input, init);
    };
    // The pruning failure is returned beside the email and not thrown, because the backup itself
    // succeeded. The list is tried once, and Drive then holds the old file and the new one.
    expect(await state.backup.autoBackup(state.company.name)).toEqual({
      email: 'asha@example.com',
      pruning: 'Google Drive could not be reached: socket hang up',
    });
    expect(lists).toBe(1);
    expect(drive.files.size).toBe(2);
  });

  it.each<[string, GoogleSignIn | Error, string]>([
    ['cancelled', { outcome: 'cancelled' }, cancelledText],
    ['without Drive access', { outcome: 'no-access' }, noAccessText],
    ['in an unregistered build', new Error('DEVELOPER_ERROR: no client id'), notRegisteredText],
    ['with sign_in_failed', new Error('sign_in_failed: invalid_client'), notRegisteredText],
    [
      'with another failure',
      new Error('The Google sign-in window could not open.'),
      'The Google sign-in window could not open.',
    ],
  ])('a Google sign-in %s fails with its plain message', async (_, answer, message) => {
    const { state } = await phone({ google: new FakeGoogleAuth(answer) });
    await keepBooks(state);
    // Listing and uploading both have to sign in first, so both must give the same message, and no
    // request may reach Drive without a token.
    for (const op of [() => state.backup.listDrive(), () => state.backup.uploadToDrive('x')]) {
      await expect(op()).rejects.toThrow(message);
    }
    expect(drive.requests).toEqual([]);
  });

  it('passes Drive failures on, and signs in again after a refused token', async () => {
    const { state, google } = await phone();
    expect(await state.backup.listDrive()).toEqual([]);
    expect(await state.backup.latestOnDrive()).toBeUndefined();
    // Two calls, one sign-in: the token is kept between them.
    expect(google.interactiveCalls).toBe(1);
    await expect(state.backup.deleteFromDrive('nope')).rejects.toThrow(
      'Google Drive refused the request (404: File not found.).',
    );
    // The server now refuses the token the app holds, and with no silent token a new one needs the
    // window. The call that meets the 401 fails with it; the refused token is then dropped, so the
    // next call signs in again and the count becomes 2.
    drive.tokens.clear();
    google.silentToken = undefined;
    await expect(state.backup.listDrive()).rejects.toThrow(
      '(401: Request had invalid authentication credentials.)',
    );
    drive.tokens.set('token-1', 'asha@example.com');
    expect(await state.backup.listDrive()).toEqual([]);
    expect(google.interactiveCalls).toBe(2);
  });

  it('lists with the fields of the page, deletes, and signs out of Google', async () => {
    drive.add(
      'RarivIriri-a-20260301-1000.kavel',
      new Uint8Array(52_736),
      new Date(Date.UTC(2026, 2, 1, 4, 30)),
    );
    drive.add(
      'RarivIriri-a-20260302-1000-auto.kavel',
      new Uint8Array(8192),
      new Date(Date.UTC(2026, 2, 2, 4, 30)),
    );
    const { state, google } = await phone();
    const list = await state.backup.listDrive();
    // The newest comes first although it was added last.
    expect(list.map((b) => [b.name, b.size, b.modifiedTime?.toISOString()])).toEqual([
      ['RarivIriri-a-20260302-1000-auto.kavel', 8192, '2026-03-02T04:30:00.000Z'],
      ['RarivIriri-a-20260301-1000.kavel', 52_736, '2026-03-01T04:30:00.000Z'],
    ]);
    expect(drive.requests.at(-1)!.query).toEqual({
      spaces: 'appDataFolder',
      orderBy: 'modifiedTime desc',
      pageSize: '50',
      fields: 'files(id,name,size,modifiedTime)',
    });
    await state.backup.deleteFromDrive(list[0]!.id);
    expect([...drive.files.values()].map((f) => f.name)).toEqual(['RarivIriri-a-20260301-1000.kavel']);
    await state.backup.googleSignOut();
    // Signing out hands the token back to Google as well as forgetting the account on the phone.
    expect(google.revoked).toEqual(['token-1']);
    expect(await state.backup.googleAccount()).toBeUndefined();
  });

  it('reads the sign-out switch as on unless turned off, also when the store fails', async () => {
    const { state } = await phone();
    expect(await state.backup.autoOnSignOut()).toBe(true);
    await state.backup.setAutoOnSignOut(false);
    expect(await state.backup.autoOnSignOut()).toBe(false);
    const broken = new MemoryPrefs();
    const failing = await phone({ prefs: broken });
    // Broken only after `phone()` is done, since that writes the account to this same store. A
    // failed read counts as "on", and a failed write is swallowed.
    broken.getBool = () => Promise.reject(new Error('store gone'));
    broken.setBool = () => Promise.reject(new Error('store gone'));
    expect(await failing.state.backup.autoOnSignOut()).toBe(true);
    await expect(failing.state.backup.setAutoOnSignOut(false)).resolves.toBeUndefined();
  });

  it.each([true, false])('asks once for durable storage at the first open (granted: %s)', async (grants) => {
    const storage = new FakeStorage(grants);
    const { state } = await phone({ storage });
    expect(state.durable).toBeUndefined();
    await keepBooks(state);
    // Polled because `openCompany` does not wait for the answer about storage.
    await expect.poll(() => state.durable).toBe(grants);
    await state.closeCompany();
    await state.openCompany(mobile, password);
    // Still one after the second open, also when the answer was no: the user is not asked again.
    expect(storage.asked).toBe(1);
  });

  it('never leaves the incoming file behind, nor a previous copy from a refused file', async () => {
    // A hundred bytes are far less than one page, so the file is refused before any exchange.
    const mine = await phone({ picker: new FakeFilePicker([{ name: 'x', bytes: new Uint8Array(100) }]) });
    await keepBooks(mine.state);
    await mine.state.closeCompany();
    await expect(mine.state.backup.restoreFromPicker(mineKey)).rejects.toThrow('Nothing was changed.');
    expect(readdirSync(mine.dir).filter((n) => n !== companyFileName && n !== previousFileName)).toEqual([]);
  });
});
