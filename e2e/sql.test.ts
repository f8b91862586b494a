// The browser's SQL driver in Chromium: encrypted files on the origin-private file system that
// survive reloads, refuse a wrong passphrase, rekey, roll back, stay in one tab at a time, and open
// in both Node engines from the same bytes.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openNodeSql } from '../src/platform/sql/node';
import type { SqlParams, SqlRow } from '../src/platform/sql/types';
import { errorsOf, openPage, resultsDir, startHarness, type Harness } from './harness';
import type { SqlPage } from './pages/sql';

/**
 * Compared word for word with what the second tab is told, so a change of the app's wording has to
 * be made here too.
 */
const elsewhere = 'The books are open in another tab or window of this app. Close it there, then try again.';

/**
 * The rows cover text outside ASCII, an apostrophe, a negative fraction and a zero. They stand in
 * order of id, as `selectLedgers` returns them, because toEqual also compares the order.
 */
const ledgerRows = [
  { id: 1, name: 'Sharma Kirana Store', amount: 1234.56 },
  { id: 2, name: 'रोकड़ बही', amount: -0.05 },
  { id: 3, name: "Gupta's", amount: 0 },
];
const createLedgers =
  'CREATE TABLE ledgers (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, amount REAL NOT NULL)';
const insertLedger = 'INSERT INTO ledgers (id, name, amount) VALUES (?, ?, ?)';
const selectLedgers = 'SELECT id, name, amount FROM ledgers ORDER BY id';

let harness: Harness;
let context: BrowserContext;
/** Pages a test opened; after it, each must have had no errors. */
let pages: Page[] = [];
/**
 * Temporary folders of the running test, removed and forgotten in afterEach.
 */
let dirs: string[] = [];

