// Files that are not this phone's books, or not books of this app at all, offered as a backup and
// found in place of the company file: each is refused with its own message, and the books on the
// phone stay as they were (open, when they were open).

import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/company';
import { fakePhone } from '../../test/phone';
import { AppState } from '../app/app-state';
import { BooksCore, InProcessBooksOpener } from '../books/core';
import { companyFileName, dbKeyFor } from '../books/company';
import { migrations } from '../books/db';
import { Entry } from '../books/model';
import { NodeFileStore } from '../platform/files/node';
import { FakeFilePicker } from '../platform/picker/fake';
import { MemoryPrefs } from '../platform/prefs/memory';
import { NodeSqlOpener, openNodeSql } from '../platform/sql/node';
import { Sql } from '../platform/sql/sql';
import { FileDamaged, NewerCompanyFile, NotCompanyFile } from '../platform/sql/types';
import { damagedText, newerText, notBackupText, otherKeyText, tooLargeText } from './backup';

const mobile = '9876543210';
const password = 'dukaan123';
const key = dbKeyFor(mobile, password);
const limit = 1024 * 1024;
const dirs: string[] = [];

const dir = () => {
  const d = tempDir();
  dirs.push(d);
  return d;
};

/** A company file made with `fileKey`, holding one udhaar sale of `amount` to Rajesh. */
async function booksFile(fileKey: string, amount: number): Promise<Buffer> {
  const d = dir();
  const books = await BooksCore.open(new Sql(await new NodeSqlOpener(d).open(companyFileName, fileKey)));
  await books.saveEntry(
    new Entry({ book: 'sale', dt: new Date(2026, 2, 1), mode: 'credit', party: 'Rajesh', amount }),
  );
  await books.close();
  return readFileSync(path.join(d, companyFileName));
}

/** The file after `statements` ran on it as they are, with nothing of the app's open around them. */
async function altered(bytes: Buffer, statements: string[]): Promise<Buffer> {
  const d = dir();
  writeFileSync(path.join(d, companyFileName), bytes);
  const sql = await openNodeSql(d, companyFileName, key);
  for (const statement of statements) await sql.exec(statement);
  await sql.close();
  return readFileSync(path.join(d, companyFileName));
}

const refusedOpen = {
  notOurs: new NotCompanyFile().message,
  damaged: new FileDamaged().message,
  newer: new NewerCompanyFile().message,
  key: "Wrong password for this phone's company file.",
};

/** What each hostile file is, how it is made from a good backup, and the two refusals. */
type Row = [what: string, make: (good: Buffer) => Promise<Buffer>, restore: string, open?: string];

const rows: Row[] = [
  [
    'a trigger that multiplies every debit by ten',
    (good) =>
      altered(good, [
        'CREATE TRIGGER tenfold AFTER INSERT ON voucher_entries BEGIN UPDATE voucher_entries SET debit=debit*10 WHERE id=NEW.id; END',
      ]),
    notBackupText,
    refusedOpen.notOurs,
  ],
  [
    "one of the app's triggers with another body",
    (good) =>
      altered(good, [
        'DROP TRIGGER ve_insert',
        "CREATE TRIGGER ve_insert AFTER INSERT ON voucher_entries BEGIN SELECT RAISE(ABORT, 'Saved!'); END",
      ]),
    notBackupText,
    refusedOpen.notOurs,
  ],
  [
    'a view over the ledgers',
    (good) => altered(good, ['CREATE VIEW rich AS SELECT name, opening*1000 AS opening FROM ledgers']),
    notBackupText,
    refusedOpen.notOurs,
  ],
  ['a table more', (good) => altered(good, ['CREATE TABLE loot (x)']), notBackupText, refusedOpen.notOurs],
  [
    'an index of its own',
    (good) => altered(good, ['CREATE INDEX ix_mine ON ledgers(mobile)']),
    notBackupText,
    refusedOpen.notOurs,
  ],
  [
    'user_version -1',
    (good) => altered(good, ['PRAGMA user_version=-1']),
    notBackupText,
    refusedOpen.notOurs,
  ],
  [
    'user_version 1 on the current format',
    (good) => altered(good, ['PRAGMA user_version=1']),
    notBackupText,
    refusedOpen.notOurs,
  ],
  [
    'user_version 3 on the current format',
    (good) => altered(good, ['PRAGMA user_version=3']),
    notBackupText,
    refusedOpen.notOurs,
  ],
  [
    'the user_version of a newer app',
    (good) => altered(good, [`PRAGMA user_version=${migrations.length + 1}`]),
    newerText,
    refusedOpen.newer,
  ],
  [
    'another mobile number',
    () => booksFile(dbKeyFor('9123456789', password), 700),
    otherKeyText,
    refusedOpen.key,
  ],
  [
    'the password before a change',
    () => booksFile(dbKeyFor(mobile, 'old-pass'), 700),
    otherKeyText,
    refusedOpen.key,
  ],
  ['64 KB of zeros', async () => Buffer.alloc(64 * 1024), notBackupText, refusedOpen.notOurs],
  [
    'a copy cut at half its pages',
    async (good) => good.subarray(0, Math.floor(good.length / 2 / 4096) * 4096),
    damagedText,
    refusedOpen.damaged,
  ],
  // Whole and of the right format, but the books do not add up: a restore reads every leg.
  [
    'a voucher whose debits are not its credits',
    (good) => altered(good, ['UPDATE voucher_entries SET debit=debit*10 WHERE debit>0']),
    damagedText,
  ],
  [
    'kept totals other than the legs',
    (good) => altered(good, ['UPDATE ledger_totals SET paise=paise+100']),
    damagedText,
  ],
  ['a file above the size limit', async () => randomBytes(2 * limit), tooLargeText(limit)],
];

