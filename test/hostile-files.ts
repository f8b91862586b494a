// Hostile and wrong company files, made as an adversary would from a good backup: extra triggers,
// views and tables, a version that is none of ours, another key, zeros, a cut copy, books that do
// not add up. Each with the refusal a restore gives and the one an open of the books gives.

import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { damagedText, newerText, notBackupText, otherKeyText, tooLargeText } from '../src/backup/backup';
import { BooksCore } from '../src/books/core';
import { companyFileName, dbKeyFor } from '../src/books/company';
import { migrations } from '../src/books/db';
import { Entry } from '../src/books/model';
import { NodeSqlOpener, openNodeSql } from '../src/platform/sql/node';
import { Sql } from '../src/platform/sql/sql';
import { FileDamaged, NewerCompanyFile, NotCompanyFile } from '../src/platform/sql/types';

export const mobile = '9876543210';
export const password = 'dukaan123';
export const key = dbKeyFor(mobile, password);
/** The size limit the table's phones are given. */
export const limit = 1024 * 1024;

/** Runs `work` in a folder of its own, removed after. */
async function inFolder<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavel-hostile-'));
  try {
    return await work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A company file made with `fileKey`, holding one udhaar sale of `amount` to Rajesh. */
export function booksFile(fileKey: string, amount: number): Promise<Buffer> {
  return inFolder(async (d) => {
    const books = await BooksCore.open(new Sql(await new NodeSqlOpener(d).open(companyFileName, fileKey)));
    await books.saveEntry(
      new Entry({ book: 'sale', dt: new Date(2026, 2, 1), mode: 'credit', party: 'Rajesh', amount }),
    );
    await books.close();
    return readFileSync(path.join(d, companyFileName));
  });
}

/** The file after `statements` ran on it as they are, with nothing of the app's open around them. */
function altered(bytes: Buffer, statements: string[]): Promise<Buffer> {
  return inFolder(async (d) => {
    writeFileSync(path.join(d, companyFileName), bytes);
    const sql = await openNodeSql(d, companyFileName, key);
    for (const statement of statements) await sql.exec(statement);
    await sql.close();
    return readFileSync(path.join(d, companyFileName));
  });
}

const refusedOpen = {
  notOurs: new NotCompanyFile().message,
  damaged: new FileDamaged().message,
  newer: new NewerCompanyFile().message,
  key: "Wrong password for this phone's company file.",
};

/**
 * What each file is, how it is made from a good backup (made with `key`), the refusal of a
 * restore, and that of an open of the books where a plain open refuses it at all.
 */
export type HostileFile = [
  what: string,
  make: (good: Buffer) => Promise<Buffer>,
  restore: string,
  open?: string,
];

export const hostileFiles: HostileFile[] = [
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
