/*
 * Runs the company database against real SQLite files and checks what it stores, reads back,
 * computes and refuses. Most suites get a new seeded company before each test and dispose of it
 * afterwards; the financial year suite shares one company and moves its clock. The file format
 * suite works lower down: it copies a stored old file into a temporary folder, opens it with or
 * without installing, and compares versions, rows or bytes before and after. Expected results are
 * mostly read through the same database object, with plain SQL where a test must see the stored
 * row or damage it.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestCompany, tempDir, testCompany } from '../../test/company';
import { openNodeSql } from '../platform/sql/node';
import { AppDb, CompanyInfo, companyFileName, dbKeyFor, type Migration, migrations } from './db';
import { type Book, Entry, itemsFromText } from './model';
import type { SqlValue } from '../platform/sql/types';
import { KhataList } from '../parties/khata-list';
import { KavelReports } from '../reports/reports';
import { keptTotals } from '../../test/kept-totals';

/**
 * Takes the month counted from 1, where the Date constructor counts from 0: d(2025, 3, 15) is
 * local midnight on 15 March.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);

/**
 * Snapshots the tables that seeding could touch, so two calls compared with toEqual show whether
 * an install wrote anything there. Ordering by id keeps the comparison from depending on the order
 * SQLite happens to return rows in.
 */
async function dump(db: AppDb) {
  return {
    groups: await db.all('SELECT * FROM groups ORDER BY id'),
    ledgers: await db.all('SELECT * FROM ledgers ORDER BY id'),
    types: await db.all('SELECT * FROM voucher_types ORDER BY id'),
    settings: await db.all('SELECT * FROM settings'),
  };
}

describe('dbKeyFor', () => {
  it('is the hex SHA-256 of "rira|mobile|password"', () => {
    // The expected digest is worked out here with Node's own hash, apart from the code under test.
    // The key is what a company file is opened with, so a change of separator, order or prefix
    // would give another key for a file already made.
    const key = dbKeyFor('9876543210', 'chai@123');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key).toBe(createHash('sha256').update('rira|9876543210|chai@123', 'utf8').digest('hex'));
    expect(dbKeyFor('9876543211', 'chai@123')).not.toBe(key);
    // A password outside ASCII pins the encoding: the same letters as UTF-16 bytes would give
    // another digest, while the ASCII cases alone would not tell UTF-8 from Latin-1.
    expect(dbKeyFor('9876543210', 'पासवर्ड')).toBe(
      createHash('sha256').update('rira|9876543210|पासवर्ड', 'utf8').digest('hex'),
    );
  });
});

