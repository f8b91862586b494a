/*
 * Runs AppState over a real company file in a temporary folder, with the books core in this
 * process. Each test starts with a new folder and preferences holding a saved account; boot builds
 * the state on them and may run again within a test, as a restart of the app on the same files.
 * The tests then open and close the books and check the file on disk, the state's fields and the
 * number of announcements together. Failures come from a wrong password, from spoiled bytes, or
 * from an opener that refuses or breaks on chosen statements.
 */
import { readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/company';
import { fakePhone } from '../../test/phone';
import { type BooksCore, InProcessBooksOpener } from '../books/core';
import { CompanyInfo, companyFileName, dbKeyFor } from '../books/company';
import { Entry } from '../books/model';
import { NodeFileStore } from '../platform/files/node';
import { MemoryPrefs } from '../platform/prefs/memory';
import { NodeSqlOpener } from '../platform/sql/node';
import { BooksOpenElsewhere, type SqlEngine, type SqlOpener } from '../platform/sql/types';
import { AppState } from './app-state';

/** An opener whose engine fails the statements that `breaks` picks, after the file was made. */
function failing(inner: SqlOpener, breaks: (sql: string) => string | undefined): SqlOpener {
  return {
    async open(name, passphrase) {
      const e = await inner.open(name, passphrase);
      // Throws before the inner engine sees the statement, so a picked statement has no effect on
      // the file. Closing and re-keying bypass this check, so the clean-up after a failure still
      // works.
      const check = (sql: string) => {
        const message = breaks(sql);
        if (message) throw new Error(message);
      };
      const engine: SqlEngine = {
        run: (sql, p) => (check(sql), e.run(sql, p)),
        all: (sql, p) => (check(sql), e.all(sql, p)),
        exec: (sql) => (check(sql), e.exec(sql)),
        rekey: (p) => e.rekey(p),
        fileBytes: () => e.fileBytes(),
        scratch: () => e.scratch(),
        close: () => e.close(),
      };
      return engine;
    },
  };
}

describe('AppState', () => {
  let dir: string;
  let prefs: MemoryPrefs;
  let files: NodeFileStore;
  let state: AppState;
  let announced: number;
  // A function, because the folder is only known once beforeEach has run.
  const file = () => path.join(dir, companyFileName);

  /** The core behind the open books, to look into the file the way the tests of the core do. */
  let opened: BooksCore | undefined;
  // The captured core is not cleared when the books close, so the state's own books are checked
  // too; otherwise a test could reach into a closed core.
  const core = () => {
    if (!opened || !state.books) throw new Error('No books are open.');
    return opened;
  };

  async function boot(sql: SqlOpener = new NodeSqlOpener(dir)) {
    const books = new InProcessBooksOpener(sql, { opened: (c) => (opened = c) });
    // The later properties win over those of fakePhone, so the state uses this test's folder and
    // preferences, which outlive a second boot.
    state = await AppState.boot({ ...fakePhone(), prefs, files, books });
    // Counting starts only after boot, so the numbers in the tests are those of opens, closes and
    // reloads.
    announced = 0;
    state.subscribe(() => (announced += 1));
    return state;
  }

  beforeEach(async () => {
    dir = tempDir();
    prefs = new MemoryPrefs();
    files = new NodeFileStore(dir);
    await prefs.setString('acc.mobile', '9876543210');
    await prefs.setString('acc.business', 'Sharma Kirana');
  });
  afterEach(async () => {
    // Closing comes before the folder is removed, and its failure is swallowed so that the removal
    // still happens.
    await state?.closeCompany().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  it('boots with the saved account and no company', async () => {
    await boot();
    expect(state.account.business).toBe('Sharma Kirana');
    expect([state.books, state.dbKey, state.notice]).toEqual([undefined, '', '']);
    expect(state.company).toMatchObject({ name: '', fyMonth: 4, paperMm: 58 });
    expect(await state.companyFileExists()).toBe(false);
  });

  it('creates the company on a new phone, named after the business, and reopens it', async () => {
    await boot();
    await state.openCompany('9876543210', 'secret');
    // The books, the details and the key are announced once together; the end of an upgrade is
    // silent when none was showing.
    expect(announced).toBe(1);
    expect(await state.companyFileExists()).toBe(true);
    expect(state.dbKey).toBe(dbKeyFor('9876543210', 'secret'));
    expect(state.company).toMatchObject({ name: 'Sharma Kirana', mobile: '9876543210' });
    await state.books!.saveEntry(
      new Entry({ book: 'sale', dt: new Date(2025, 3, 1), mode: 'cash', amount: 10 }),
    );

    const company = state.company;
    await state.closeCompany();
    expect(announced).toBe(2);
    expect(state.books).toBeUndefined();
    // Closing drops only the books: the very same details object stays, so screens still have a
    // name to show.
    expect(state.company).toBe(company);

    // The account's name fills in only an empty company name, so the stored one must survive this
    // change.
    state.account.business = 'Another Name';
    await state.openCompany('9876543210', 'secret');
    expect(state.company.name).toBe('Sharma Kirana');
    expect(await state.books!.entries(new Date(2025, 3, 1), new Date(2025, 3, 1))).toHaveLength(1);
  });

  it('leaves the details empty when the account has no business name', async () => {
    // Must come before boot, which loads the account from the preferences.
    await prefs.remove('acc.business');
    await boot();
    await state.openCompany('9876543210', 'secret');
    expect(state.company).toMatchObject({ name: '', mobile: '' });
    // Name and mobile are filled in together or not at all; without a business name nothing is
    // saved, so the table has no rows.
    expect(await core().db.all('SELECT * FROM settings')).toEqual([]);
  });

  it('refuses a wrong password and leaves the file byte for byte as it was', async () => {
    await boot();
    await state.openCompany('9876543210', 'secret');
    await state.closeCompany();
    const bytes = readFileSync(file());
    // The close above announced itself, so the count starts again for the refused open.
    announced = 0;

    await expect(state.openCompany('9876543210', 'wrong')).rejects.toThrow(
      "Wrong password for this phone's company file.",
    );
    expect(readFileSync(file()).equals(bytes)).toBe(true);
    expect([state.books, announced]).toEqual([undefined, 0]);
    // The key changes only after a complete open, so it is still that of the last successful one.
    expect(state.dbKey).toBe(dbKeyFor('9876543210', 'secret'));
  });

  const damaged =
    'This company file is damaged and cannot be opened; it has been left as it was. Restore a backup of your books to go on.';
  const fixture = fileURLToPath(new URL('../../test/fixtures/company-v0.db', import.meta.url));
  // The empty file is refused by its size, before the engine is asked; the others have bytes and
  // reach the opener.
  it.each([
    ['has no bytes at all', 'secret', async () => writeFileSync(file(), '')],
    ['was cut short by one byte', 'secret', async () => truncateSync(file(), statSync(file()).size - 1)],
    ['was cut short by half a page', 'secret', async () => truncateSync(file(), statSync(file()).size - 2048)],
    // An older file is checked whole before its upgrade writes to it.
    ['is of an older format and has a damaged page', 'fixture1', async () => {
      const bytes = readFileSync(fixture);
      // Flips all eight bits of the byte at offset 37564 (9 × 4096 + 700), so it is sure to differ
      // whatever it held. Only the copy in memory changes, not the fixture.
      bytes[9 * 4096 + 700]! ^= 0xff;
      writeFileSync(file(), bytes);
    }],
  ])('calls a file that %s damaged, and leaves it byte for byte', async (_, password, spoil) => {
    await boot();
    await state.openCompany('9876543210', 'secret');
    await state.books!.saveEntry(new Entry({ book: 'sale', dt: new Date(2025, 3, 1), mode: 'cash', amount: 10 }));
    await state.closeCompany();
    await spoil();
    // Taken after the spoiling: the damaged bytes themselves must survive the failed open.
    const bytes = readFileSync(file());

    await expect(state.openCompany('9876543210', password)).rejects.toThrow(damaged);
    expect(readFileSync(file()).equals(bytes)).toBe(true);
    expect(state.books).toBeUndefined();
  }); // prettier-ignore

  it('takes away a file its first open made and could not finish', async () => {
    await boot(
      failing(new NodeSqlOpener(dir), (sql) =>
        sql.includes('CREATE TABLE IF NOT EXISTS vouchers') ? 'disk I/O error' : undefined,
      ),
    );
    await expect(state.openCompany('9876543210', 'secret')).rejects.toThrow('disk I/O error');
    expect(await state.companyFileExists()).toBe(false);
  });

  it('says the books are open elsewhere, not that the password is wrong, and keeps the file', async () => {
    await boot();
    await state.openCompany('9876543210', 'secret');
    await state.closeCompany();
    const bytes = readFileSync(file());
    // The other tab holds the file's lock; this tab's opener refuses before reading a page.
    await boot({
      open: () => Promise.reject(new BooksOpenElsewhere()),
    });

    // Caught as a value, so that name and message can be checked separately.
    const failure = await state.openCompany('9876543210', 'secret').catch((err: unknown) => err);
    // Across the worker's wire the failure keeps its name and message, not its class.
    expect((failure as Error).name).toBe('BooksOpenElsewhere');
    expect((failure as Error).message).toBe(
      'The books are open in another tab or window of this app. Close it there, then try again.',
    );
    expect(readFileSync(file()).equals(bytes)).toBe(true);
    // The second boot made a new state, so the key is empty although the file was opened before.
    expect([state.books, state.dbKey, announced]).toEqual([undefined, '', 0]);
  });

  it('leaves no file behind when creating it fails', async () => {
    await boot(
      failing(new NodeSqlOpener(dir), (sql) =>
        sql.includes('sqlite_master') ? 'disk I/O error' : undefined,
      ),
    );
    // The same kind of failure that means a wrong password for an existing file is reported as a
    // failed creation here, because there was no file before the open.
    await expect(state.openCompany('9876543210', 'secret')).rejects.toThrow(
      'Could not create the company file: disk I/O error',
    );
    expect(await state.companyFileExists()).toBe(false);
    expect([state.books, state.dbKey, announced]).toEqual([undefined, '', 0]);
  });

  it('closes the file again when the schema cannot be installed', async () => {
    await boot(
      failing(new NodeSqlOpener(dir), (sql) =>
        sql.includes('CREATE TABLE IF NOT EXISTS vouchers') ? 'database is locked' : undefined,
      ),
    );
    await expect(state.openCompany('9876543210', 'secret')).rejects.toThrow('database is locked');
    expect([state.books, state.dbKey, announced]).toEqual([undefined, '', 0]);
    // Closed, so the same file opens again and the next open completes the schema.
    await boot();
    await state.openCompany('9876543210', 'secret');
    expect(await core().db.all('SELECT name FROM voucher_types')).toHaveLength(6);
  });

  it('re-reads the company details and announces it', async () => {
    await boot();
    await state.openCompany('9876543210', 'secret');
    // Saved from a copy, so the state's own details keep their old month until the reload;
    // changing them in place would let the test pass without any reading.
    await state.books!.saveCompany(Object.assign(new CompanyInfo(), state.company, { fyMonth: 1 }));
    announced = 0;
    await state.reloadCompany();
    expect([state.company.fyMonth, announced]).toEqual([1, 1]);
  });
});