describe('hostile and wrong files', () => {
  let good: Buffer;
  const states: AppState[] = [];

  beforeAll(async () => {
    good = await booksFile(key, 700);
  });
  afterEach(async () => {
    for (const s of states.splice(0)) await s.closeCompany().catch(() => undefined);
  });
  afterAll(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  async function phone(d: string, picker = new FakeFilePicker()) {
    const prefs = new MemoryPrefs();
    await prefs.setString('acc.mobile', mobile);
    const state = await AppState.boot({
      ...fakePhone(),
      prefs,
      files: new NodeFileStore(d),
      books: new InProcessBooksOpener(new NodeSqlOpener(d)),
      picker,
      maxRestoreBytes: limit,
    });
    states.push(state);
    return state;
  }

  const lines = async (state: AppState) =>
    (await state.books!.entries(new Date(2026, 0, 1), new Date(2026, 11, 31))).map((e) => [
      e.party,
      e.amount,
    ]);
  /** The folder's files but the engine's own journal. */
  const filesIn = (d: string) => readdirSync(d).filter((n) => !n.endsWith('-journal'));

  it('restores a good backup, as the control of the table below', async () => {
    const d = dir();
    const state = await phone(d, new FakeFilePicker([{ name: 'good.kavel', bytes: good }]));
    await state.openCompany(mobile, password);
    await state.books!.saveEntry(
      new Entry({ book: 'sale', dt: new Date(2026, 2, 2), mode: 'cash', amount: 50 }),
    );
    expect(await state.backup.restoreFromPicker({ key, beforeSwap: () => state.closeCompany() })).toBe(true);
    await state.openCompany(mobile, password);
    expect(await lines(state)).toEqual([['Rajesh', 700]]);
  });

  it.each(rows)(
    'refuses as a backup %s, and the open books stay open as they were',
    async (_, make, message) => {
      const bytes = await make(good);
      const d = dir();
      const picker = new FakeFilePicker([{ name: 'x.kavel', bytes }]);
      const state = await phone(d, picker);
      await state.openCompany(mobile, password);
      await state.books!.saveEntry(
        new Entry({ book: 'sale', dt: new Date(2026, 2, 2), mode: 'cash', amount: 50 }),
      );
      const books = state.books;
      const before = await lines(state);
      let closed = 0;
      await expect(
        state.backup.restoreFromPicker({ key, beforeSwap: async () => void (closed += 1) }),
      ).rejects.toThrow(message);
      expect([closed, state.books === books, await lines(state)]).toEqual([0, true, before]);
      expect(filesIn(d)).toEqual([companyFileName]);
      // A file too large is refused from its size alone.
      if (message === tooLargeText(limit)) expect(picker.reads).toBe(0);
    },
  );

  it.each(rows.filter((r) => r[3] !== undefined))(
    'refuses to open %s found as the company file, and leaves it as it was',
    async (_, make, __, message) => {
      const bytes = await make(good);
      const d = dir();
      writeFileSync(path.join(d, companyFileName), bytes);
      const state = await phone(d);
      await expect(state.openCompany(mobile, password)).rejects.toThrow(message);
      expect(state.isOpen).toBe(false);
      expect(readFileSync(path.join(d, companyFileName)).equals(bytes)).toBe(true);
      expect(filesIn(d)).toEqual([companyFileName]);
    },
  );
});