describe('a new company file', () => {
  let c: TestCompany;
  beforeEach(async () => (c = await testCompany()));
  afterEach(() => c.done());

  it('holds the seed and nothing else, and a second install changes nothing', async () => {
    const first = await dump(c.db);
    expect(first.groups).toHaveLength(14);
    // The names come in id order, so this also fixes the ids of the seed: Cash is ledger 1, which
    // later tests rely on when they use 1 as a money ledger or look Cash up after an upgrade.
    expect(first.ledgers.map((l) => l['name'])).toEqual([
      'Cash',
      'Sales',
      'Purchases',
      'Capital Account',
      'Drawings',
    ]);
    // A voucher number is the prefix followed by the counter, as in S1 or PY1, so Purchase and
    // Payment need different prefixes to keep their numbers apart. The counter holds the number to
    // be given next, hence 1 in an unused file.
    expect(first.types.map((t) => [t['name'], t['prefix'], t['next_number']])).toEqual([
      ['Sales', 'S', 1],
      ['Purchase', 'P', 1],
      ['Receipt', 'R', 1],
      ['Payment', 'PY', 1],
      ['Contra', 'C', 1],
      ['Journal', 'J', 1],
    ]);
    // No setting is seeded, so the company details of a new file come wholly from the defaults in
    // code.
    expect(first.settings).toEqual([]);
    expect(first.ledgers[0]).toMatchObject({ hindi: '', opening: 0, opening_side: 'Dr', active: 1 });
    await c.db.install();
    expect(await dump(c.db)).toEqual(first);
  });

  it('opens a file of the current format without writing: a renamed Cash ledger stays as named', async () => {
    // The rename is done in plain SQL. An install that seeded by name on every open would find no
    // "Cash" and add a second one, which the comparison below would show.
    await c.db.run("UPDATE ledgers SET name='Galla' WHERE name='Cash'");
    const before = await dump(c.db);
    await c.db.install();
    expect(await dump(c.db)).toEqual(before);
    expect(await c.db.khataByName('Cash')).toBeUndefined();
    // The cash ledger is found without its name: were it looked up as "Cash", cash entries of a
    // shop that renamed it would go to a ledger made anew.
    expect(await c.db.cashLedgerId()).toBe(await c.db.ledgerId('Galla'));
  });

  it('keeps company details in the settings', async () => {
    expect(await c.db.company()).toEqual(new CompanyInfo());
    // The state agrees with the first two digits of the GSTIN. Saving takes the state from a
    // changed GSTIN, so any other value here would be replaced and the details would not read back
    // equal.
    const info = Object.assign(new CompanyInfo(), {
      name: 'Sharma Kirana',
      address: 'Sadar Bazar',
      mobile: '9876543210',
      gstin: '08ABCDE1234F1Z0',
      state: '08',
      printerMac: '00:11:22:33:44:55',
      printerName: 'RPP02N',
      fyMonth: 1,
      paperMm: 80,
      upiId: 'sharmakirana@okaxis',
      roundOff: true,
      b2clLimit: 250000,
      gstQuarterly: true,
    });
    await c.db.saveCompany(info);
    expect(await c.db.company()).toEqual(info);
    expect(await c.db.setting('printer.mac')).toBe('00:11:22:33:44:55');
    // A stored empty text is a value of its own: the fallback 'x' is given only when the key has
    // no row, as for "missing" below. Code that needs a number must therefore cope with '' itself.
    await c.db.setSetting('company.fy_month', '');
    expect(await c.db.setting('company.fy_month', 'x')).toBe('');
    expect(await c.db.setting('missing', 'x')).toBe('x');
  });

  it("checks a GSTIN that changes, takes the shop's state from it, and keeps one stored before as it was", async () => {
    // Three things happen to this input on saving: the blanks go, the letters become capitals, and
    // the state 08 gives way to 27, the first two digits of the GSTIN.
    const info = Object.assign(new CompanyInfo(), { gstin: ' 27aapfu0939f1zv ', state: '08' });
    await c.db.saveCompany(info);
    expect(await c.db.company()).toMatchObject({ gstin: '27AAPFU0939F1ZV', state: '27' });
    // Only the last character differs from the valid number stored just above, V against W, so it
    // is the check character that is found wrong. The refused value stays in the info object,
    // which the next save overwrites.
    await expect(c.db.saveCompany(Object.assign(info, { gstin: '27AAPFU0939F1ZW' }))).rejects.toThrow(
      'This GSTIN does not add up',
    );
    // A file of an older version may hold a GSTIN that fails the check: other settings still save.
    await c.db.setSetting('company.gstin', '08ABCDE1234F1Z5');
    // This GSTIN equals the one just put in the settings directly, so it counts as unchanged and
    // is not checked. For the same reason the state stays "Rajasthan" and is not replaced by 08.
    // Checking on every save would lock such a shop out of changing even its paper width.
    await c.db.saveCompany(
      Object.assign(info, { gstin: '08ABCDE1234F1Z5', state: 'Rajasthan', paperMm: 80 }),
    );
    expect(await c.db.company()).toMatchObject({ gstin: '08ABCDE1234F1Z5', state: 'Rajasthan', paperMm: 80 });
  });

  // Settings are texts, so numbers are read leniently: blanks around "1" do no harm, while an
  // empty or wordy month falls back to 4, April. "80mm" gives 58 and not 80, so leading digits
  // alone are not enough to choose the wide paper.
  it.each([
    ['', '80mm', 4, 58],
    [' 1 ', '80', 1, 80],
    ['April', '58.5', 4, 58],
  ])('reads fy_month %j and paper %j as %i and %i', async (fy, paper, fyMonth, paperMm) => {
    await c.db.setSetting('company.fy_month', fy);
    await c.db.setSetting('printer.paper', paper);
    expect(await c.db.company()).toMatchObject({ fyMonth, paperMm });
  });

  it('saves the company details whole or not at all', async () => {
    const saved = Object.assign(new CompanyInfo(), { name: 'Sharma Kirana', fyMonth: 1 });
    await c.db.saveCompany(saved);
    // One setting cannot be written, as on a full disk: none of the others may change either.
    await c.db.run(
      "CREATE TRIGGER full_disk BEFORE INSERT ON settings WHEN NEW.key = 'printer.name' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    // The name and the month differ from the saved ones, so a write of either that outlived the
    // failure would show when the details are read again. RAISE(ABORT) undoes only the statement
    // that fired the trigger; settings written by earlier statements stay unless the save as a
    // whole is rolled back.
    const next = Object.assign(new CompanyInfo(), {
      name: 'Verma Stores',
      fyMonth: 4,
      printerName: 'RPP02N',
    });
    await expect(c.db.saveCompany(next)).rejects.toThrow('disk full');
    expect(await c.db.company()).toEqual(saved);
  });
});

/**
 * Resolved from this module's own address and not from the working directory, so the tests find
 * the fixture wherever they are started.
 */
const fixture = fileURLToPath(new URL('../../test/fixtures/company-v0.db', import.meta.url));
const fixtureKey = dbKeyFor('9876543210', 'fixture1');
/**
 * A file's version is the number of steps it has been through, so the current version is the
 * length of the list. Appending a step raises it by one, and the tests need no change of number.
 */
const current = migrations.length;

/**
 * Read through plain SQL, as it must work on a file that has not been installed. If no row came
 * back the result would be NaN, which equals no version and fails the test.
 */
async function userVersion(db: AppDb): Promise<number> {
  return Number((await db.get('PRAGMA user_version'))?.['user_version']);
}

/** The file as SQLite holds it: every table, index and row, the AUTOINCREMENT counters included. */
async function contents(db: AppDb) {
  const schema = await db.all('SELECT type, name, sql FROM sqlite_master ORDER BY name');
  const rows: Record<string, unknown[]> = {};
  for (const t of schema.filter((s) => s['type'] === 'table')) {
    // A table made WITHOUT ROWID has no rowid to sort by, so its first two columns serve instead.
    // The choice looks at the very end of the stored CREATE text; a further table option written
    // after it would send the query to a rowid that does not exist.
    const order = String(t['sql']).endsWith('WITHOUT ROWID') ? '1, 2' : 'rowid';
    rows[String(t['name'])] = await db.all(`SELECT * FROM ${String(t['name'])} ORDER BY ${order}`);
  }
  return { schema, rows };
}

/** The books as the app reads them; lines and khatas only from a file of the current format. */
async function books(db: AppDb, opts: { rawLines?: boolean } = {}) {
  const khatas = opts.rawLines ? [] : await db.khatas();
  // For an old file the names and ids are taken by plain SQL, since reading khatas expects columns
  // that only the upgrade adds. Balances and company details are read the same way from both
  // formats, which is what lets the upgrade test compare them directly.
  const named = opts.rawLines
    ? (await db.all('SELECT id, name FROM ledgers')).map((r) => ({
        id: Number(r['id']),
        name: String(r['name']),
      }))
    : khatas;
  const balances: Record<string, number> = {};
  for (const k of named) balances[k.name] = await db.ledgerBalance(k.id);
  return {
    lines: opts.rawLines ? [] : await db.entries(new Date(2000, 0, 1), new Date(2100, 0, 1)),
    khatas,
    balances,
    company: await db.company(),
  };
}

describe('the company file format', () => {
  let dir: string;
  // Every connection made by raw is noted here so that it can be closed after the test, even one
  // that failed in the middle. The folder is removed only after that, as some systems refuse to
  // delete an open file.
  let open: AppDb[];
  const file = () => path.join(dir, companyFileName);
  /** The file as it is, without installing anything. */
  const raw = async () => {
    const db = AppDb.over(await openNodeSql(dir, companyFileName, fixtureKey));
    open.push(db);
    return db;
  };
  // Passing a list of steps stands in for an app with more migrations than this one; without it
  // the install uses its own list.
  const installed = async (steps?: readonly Migration[]) => {
    const db = await raw();
    await db.install(steps);
    return db;
  };
  // Tests work on a copy, so upgrading or damaging the file leaves the fixture as it is for the
  // next test.
  const fromFixture = () => copyFileSync(fixture, file());
  const upgradedFixture = async () => {
    fromFixture();
    await (await installed()).close();
  };

  beforeEach(() => {
    dir = tempDir();
    open = [];
  });
  afterEach(async () => {
    // Many tests have closed their connections already, and a failure to close again must not hide
    // the result of the test.
    for (const db of open) await db.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  it('brings a file made before versions to the current one with all its books', async () => {
    fromFixture();
    const old = await raw();
    expect(await userVersion(old)).toBe(0);
    // The lines as the old format stored them: this code reads the format it knows.
    const before = { ...(await contents(old)), ...(await books(old, { rawLines: true })) };
    await old.close();
    const oldLines = before.rows['kavel_entries'] as Record<string, SqlValue>[];
    // What the fixture holds, so that an empty or stale fixture cannot pass.
    expect(oldLines.map((r) => [r['book'], r['voucher_no'], r['total']])).toEqual([
      ['sale', 'S1', 556.5],
      ['sale', 'S2', 141.6],
      ['sale', 'S3', 336],
      ['purchase', 'P1', 1575],
      ['purchase', 'P2', 200],
      ['day', 'R1', 500],
      ['day', 'PY1', 1000],
      ['day', 'PY2', 2000],
      ['day', 'C1', 1500],
      ['day', 'R2', 10000],
      ['sale', 'S5', 80],
    ]);
    expect(itemsFromText(String(oldLines[0]!['items'])).map((i) => i.name)).toEqual(['Atta', 'चीनी']);
    const oldLedgers = before.rows['ledgers'] as Record<string, SqlValue>[];
    expect(oldLedgers.find((k) => k['name'] === 'Suresh')?.['hindi']).toBe('सुरेश');
    expect(oldLedgers.find((k) => k['name'] === 'Gupta Store')).toMatchObject({
      opening: 250,
      credit_limit: 5000,
    });
    // Debit balances are above nought and credit balances below: the customer owes 386.5, the
    // supplier is owed 1075. The figures are compared exactly, so a remainder from adding binary
    // fractions would fail here.
    expect(before.balances).toMatchObject({ 'Gupta Store': 386.5, 'Mehta Traders': -1075, Cash: -3058.4 });
    expect(before.company).toEqual(
      Object.assign(new CompanyInfo(), {
        name: 'Sharma Kirana',
        address: 'Sadar Bazar, Jodhpur',
        mobile: '9876543210',
        gstin: '08ABCDE1234F1Z5',
        state: 'Rajasthan',
        printerMac: '00:11:22:33:44:55',
        printerName: 'RPP02N',
        fyMonth: 1,
        paperMm: 80,
      }),
    );

    const db = await installed();
    expect(await userVersion(db)).toBe(current);
    const upgraded = await contents(db);
    // Every row of the old tables is kept; the legs gain their voucher's date, and the file the
    // totals of every ledger and day, as the legs give them.
    // totals of every ledger and day, as the legs give them; lines and ledgers gain their GST columns.
    const added: Record<string, string[]> = {
      voucher_entries: ['date'],
      kavel_entries: ['pos', 'tax_rule', 'round_off'],
      ledgers: ['state'],
    };
    // Takes out only the columns named above for that table. A column that an upgrade adds without
    // being listed there, or one it drops, therefore makes the comparison fail, and a new
    // migration step that adds columns must extend the list.
    const withoutAdded = (table: string, r: unknown) =>
      Object.fromEntries(
        Object.entries(r as Record<string, unknown>).filter(([column]) => !added[table]?.includes(column)),
      );
    const oldTables = Object.keys(before.rows);
    // Guards the loop below: with no tables read it would compare nothing and pass.
    expect(oldTables).toContain('voucher_entries');
    for (const table of oldTables) {
      const kept = upgraded.rows[table]!.map((r) => withoutAdded(table, r));
      // The table's name goes into both sides so that a failure says which table differs. SQLite's
      // own counter table is among those compared, so an upgrade that moved an AUTOINCREMENT
      // counter fails too.
      expect([table, kept]).toEqual([table, before.rows[table]]);
    }
    const after = await books(db);
    expect({ balances: after.balances, company: after.company }).toEqual({
      balances: before.balances,
      company: before.company,
    });
    expect(after.khatas.find((k) => k.name === 'Suresh')).toMatchObject({ hindi: 'सुरेश', state: '' });
    expect(after.khatas.find((k) => k.name === 'Gupta Store')).toMatchObject({
      opening: 250,
      creditLimit: 5000,
    });
    // Each line reads back as stored, and keeps the tax rule it was posted by: its tax and total
    // are those it was written with, and so its voucher's.
    expect(
      after.lines.map((e) => ({ id: e.id, voucherNo: e.voucherNo, gst: e.gst, total: e.total, taxRule: e.taxRule, pos: e.pos, roundOff: e.roundOff })),
    ).toEqual(
      oldLines.map((r) => ({ id: r['id'], voucherNo: r['voucher_no'], gst: r['gst_amt'], total: r['total'], taxRule: 'whole', pos: '', roundOff: 0 })),
    ); // prettier-ignore
    expect(after.lines[0]!.items.map((i) => i.name)).toEqual(['Atta', 'चीनी']);
    const totals = await keptTotals(db);
    expect(totals.misdated).toEqual([]);
    expect(totals.stored).toEqual(totals.expected);
    // Two empty lists would also be equal; this makes sure that the upgrade really filled the
    // totals by day.
    expect(totals.stored.days.length).toBeGreaterThan(5);
    // The balances of the reports are a second way to the same figures and must agree with those
    // read one ledger at a time before the upgrade. An id that belongs to no khata would appear
    // under the name "undefined" and break the equality.
    const reports = new KavelReports(db);
    expect(
      Object.fromEntries(
        [...(await reports.balances())].map(([id, b]) => [after.khatas.find((k) => k.id === id)?.name, b]),
      ),
    ).toEqual(before.balances);
    // Opening again, on this connection or a new one, changes not a byte.
    await db.install();
    await db.close();
    // Read after closing, when the file is complete on disk. Bytes are compared and not rows, so
    // that a write which leaves the rows alike, such as a changed header field, can be caught as
    // well.
    const migrated = readFileSync(file());
    const again = await installed();
    expect(await userVersion(again)).toBe(current);
    await again.close();
    expect(readFileSync(file()).equals(migrated)).toBe(true);
  });

  it('makes a new file in the format of an upgraded old one', async () => {
    await upgradedFixture();
    const upgraded = await raw();
    // The schema includes the stored SQL text of each table and index. An upgrade must hence leave
    // the same text as making a new file does, down to the order of columns and the spacing, and
    // not merely an equivalent table.
    const format = (await contents(upgraded)).schema;
    await upgraded.close();
    // The new file has the same name in the same folder, so the upgraded one must go first or it
    // would simply be opened again.
    rmSync(file());
    const made = await installed();
    expect(await userVersion(made)).toBe(current);
    expect((await contents(made)).schema).toEqual(format);
  });

  it.each([
    ['made before versions', fromFixture],
    ['at the current version', upgradedFixture],
  ])('refuses a file from a newer app and leaves a file %s as it was', async (_, make) => {
    await make();
    const db = await raw();
    // One above the current version is the least a newer app could have written. The tables stay
    // as they were, so the refusal must rest on the number alone, even for a file whose tables are
    // old.
    await db.run(`PRAGMA user_version = ${current + 1}`);
    await db.close();
    const newer = readFileSync(file());
    const refused = await raw();
    await expect(refused.install()).rejects.toThrow(
      'This company file was made by a newer version of the app. Update the app, then open it again.',
    );
    await refused.close();
    expect(readFileSync(file()).equals(newer)).toBe(true);
    // No journal, backup or other side file may be left in the folder by the refused open.
    expect(readdirSync(dir)).toEqual([companyFileName]);
  });

  it.each([
    ['a new file', async () => undefined],
    ['a file made before versions', fromFixture],
    ['a file at the current version', upgradedFixture],
  ])('runs an appended step once on %s', async (_, make) => {
    await make();
    // Not idempotent, as a real step need not be: a second run would fail.
    const addStock: Migration = (sql) =>
      sql.exec('CREATE TABLE stock (item TEXT NOT NULL, qty REAL NOT NULL)');
    // On a new or old file all the steps run, the added one last; on a current file only the added
    // one does. Each way ends at current + 1.
    const db = await installed([...migrations, addStock]);
    expect(await userVersion(db)).toBe(current + 1);
    await db.run('INSERT INTO stock (item, qty) VALUES (?, ?)', ['Atta', 10]);
    // If the step ran again, CREATE TABLE would fail because the table exists. The row read
    // afterwards shows that the table was not made anew either.
    await db.install([...migrations, addStock]);
    expect(await db.all('SELECT * FROM stock')).toEqual([{ item: 'Atta', qty: 10 }]);
    expect(await db.ledgerId('Cash')).toBe(1);
  });

  // A step that has done part of its work when one of its statements fails.
  const halfStep: Migration = async (sql) => {
    await sql.exec('CREATE TABLE stock (item TEXT NOT NULL, qty REAL NOT NULL)');
    await sql.exec('ALTER TABLE ledgers ADD COLUMN pan TEXT NOT NULL DEFAULT ""');
    await sql.run("UPDATE settings SET value='Verma Stores' WHERE key='company.name'");
    // Leaving out qty breaks its NOT NULL rule, after a table, a column and a setting have been
    // changed. SQLite can roll back changes of schema along with rows, so all three must be gone
    // afterwards.
    await sql.run('INSERT INTO stock (item) VALUES (?)', ['Atta']);
  };

  // The first two files stay at 0 although all the regular steps succeeded before the added one
  // failed: the whole install is one unit, and not each step by itself. Committing step by step
  // would leave them at the current version.
  it.each([
    ['a new file', 0, async () => undefined],
    ['a file made before versions', 0, fromFixture],
    ['a file at the current version', current, upgradedFixture],
  ])('keeps %s at version %i when a later step fails half-way', async (_, version, make) => {
    await make();
    // The state to compare with is taken on a connection of its own, closed before the failing
    // install. The check later opens the file once more, so it sees what is on disk and not what
    // the failed connection still holds.
    const probe = await raw();
    const before = await contents(probe);
    await probe.close();

    const failing = await raw();
    await expect(failing.install([...migrations, halfStep])).rejects.toThrow(
      'NOT NULL constraint failed: stock.qty',
    );
    await failing.close();

    const after = await raw();
    expect(await userVersion(after)).toBe(version);
    expect(await contents(after)).toEqual(before);
    // Nothing is left half-done to block the next open.
    await after.install();
    expect(await userVersion(after)).toBe(current);
  });
});

describe('financial year', () => {
  let c: TestCompany;
  let today = d(2025, 3, 15);
  // The clock is a function that reads the variable at each call, so a case can set today after
  // the company has been made.
  beforeAll(async () => (c = await testCompany({ now: () => today })));
  afterAll(() => c.done());

  // The year begins at the latest start month not after today. With month 4, 15 March 2025 still
  // belongs to the year from 1 April 2024, while 1 April 2025 opens a new one and 31 March 2026 is
  // its last day. A month that is no number counts as April.
  it.each([
    ['1', d(2025, 3, 15), d(2025, 1, 1), d(2025, 12, 31)],
    ['4', d(2025, 3, 15), d(2024, 4, 1), d(2025, 3, 31)],
    ['4', d(2025, 4, 1), d(2025, 4, 1), d(2026, 3, 31)],
    ['4', d(2026, 3, 31), d(2025, 4, 1), d(2026, 3, 31)],
    ['oops', d(2026, 3, 31), d(2025, 4, 1), d(2026, 3, 31)],
  ])('month %s on %s runs %s to %s', async (month, now, start, end) => {
    today = now;
    await c.db.setSetting('company.fy_month', month);
    expect(await c.db.financialYear()).toEqual({ start, end });
  });
});

describe('book queries', () => {
  let c: TestCompany;
  beforeEach(async () => (c = await testCompany()));
  afterEach(() => c.done());

  // The blanks around the party are there on purpose: the list test expects "Anil" back, so the
  // name is trimmed on its way through the file.
  const line = (book: Book, dt: Date, billNo = '') =>
    new Entry({ book, dt, billNo, party: ' Anil ', amount: 10 });

  it('lists lines of a range, both ends included, in date then entry order', async () => {
    const ids: number[] = [];
    // Entered out of date order, so sorting by entry alone would fail. The lines b and c share a
    // date and must keep the order they were entered in; the two named "out" lie one day outside
    // either end.
    for (const [dt, billNo] of [
      [d(2025, 4, 30), 'b'],
      [d(2025, 3, 31), 'out'],
      [d(2025, 4, 1), 'a'],
      [d(2025, 4, 30), 'c'],
      [d(2025, 5, 1), 'out'],
    ] as const) {
      ids.push(await c.db.insertEntry(line('sale', dt, billNo)));
    }
    await c.db.insertEntry(line('purchase', d(2025, 4, 10), 'p'));
    const april = await c.db.entries(d(2025, 4, 1), d(2025, 4, 30), { book: 'sale' });
    expect(april.map((e) => e.billNo)).toEqual(['a', 'b', 'c']);
    expect(april[0]!.party).toBe('Anil');
    expect((await c.db.entries(d(2025, 4, 1), d(2025, 4, 30))).map((e) => e.billNo)).toEqual([
      'a',
      'p',
      'b',
      'c',
    ]);
  });

  it('writes a line and reads it back the same', async () => {
    // The tax is 18% of 99.99, or 17.9982, rounded to 18.00, which makes the total 117.99. The row
    // is written without posting, so voucher 7 need not exist for it to be stored and found.
    const e = new Entry({
      book: 'sale',
      dt: d(2025, 4, 2),
      billNo: ' 12 ',
      party: 'Ramesh',
      mode: 'bank',
      moneyLedgerId: 1,
      amount: 99.99,
      gstPct: 18,
      interState: true,
      narration: ' note ',
      voucherId: 7,
      voucherNo: 'S7',
    });
    e.id = await c.db.insertEntry(e);
    const stored = await c.db.entry(e.id);
    expect(stored).toEqual(Object.assign(e.copy(), { billNo: '12', narration: 'note' }));
    expect(await c.db.get('SELECT gst_amt, total, interstate, items FROM kavel_entries')).toEqual({
      gst_amt: 18,
      total: 117.99,
      interstate: 1,
      items: '',
    });
    expect((await c.db.entryByVoucher(7))?.id).toBe(e.id);
    e.amount = 50;
    await c.db.updateEntry(e);
    expect((await c.db.entry(e.id))?.amount).toBe(50);
    await c.db.deleteEntryRow(e.id);
    expect(await c.db.entry(e.id)).toBeUndefined();
  });

  it.each([
    ['book', 'ledger'],
    ['mode', 'upi'],
    ['flow', 'sideways'],
    ['head_kind', 'friend'],
  ])('fails to read a row whose %s is %s', async (column, value) => {
    const id = await c.db.insertEntry(line('day', d(2025, 4, 1)));
    // SQL cannot bind a column name, so it is put into the text, while the value is bound. The
    // table itself accepts the odd value; it is the reading that refuses it, so a damaged row
    // stops with an error and is not taken for some other kind of entry.
    await c.db.run(`UPDATE kavel_entries SET ${column}=? WHERE id=?`, [value, id]);
    await expect(c.db.entry(id)).rejects.toThrow(`Unknown value "${value}" in column ${column}.`);
  });

  // Bills compare by the number they begin with, and the highest one is continued by joining all
  // its digits and adding one: "12/24" becomes 1224 and then 1225. "A15" and "INV-99" begin with a
  // letter and do not count. The last case has twenty digits, more than a JavaScript number or a
  // 64-bit integer holds exactly, so the sum must not pass through either.
  it.each([
    [[], '1'],
    [['7', '12', 'A15'], '13'],
    [['7', '12/24'], '1225'],
    // Equal as integers: the older line's number goes on.
    [['12/24', '12'], '1225'],
    [['12', '12/24'], '13'],
    [['9', 'INV-99'], '10'],
    [['98765432109876543210'], '98765432109876543211'],
  ])('bills %j continue as %s', async (bills, next) => {
    for (const b of bills) await c.db.insertEntry(line('sale', d(2025, 4, 1), b));
    // A higher number in another book must not carry over into the sales bills.
    await c.db.insertEntry(line('purchase', d(2025, 4, 1), '500'));
    expect(await c.db.nextBillNo('sale')).toBe(next);
  });
});

describe('ledgers and khatas', () => {
  let c: TestCompany;
  beforeEach(async () => (c = await testCompany()));
  afterEach(() => c.done());

  // Gives the least a khata needs; extra is spread last, so it can override any of these fields,
  // and an id in it turns the save into an edit.
  const save = (name: string, group: string, nature: string, extra: object = {}) =>
    c.db.saveKhata({ name, group, nature, mobile: '', ...extra });

  it('orders khatas cash, banks, customers, suppliers, then the rest by lower-case name', async () => {
    await save('Zeta Traders', 'Sundry Creditors', 'Liability');
    await save('Bharat', 'Sundry Debtors', 'Asset');
    await save('anil', 'Sundry Debtors', 'Asset');
    await save('SBI', 'Bank Accounts', 'Asset');
    await save('Axis', 'Bank Accounts', 'Asset');
    await save('Rent', 'Indirect Expenses', 'Expense');
    const names = (await c.db.khatas()).map((k) => k.name);
    // "anil" before "Bharat" shows that case is ignored: in plain character order the capital B
    // would come first. The groups decide before the names do, so Zeta Traders, a supplier,
    // precedes Capital Account.
    expect(names).toEqual([
      'Cash',
      'Axis',
      'SBI',
      'anil',
      'Bharat',
      'Zeta Traders',
      'Capital Account',
      'Drawings',
      'Purchases',
      'Rent',
      'Sales',
    ]);
    expect((await c.db.moneyLedgers()).map((k) => k.name)).toEqual(['Cash', 'Axis', 'SBI']);
    expect((await c.db.khatas({ group: 'Sundry Debtors' })).map((k) => k.name)).toEqual(['anil', 'Bharat']);
  });

  it('searches by name, Hindi words and sound', async () => {
    await save('Ramesh Kumar', 'Sundry Debtors', 'Asset');
    await save('Suresh', 'Sundry Debtors', 'Asset', { hindi: 'सुरेश' });
    const found = async (search: string) => (await c.db.khatas({ search })).map((k) => k.name);
    // Ramesh Kumar has no Hindi name stored, so this match comes from how the two words sound,
    // whereas Suresh has his own Hindi name to match.
    expect(await found('रमेश')).toEqual(['Ramesh Kumar']);
    expect(await found('सुरेश')).toEqual(['Suresh']);
    expect(await found('नकद')).toEqual(['Cash']);
    expect(await found('kumar')).toEqual(['Ramesh Kumar']);
    // The seed stores an empty Hindi name for Cash, so this word is supplied on reading. The
    // search above finds Cash by yet another word, "नकद".
    expect((await c.db.khataByName(' cash '))?.hindi).toBe('रोकड़');
    // The list read once answers every search as the file does, in the same order.
    const list = new KhataList(await c.db.khatas());
    for (const search of ['', 'रमेश', 'सुरेश', 'नकद', 'kumar', 'rms', 's', 'sundry', 'zzz']) {
      expect(list.search(search)).toEqual(await c.db.khatas({ search }));
    }
  });

  it('matches names without regard to case and keeps existing ledgers where they are', async () => {
    const sales = await c.db.ledgerId('Sales');
    // The ledger exists, so the group and nature passed here are ignored and Sales stays an income
    // ledger. The group below is treated alike: asking for it as a liability leaves it an asset.
    expect(await c.db.ensureLedger(' sales ', 'Sundry Debtors', 'Asset')).toBe(sales);
    expect(await c.db.ledgerId('nobody')).toBe(0);
    expect(await c.db.ledgerName(sales)).toBe('Sales');
    expect(await c.db.ledgerName(999)).toBe('');
    const g = await c.db.ensureGroup('Sundry Debtors', 'Liability');
    expect(await c.db.get('SELECT nature FROM groups WHERE id=?', [g])).toEqual({ nature: 'Asset' });
  });

  it('saves a khata trimmed, with the GSTIN in capitals, and refuses a clash or an empty name', async () => {
    const id = await save(' Gupta Store ', 'Sundry Debtors', 'Asset', {
      mobile: ' 9876543210 ',
      gstin: ' 08abcde1234f1z0 ',
      state: '27',
      creditLimit: 5000,
      opening: 250,
      openingSide: 'Cr',
    });
    expect(await c.db.khata(id)).toMatchObject({
      name: 'Gupta Store',
      mobile: '9876543210',
      gstin: '08ABCDE1234F1Z0',
      // A GSTIN's own state wins over one chosen.
      state: '08',
      creditLimit: 5000,
      opening: 250,
      openingSide: 'Cr',
    });
    await expect(save('gupta store', 'Sundry Debtors', 'Asset')).rejects.toThrow(
      'Another khata already has that name.',
    );
    await expect(save('  ', 'Sundry Debtors', 'Asset')).rejects.toThrow('Enter the name.');
    // The clash check leaves out the khata being edited, so it may keep its own name. An edit
    // replaces all the details: the credit limit of 5000, not passed this time, goes back to 0.
    // Callers must therefore pass every field they want kept.
    expect(await save('Gupta Store', 'Sundry Debtors', 'Asset', { id })).toBe(id);
    expect((await c.db.khata(id))?.creditLimit).toBe(0);
    // Unregistered: the state chosen is kept.
    const walk = await save('Walk-in', 'Sundry Debtors', 'Asset', { state: '24' });
    expect(await c.db.khata(walk)).toMatchObject({ gstin: '', state: '24' });
  });

  // Each case has one fault, with the other fields as save gives them. The limit of ₹1,000 crore
  // is 1e10, so 1e12 is well beyond it. The expected text need only be part of the message, which
  // is why the GSTIN case gives just its beginning.
  it.each([
    ['a NUL in the name', { name: 'Ani\u0000l' }, 'The name has an invisible control character (U+0000); type it again without it.'],
    ['a tab in the name', { name: 'Ram\tLal' }, 'The name has a tab in it; use a blank instead.'],
    ['an escape in the name', { name: 'Ram\u001bpLal' }, 'The name has an invisible control character (U+001B); type it again without it.'],
    ['a C1 control in the GSTIN', { gstin: '08AB\u0085' }, 'The GSTIN has an invisible control character (U+0085); type it again without it.'],
    ['a name of 201 characters', { name: 'क'.repeat(201) }, 'The name can have at most 200 characters.'],
    ['a line break in the mobile number', { mobile: '98765\n43210' }, 'The mobile number must stay on one line.'],
    ['an address of 501 characters', { address: 'a'.repeat(501) }, 'The address can have at most 500 characters.'],
    ['half a surrogate pair in the Hindi name', { hindi: 'अनिल\udc00' }, 'The Hindi name has a character that cannot be kept (U+DC00); type it again.'],
    ['half a surrogate pair in the address', { address: 'Sadar \ud83d Bazar' }, 'The address has a character that cannot be kept (U+D83D); type it again.'],
    ['an opening that is no number', { opening: NaN }, 'The opening balance must be a number.'],
    ['a credit limit beyond any shop', { creditLimit: 1e12 }, 'The credit limit must be below ₹1,000 crore.'],
    ['a GSTIN with a wrong check character', { gstin: '08ABCDE1234F1Z5' }, 'This GSTIN does not add up'],
    ['a state that is none', { state: '99' }, 'Choose the state from the list.'],
  ])('refuses a khata with %s, and stores nothing', async (_, extra, message) => {
    const before = await c.db.all('SELECT * FROM ledgers');
    await expect(save('Anil', 'Sundry Debtors', 'Asset', extra)).rejects.toThrow(message);
    expect(await c.db.all('SELECT * FROM ledgers')).toEqual(before);
  }); // prettier-ignore

  it('keeps a name of 200 characters, an emoji as one character, and an address over lines', async () => {
    // Counted by characters this is 198 + 1 + 1 = 200, the closing blank included, but its length
    // in JavaScript is 201, because the emoji takes two units.
    const name = `${'क'.repeat(198)}😀 `;
    const id = await save(name, 'Sundry Debtors', 'Asset', { address: 'Shop 4\nSadar Bazar\r\nJodhpur' });
    expect(await c.db.khata(id)).toMatchObject({
      name: name.trim(),
      address: 'Shop 4\nSadar Bazar\r\nJodhpur',
    });
  });

  it('balances a ledger from its opening and its legs, up to a date when asked', async () => {
    const supplier = await save('Mehta Traders', 'Sundry Creditors', 'Liability', {
      opening: 500,
      openingSide: 'Cr',
    });
    expect(await c.db.ledgerBalance(supplier)).toBe(-500);
    await c.posting.save(
      new Entry({ book: 'purchase', dt: d(2025, 4, 10), party: 'mehta traders', amount: 1000, gstPct: 18 }),
    );
    await c.posting.save(
      new Entry({ book: 'purchase', dt: d(2025, 4, 20), party: 'Mehta Traders', amount: 100.1 }),
    );
    // The opening is 500 on the credit side, so -500; the first purchase adds 1000 + 18% = 1180
    // and gives -1680, and the second brings it to -1780.1. A date given as the limit is itself
    // included: 10 April has the first purchase, 9 April only the opening.
    expect(await c.db.ledgerBalance(supplier)).toBe(-1780.1);
    expect(await c.db.ledgerBalance(supplier, d(2025, 4, 10))).toBe(-1680);
    expect(await c.db.ledgerBalance(supplier, d(2025, 4, 9))).toBe(-500);
    expect(await c.db.ledgerBalance(9999)).toBe(0);
    await expect(c.db.deleteKhata(supplier)).rejects.toThrow('This khata has entries; it cannot be deleted.');
    const spare = await save('Spare', 'Sundry Debtors', 'Asset');
    await c.db.deleteKhata(spare);
    expect(await c.db.khata(spare)).toBeUndefined();
  });

  describe("the check of the books' sums", () => {
    // Picks the lowest ledger present in the table, so the damage hits a real row whichever ids
    // posting gave.
    const first = (table: string) => `(SELECT ledger_id FROM ${table} ORDER BY ledger_id LIMIT 1)`;
    const firstDay = `(ledger_id, date) = (SELECT ledger_id, date FROM ledger_days ORDER BY ledger_id, date LIMIT 1)`;
    // Each case damages the books in plain SQL after two postings. The kept totals are checked in
    // two shares, even ledger numbers and all others, so the odd, even, negative, text and
    // fractional ids make sure that every kind of number falls into one of them. The paisa moved
    // between two totals leaves their sum the same, so only a comparison ledger by ledger finds
    // it.
    it.each([
      ['books as posted', [], true],
      ['a voucher whose debits are a paisa more than its credits', ['UPDATE voucher_entries SET debit=debit+0.01 WHERE id=(SELECT MIN(id) FROM voucher_entries WHERE debit>0)'], false],
      ['a kept total a paisa off', [`UPDATE ledger_totals SET paise=paise+1 WHERE ledger_id=${first('ledger_totals')}`], false],
      ['a kept total counting a leg more', [`UPDATE ledger_totals SET legs=legs+1 WHERE ledger_id=${first('ledger_totals')}`], false],
      ['a kept total with an odd leg there is not', [`UPDATE ledger_totals SET odd=1 WHERE ledger_id=${first('ledger_totals')}`], false],
      ['a kept total of a ledger without legs', ['INSERT INTO ledger_totals (ledger_id, paise, legs, odd) VALUES (9999, 0, 0, 0)'], false],
      ['a kept total of a ledger without legs, of an even number', ['INSERT INTO ledger_totals (ledger_id, paise, legs, odd) VALUES (10000, 0, 0, 0)'], false],
      ['a kept total of a ledger of a number below nought', ['INSERT INTO ledger_totals (ledger_id, paise, legs, odd) VALUES (-1, 0, 0, 0)'], false],
      ['a day of a ledger numbered by a text', ["INSERT INTO ledger_days (ledger_id, date, paise, legs) SELECT 'x', date, paise, legs FROM ledger_days LIMIT 1"], false],
      ['a day of a ledger numbered by a fraction', ['INSERT INTO ledger_days (ledger_id, date, paise, legs) SELECT 2.5, date, paise, legs FROM ledger_days LIMIT 1'], false],
      ['a kept total gone', [`DELETE FROM ledger_totals WHERE ledger_id=${first('ledger_totals')}`], false],
      ["a day's total a paisa off", [`UPDATE ledger_days SET paise=paise-1 WHERE ${firstDay}`], false],
      ["a day's total counting a leg less", [`UPDATE ledger_days SET legs=legs-1 WHERE ${firstDay}`], false],
      ['a day of a ledger without legs', ['INSERT INTO ledger_days (ledger_id, date, paise, legs) SELECT 9999, date, paise, legs FROM ledger_days LIMIT 1'], false],
      ['a day gone', [`DELETE FROM ledger_days WHERE ${firstDay}`], false],
      ['a paisa moved between two kept totals', [
        `UPDATE ledger_totals SET paise=paise+1 WHERE ledger_id=${first('ledger_totals')}`,
        'UPDATE ledger_totals SET paise=paise-1 WHERE ledger_id=(SELECT MAX(ledger_id) FROM ledger_totals)',
      ], false],
    ] as const)('%s', async (_, changes, whole) => {
      await c.posting.save(new Entry({ book: 'sale', dt: d(2025, 4, 10), party: 'Asha Stores', amount: 1000, gstPct: 18 }));
      await c.posting.save(new Entry({ book: 'purchase', dt: d(2025, 4, 11), party: 'Mehta Traders', amount: 250.5 }));
      for (const change of changes) await c.db.run(change);
      // Turns a check into a word: "whole" if it passes, else the name of the error. A failure of
      // another kind, such as bad SQL, then shows its own name and is not taken for damage by the
      // first expectation.
      const verdict = (check: Promise<void>) => check.then(() => 'whole', (err: Error) => err.name);
      expect(await verdict(c.db.checkHealth())).toBe(whole ? 'whole' : 'FileDamaged');
      // Its parts, as threads share it, find together what it finds.
      const parts = await Promise.all([c.db.checkVouchersBalance(), c.db.checkKeptTotals('even'), c.db.checkKeptTotals('others')].map(verdict));
      // One part is enough to condemn the file, since each looks at a different share of the sums:
      // a voucher out of balance and a wrong total are found by different checks.
      expect(parts.includes('FileDamaged') ? 'FileDamaged' : 'whole').toBe(whole ? 'whole' : 'FileDamaged');
    }); // prettier-ignore
  });

  it('posts cash to the oldest cash ledger, and makes one when there is none', async () => {
    const cash = await c.db.cashLedgerId();
    await save('Galla', 'Cash-in-Hand', 'Asset');
    expect(await c.db.cashLedgerId()).toBe(cash);
    // Clears the whole cash group, both the seeded ledger and Galla, so the next call has nothing
    // to find and must make a ledger in that group.
    await c.db.run('DELETE FROM ledgers WHERE group_id=(SELECT id FROM groups WHERE name=?)', [
      'Cash-in-Hand',
    ]);
    const made = await c.db.cashLedgerId();
    expect(await c.db.khata(made)).toMatchObject({ name: 'Cash', grp: 'Cash-in-Hand' });
    expect(await c.db.isMoneyLedger(made)).toBe(true);
    expect(await c.db.isMoneyLedger(await c.db.ledgerId('Sales'))).toBe(false);
  });

  it('finds vouchers and their types', async () => {
    const e = new Entry({ book: 'sale', dt: d(2025, 4, 1), mode: 'cash', amount: 10 });
    await c.posting.save(e);
    // Posting writes the voucher's id back into the entry it was given, which is why it can be
    // used here without reading the line again.
    expect(await c.db.voucherExists(e.voucherId)).toBe(true);
    expect(await c.db.voucherExists(0)).toBe(false);
    expect(await c.db.voucherType(e.voucherId)).toBe('Sales');
    expect(await c.db.voucherType(9999)).toBe('');
  });
});