beforeAll(async () => {
  harness = await startHarness();
  // One context for all the tests: its tabs share one origin and one file system, without which no
  // tab could find a file held by another. Files also outlive the test that wrote them, so the
  // tests use different names.
  context = await harness.browser.newContext({ baseURL: harness.baseUrl });
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

afterEach(async () => {
  // The list is emptied before anything is checked. If a page had errors and the expectation
  // throws, the next test doesn't inherit its pages, and the folders are already gone.
  const opened = pages;
  pages = [];
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
  for (const page of opened) {
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  }
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-e2e-sql-'));
  dirs.push(dir);
  return dir;
}

/** A new tab on the test page, in the one browser context (so one origin, one file system). */
async function sqlPage(): Promise<Page> {
  const page = await openPage(context, '/e2e/pages/sql.html');
  pages.push(page);
  // The page's script sets `sqlPage` while it loads; a call made before that would find nothing to
  // call.
  await page.waitForFunction(() => 'sqlPage' in window);
  return page;
}

/**
 * These three types tie each call to the page's own interface: the method's name gives its
 * arguments, its awaited outcome and, with the failure case taken out, the value of a success.
 */
type Method = keyof SqlPage;
type Result<K extends Method> = Awaited<ReturnType<SqlPage[K]>>;
type Value<K extends Method> = Extract<Result<K>, { value: unknown }>['value'];

/** Calls `window.sqlPage[method](...args)` in the page and gives its outcome. */
function call<K extends Method>(page: Page, method: K, ...args: Parameters<SqlPage[K]>): Promise<Result<K>> {
  // The inner function runs in the page and sees nothing of the test, so the method's name and
  // arguments are handed over as data. A failure comes back as an outcome with `error` and
  // `message`, not as a rejection.
  return page.evaluate(
    ({ method, args }) => (window.sqlPage[method] as (...a: unknown[]) => Promise<never>)(...args),
    { method, args: args as unknown[] },
  );
}

/** Like `call`, for a call that must succeed: gives its value, or throws the page's failure. */
async function must<K extends Method>(
  page: Page,
  method: K,
  ...args: Parameters<SqlPage[K]>
): Promise<Value<K>> {
  const result = await call(page, method, ...args);
  if ('error' in result) throw new Error(`${method} failed in the page: ${result.error}: ${result.message}`);
  return result.value as Value<K>;
}

/** The failure of an outcome as one text ("Error: …"), or "ok". */
function failure(result: { value: unknown } | { error: string; message: string }): string {
  // One text for both cases lets a test compare outcomes directly, and shows the real message when
  // a refusal was expected to read differently.
  return 'error' in result ? `${result.error}: ${result.message}` : 'ok';
}

async function writeLedgers(page: Page, name: string, passphrase: string): Promise<void> {
  // Opens and closes the file itself, so no books may be open in this page beforehand, and the
  // caller must open them again to go on.
  await must(page, 'open', name, passphrase);
  await must(page, 'exec', createLedgers);
  for (const row of ledgerRows) await must(page, 'run', insertLedger, [row.id, row.name, row.amount]);
  await must(page, 'close');
}

/** What opening `name` in the page gives: "opens" when the ledgers read back, else the failure. */
async function browserOutcome(page: Page, name: string, passphrase: string): Promise<string> {
  // Both steps can fail: a file held by another tab is refused here, while a wrong passphrase
  // passes and shows only at the query below.
  const opened = await call(page, 'open', name, passphrase);
  if ('error' in opened) return failure(opened);
  const rows = await call(page, 'all', selectLedgers);
  // Closed before the rows are looked at, so a failed read doesn't leave the file open and block
  // the next attempt.
  await must(page, 'close');
  if ('error' in rows) return failure(rows);
  // Rows that read back differently fail the test at once; only failures reported by the page are
  // returned as text.
  expect(rows.value).toEqual(ledgerRows);
  return 'opens';
}

/** What reading the ledgers in Node gives: "opens" when they read back, else the failure's message. */
async function nodeOutcome(read: () => SqlRow[] | Promise<SqlRow[]>): Promise<string> {
  try {
    // The expectation stands inside the try, so here wrong rows too come back as a message and
    // turn up in the caller's comparison.
    expect(await read()).toEqual(ledgerRows);
    return 'opens';
  } catch (err) {
    return (err as Error).message;
  }
}

async function fileBytes(page: Page, name: string): Promise<Buffer> {
  // File contents travel between page and test as base64 text, in both directions.
  return Buffer.from(await must(page, 'fileBytes', name), 'base64');
}

describe('the company file in the browser', () => {
  it('keeps its rows across a reload, with neither header nor row text readable on disk', async () => {
    const page = await sqlPage();
    await writeLedgers(page, 'reload.db', 'key one');
    await page.reload();
    // The reload made a new window and dropped the open state of the old one, so what is read next
    // must come from the disk.
    await page.waitForFunction(() => 'sqlPage' in window);
    expect(await browserOutcome(page, 'reload.db', 'key one')).toBe('opens');

    const bytes = await fileBytes(page, 'reload.db');
    // At least one database page of 4,096 bytes: the search for readable text below would prove
    // nothing on an empty file.
    expect(bytes.length).toBeGreaterThanOrEqual(4096);
    // The first text is the header of every unencrypted SQLite file; the others are two names from
    // the rows and the name of the table. The second argument of expect names the one that was
    // found.
    for (const plain of ['SQLite format 3', 'Sharma Kirana Store', 'रोकड़ बही', 'ledgers']) {
      expect(bytes.includes(Buffer.from(plain)), plain).toBe(false);
    }
  });

  it('opens, from the same bytes, in our Node driver and in SQLCipher, with its passphrase only', async () => {
    const page = await sqlPage();
    await writeLedgers(page, 'portable.db', "sab'ka key");
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'portable.db'), await fileBytes(page, 'portable.db'));

    // Each reader gets its own copy: a reader given the wrong key must not touch the others' file.
    const copy = (label: string) => {
      fs.copyFileSync(path.join(dir, 'portable.db'), path.join(dir, `${label}.db`));
      return `${label}.db`;
    };
    const ours = async (passphrase: string, name: string) => {
      // Opening succeeds even with a wrong passphrase and the query then throws, so the close
      // belongs in the finally.
      const db = await openNodeSql(dir, name, passphrase);
      try {
        return await db.all(selectLedgers);
      } finally {
        await db.close();
      }
    };
    const theirs = (passphrase: string, name: string) => {
      const db = new Database(path.join(dir, name));
      try {
        // The cipher and its version must be chosen before the key is given, because the key is
        // applied to whatever cipher is set at that moment.
        db.pragma("cipher='sqlcipher'");
        db.pragma('legacy=4');
        // Within the quoted literal an apostrophe is doubled: sab'ka key is sent as 'sab''ka key'
        // and read as the original again.
        db.pragma(`key='${passphrase.replaceAll("'", "''")}'`);
        return db.prepare(selectLedgers).all() as SqlRow[];
      } finally {
        db.close();
      }
    };
    // All four outcomes are gathered before comparing, so one failure still shows how the other
    // readers fared.
    expect({
      ours: await nodeOutcome(() => ours("sab'ka key", copy('ours'))),
      oursWrong: await nodeOutcome(() => ours('sabka key', copy('ours-wrong'))),
      theirs: await nodeOutcome(() => theirs("sab'ka key", copy('theirs'))),
      theirsWrong: await nodeOutcome(() => theirs('sabka key', copy('theirs-wrong'))),
    }).toEqual({
      ours: 'opens',
      oursWrong: 'file is not a database',
      theirs: 'opens',
      theirsWrong: 'file is not a database',
    });
  });

  it('opens a file that our Node driver wrote', async () => {
    const dir = tempDir();
    const db = await openNodeSql(dir, 'from-node.db', 'node key');
    await db.exec(createLedgers);
    for (const row of ledgerRows) await db.run(insertLedger, [row.id, row.name, row.amount]);
    // Closed before the bytes are read, so that the file on disk is complete and nothing is still
    // held by the connection.
    await db.close();
    const page = await sqlPage();
    const bytes = fs.readFileSync(path.join(dir, 'from-node.db')).toString('base64');
    await must(page, 'putFile', 'from-node.db', bytes);
    expect(await browserOutcome(page, 'from-node.db', 'node key')).toBe('opens');
  });

  it('gives every new file a salt of its own', async () => {
    const page = await sqlPage();
    await writeLedgers(page, 'salt-a.db', 'same key');
    await writeLedgers(page, 'salt-b.db', 'same key');
    // SQLCipher keeps the salt in the first 16 bytes; equal salts give equal keys for equal passphrases.
    const salts = [await fileBytes(page, 'salt-a.db'), await fileBytes(page, 'salt-b.db')].map((bytes) =>
      bytes.subarray(0, 16).toString('hex'),
    );
    // Same passphrase and same rows in both files, so the difference has to come from the salt.
    expect(salts[0]).not.toBe(salts[1]);
    // Sixteen bytes are 32 hex digits; a salt that was never filled in would read as 32 zeros.
    expect(salts).not.toContain('0'.repeat(32));
  });

  it('opens with a wrong passphrase but fails the first query, and the file stays good', async () => {
    const page = await sqlPage();
    await writeLedgers(page, 'wrong.db', 'right key');
    // SQLite reads the file only when a query needs it, so the wrong key goes unnoticed at this
    // step.
    expect(await must(page, 'open', 'wrong.db', 'wrong key')).toBe('open');
    expect(failure(await call(page, 'all', selectLedgers))).toBe('Error: file is not a database');
    // The same connection keeps refusing; it does not fall back to an empty database.
    expect(failure(await call(page, 'all', 'SELECT count(*) AS n FROM sqlite_schema'))).toBe(
      'Error: file is not a database',
    );
    await must(page, 'close');
    expect(await browserOutcome(page, 'wrong.db', 'right key')).toBe('opens');
  });

  it('after rekey opens with the new passphrase only', async () => {
    const page = await sqlPage();
    await writeLedgers(page, 'rekey.db', 'old key');
    // The rekey works on an open connection, so the books are first opened with the passphrase
    // they still have.
    await must(page, 'open', 'rekey.db', 'old key');
    // A quote in the passphrase must stay part of the key, not end the literal.
    await must(page, 'rekey', "o'clock; x'");
    await must(page, 'close');
    // The old passphrase is tried first: its refusal must leave the file as it was, or the new one
    // would not open it afterwards.
    expect({
      old: await browserOutcome(page, 'rekey.db', 'old key'),
      new: await browserOutcome(page, 'rekey.db', "o'clock; x'"),
    }).toEqual({ old: 'Error: file is not a database', new: 'opens' });
  });

  it('rolls back everything a failing transaction wrote, and passes its error on', async () => {
    const page = await sqlPage();
    await writeLedgers(page, 'rollback.db', 'key');
    await must(page, 'open', 'rollback.db', 'key');
    // One write of each kind: a fourth row, every amount set to 99, and the first row deleted. If
    // any of them stayed, the comparison with the three original rows would fail.
    const result = await call(page, 'failingTransaction', [
      [insertLedger, [4, 'Bank', 10]],
      ['UPDATE ledgers SET amount = 99', []],
      ['DELETE FROM ledgers WHERE id = ?', [1]],
    ]);
    // The caller gets the error of the work itself, not one from the rollback.
    expect(failure(result)).toBe('Error: The work failed after writing.');
    expect(await must(page, 'all', selectLedgers)).toEqual(ledgerRows);
    await must(page, 'close');
  });

  it('is open in one tab at a time: a second tab is told so, and opens once the first closed', async () => {
    const first = await sqlPage();
    const second = await sqlPage();
    await writeLedgers(first, 'tabs.db', 'key');
    await must(first, 'open', 'tabs.db', 'key');

    // Uses `call` and not `must`, because the refusal is the expected outcome here and is compared
    // as a whole.
    expect(await call(second, 'open', 'tabs.db', 'key')).toEqual({
      error: 'BooksOpenElsewhere',
      message: elsewhere,
    });
    // Refused, not queued: the first tab works on as before.
    expect(await must(first, 'all', selectLedgers)).toEqual(ledgerRows);

    await must(first, 'close');
    expect(await browserOutcome(second, 'tabs.db', 'key')).toBe('opens');
  });

  it('gives the books back when a tab goes away without closing them', async () => {
    const first = await sqlPage();
    await writeLedgers(first, 'left.db', 'key');
    await must(first, 'open', 'left.db', 'key');
    // The tab goes without `close` having been called, so it is the browser that has to let go of
    // the files when the page ends.
    await first.close();
    // The page is already closed, so it is taken off the list that afterEach checks and closes.
    pages = pages.filter((page) => page !== first);

    const second = await sqlPage();
    expect(await browserOutcome(second, 'left.db', 'key')).toBe('opens');
  });

  it('reports its speed, and keeps every row it timed', async () => {
    const page = await sqlPage();
    await must(page, 'open', 'speed.db', 'key');
    const figures = await must(page, 'speed');
    // The count is taken after the timing in the same connection: 1,100 rows must be there, so the
    // speed was not gained by losing writes.
    expect(await must(page, 'all', 'SELECT count(*) AS n FROM speed')).toEqual([{ n: 1100 }]);
    await must(page, 'close');
    fs.mkdirSync(resultsDir, { recursive: true });
    fs.writeFileSync(path.join(resultsDir, 'sql-speed.json'), `${JSON.stringify(figures, null, 2)}\n`);
  });
});

describe('the documents folder in the browser', () => {
  it('writes, reads, tells and deletes a file; deleting a missing one is no error', async () => {
    const page = await sqlPage();
    // The values sit at the edges where a detour through text would damage them: 0, 127 and 128 on
    // either side of ASCII, and 255, followed by letters of several bytes each.
    const bytes = Buffer.from([0, 1, 127, 128, 255, ...Buffer.from('रोकड़')]);
    expect(await must(page, 'exists', 'backup.kkb')).toBe(false);
    await must(page, 'putFile', 'backup.kkb', bytes.toString('base64'));
    expect(await must(page, 'exists', 'backup.kkb')).toBe(true);
    expect(await fileBytes(page, 'backup.kkb')).toEqual(bytes);
    // Writing again replaces the file whole, a shorter content included.
    await must(page, 'putFile', 'backup.kkb', Buffer.from([9]).toString('base64'));
    // One byte in place of the longer content: had the file not been cut to its new length, the
    // old tail would follow it.
    expect(await fileBytes(page, 'backup.kkb')).toEqual(Buffer.from([9]));
    await must(page, 'deleteFile', 'backup.kkb');
    expect(await must(page, 'exists', 'backup.kkb')).toBe(false);
    expect(failure(await call(page, 'deleteFile', 'backup.kkb'))).toBe('ok');
  });

  it('deletes the files SQLite keeps beside a company file with it', async () => {
    const page = await sqlPage();
    await writeLedgers(page, 'wipe.db', 'key');
    // Other tests' files lie in the same folder, so only names that begin with this file's name
    // are looked at.
    const ofWipe = async () => (await must(page, 'fileNames')).filter((name) => name.startsWith('wipe.db'));
    // The journal is still there after the books were closed, so the deletion has a companion file
    // to remove.
    expect(await ofWipe()).toContain('wipe.db-journal');
    await must(page, 'deleteFile', 'wipe.db');
    expect(await ofWipe()).toEqual([]);
  });

  it('refuses to replace or delete the company file while the books have it open', async () => {
    const page = await sqlPage();
    await writeLedgers(page, 'busy.db', 'key');
    await must(page, 'open', 'busy.db', 'key');
    expect(await must(page, 'all', selectLedgers)).toEqual(ledgerRows);
    // The browser itself refuses: the worker holds the files' access handles.
    const refused = /^Error: .*modifications are not allowed/;
    // AAAA is base64 for three zero bytes; if they reached the file, the reads that follow would
    // no longer give the ledgers.
    expect(failure(await call(page, 'putFile', 'busy.db', 'AAAA'))).toMatch(refused);
    expect(failure(await call(page, 'deleteFile', 'busy.db'))).toMatch(refused);
    expect(await must(page, 'all', selectLedgers)).toEqual(ledgerRows);
    await must(page, 'close');
    expect(await browserOutcome(page, 'busy.db', 'key')).toBe('opens');
  });

  it.each(['../books.db', 'a/b.db', '', '.hidden'])('refuses the name %o', async (name) => {
    const page = await sqlPage();
    // JSON.stringify puts the name in quotes, so that even the empty one can be seen in the
    // message.
    const refused = `Error: Not a plain file name: ${JSON.stringify(name)}`;
    expect({
      exists: failure(await call(page, 'exists', name)),
      put: failure(await call(page, 'putFile', name, 'AAAA')),
      delete: failure(await call(page, 'deleteFile', name)),
      open: failure(await call(page, 'open', name, 'key')),
    }).toEqual({ exists: refused, put: refused, delete: refused, open: refused });
  });
});

describe('calls through the worker', () => {
  // This page hides the outer helpers' list on purpose of its lifetime: it is never added to
  // `pages`, so the outer afterEach does not close it and all tests of this group share one open
  // database.
  let page: Page;

  beforeAll(async () => {
    page = await openPage(context, '/e2e/pages/sql.html');
    await page.waitForFunction(() => 'sqlPage' in window);
    await must(page, 'open', 'calls.db', 'key');
    // exec takes several statements at once. Cash gets id 1 and Sales id 2, which the tests below
    // count on, and NOCASE makes names equal regardless of the case of their letters.
    await must(
      page,
      'exec',
      `CREATE TABLE ledgers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE COLLATE NOCASE);
       INSERT INTO ledgers (name) VALUES ('Cash');
       INSERT INTO ledgers (name) VALUES ('Sales');
       CREATE TABLE anything (x);`,
    );
  });

  afterAll(async () => {
    await must(page, 'close');
    expect(errorsOf(page)).toEqual([]);
    await page.close();
  });

  it.each([
    [7, 'integer'],
    [2 ** 40, 'integer'],
    [-(2 ** 40), 'integer'],
    [0.1, 'real'],
    [1e300, 'real'],
    ['रोकड़ ₹10', 'text'],
    ['', 'text'],
    [null, 'null'],
  ])('stores %o as %s and reads it back', async (value, type) => {
    // The table is emptied for each value, so exactly one row can come back. Its column has no
    // declared type, so SQLite keeps each value in the type it arrived in.
    await must(page, 'exec', 'DELETE FROM anything');
    await must(page, 'run', 'INSERT INTO anything (x) VALUES (?)', [value]);
    expect(await must(page, 'all', 'SELECT x, typeof(x) AS type FROM anything')).toEqual([
      { x: value, type },
    ]);
  });

  it('stores bytes as a blob and reads the same bytes back', async () => {
    // Bytes cross into the page as numbers; the page hands the worker a Uint8Array.
    const result = await page.evaluate(async () => {
      const sql = window.sqlPage;
      await sql.exec('DELETE FROM anything');
      await sql.run('INSERT INTO anything (x) VALUES (?)', [Uint8Array.of(0, 1, 255)]);
      const rows = await sql.all('SELECT x, typeof(x) AS type FROM anything');
      // Gives the page's message back as the result, so that a failure shows up in the comparison
      // with its reason.
      if ('error' in rows) return rows.message;
      const x = rows.value[0]?.x;
      return {
        isBytes: x instanceof Uint8Array,
        bytes: x instanceof Uint8Array ? [...x] : x,
        type: rows.value[0]?.type,
      };
    });
    expect(result).toEqual({ isBytes: true, bytes: [0, 1, 255], type: 'blob' });
  });

  it.each([
    ['an insert', 'INSERT INTO ledgers (name) VALUES (?)', ['Bank'], { changes: 1, lastInsertRowid: 3 }],
    [
      'an insert with a row id past 32 bits',
      'INSERT INTO ledgers (id, name) VALUES (?, ?)',
      [2 ** 40 + 1, 'Big'],
      { changes: 1, lastInsertRowid: 2 ** 40 + 1 },
    ],
    [
      'a delete of nothing',
      'DELETE FROM ledgers WHERE id = ?',
      [99],
      { changes: 0, lastInsertRowid: 2 ** 40 + 1 },
    ],
  ])('reports changes and the last row id after %s', async (_case, sql, params, expected) => {
    // The cases build on each other and must run in order. After ids 1 and 2, Bank gets 3; then
    // the row with id 2 ** 40 + 1 goes in, and the delete that finds nothing reports 0 changes but
    // still that last id.
    expect(await must(page, 'run', sql, params)).toEqual(expected);
  });

  it.each<[string, string, SqlParams, string]>([
    [
      'a duplicate name',
      'INSERT INTO ledgers (name) VALUES (?)',
      ['cash'],
      'UNIQUE constraint failed: ledgers.name',
    ],
    [
      'a missing name',
      'INSERT INTO ledgers (name) VALUES (?)',
      [null],
      'NOT NULL constraint failed: ledgers.name',
    ],
    ['an unknown table', 'SELECT * FROM nowhere', [], 'no such table: nowhere'],
    ['a typing slip', 'SELEC 1', [], 'near "SELEC": syntax error'],
  ])('fails %s with SQLite own message, and stays usable', async (_case, sql, params, message) => {
    // "cash" clashes with "Cash" because the column ignores case. Each message must arrive from
    // the worker unchanged, behind the error's name.
    expect(failure(await call(page, 'run', sql, params))).toBe(`Error: ${message}`);
    // Only the first two ids are read, so the rows added by the earlier cases don't matter; the
    // answer shows that the connection still works after the failure.
    expect(await must(page, 'all', 'SELECT name FROM ledgers WHERE id <= 2 ORDER BY id')).toEqual([
      { name: 'Cash' },
      { name: 'Sales' },
    ]);
  });
});
