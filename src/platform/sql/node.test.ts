// The Node driver against a second SQLCipher implementation (the file format), and through the Sql
// queue (transactions, results, failures) on real encrypted files in temp folders.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as SQLite from '@journeyapps/wa-sqlite';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqlOpener, openNodeSql } from './node';
import { NodeFileVfs } from './node-vfs';
import { Sql } from './sql';
import type { SqlRow } from './types';

/**
 * Every folder handed out by `tempDir` in the running test, emptied again after each one.
 */
let dirs: string[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-sql-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** The other implementation, with the settings the app uses. */
function openTheirs(file: string, passphrase: string): Database.Database {
  const db = new Database(file);
  // The cipher and its version have to be chosen before the key is given, since the key is set up
  // for whichever cipher is current then.
  db.pragma("cipher='sqlcipher'");
  db.pragma('legacy=4');
  // A quote inside an SQL literal is written twice; the rekey test uses a passphrase that has one.
  db.pragma(`key='${passphrase.replaceAll("'", "''")}'`);
  return db;
}

const selectLedgers = 'SELECT id, name, amount FROM ledgers ORDER BY id';
/**
 * In id order, as `selectLedgers` returns them, with text outside ASCII, a quote, a negative
 * fraction and a zero to survive the round trip.
 */
const ledgerRows = [
  { id: 1, name: 'Sharma Kirana Store', amount: 1234.56 },
  { id: 2, name: 'रोकड़ बही', amount: -0.05 },
  { id: 3, name: "Gupta's", amount: 0 },
];

function readTheirs(file: string, passphrase: string): SqlRow[] {
  const db = openTheirs(file, passphrase);
  try {
    // A wrong passphrase shows up here rather than in `openTheirs`: setting a key reads nothing,
    // and the first page fails to decrypt only when a statement needs it.
    return db.prepare(selectLedgers).all() as SqlRow[];
  } finally {
    db.close();
  }
}

async function readOurs(dir: string, name: string, passphrase: string): Promise<SqlRow[]> {
  // Outside the `try`, because an open that fails leaves no connection to close.
  const db = await openNodeSql(dir, name, passphrase);
  try {
    return await db.all(selectLedgers);
  } finally {
    await db.close();
  }
}

/** What opening gives: "opens" when the rows read back, else the failure's message. */
async function outcome(read: () => SqlRow[] | Promise<SqlRow[]>): Promise<string> {
  try {
    // Rows that differ throw as well and land in the `catch`, so a file that opens with wrong
    // contents never counts as "opens".
    expect(await read()).toEqual(ledgerRows);
    return 'opens';
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * Returns the connection still open; the caller closes it, which it must do before opening the
 * file again, as a second connection is refused.
 */
async function writeLedgers(dir: string, name: string, passphrase: string): Promise<Sql> {
  const db = await openNodeSql(dir, name, passphrase);
  await db.exec('CREATE TABLE ledgers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, amount REAL NOT NULL)');
  await db.transaction(async (tx) => {
    for (const row of ledgerRows) {
      await tx.run('INSERT INTO ledgers (id, name, amount) VALUES (?, ?, ?)', [row.id, row.name, row.amount]);
    }
  });
  return db;
}

describe('the company file format', () => {
  it('is SQLCipher 4 that another implementation reads, with no plaintext on disk', async () => {
    const dir = tempDir();
    await (await writeLedgers(dir, 'books.db', 'secret one')).close();

    const bytes = fs.readFileSync(path.join(dir, 'books.db'));
    // The first is the header of an unencrypted SQLite file, the others are names from the rows,
    // searched for as the UTF-8 bytes SQLite would store.
    for (const plain of ['SQLite format 3', 'Sharma Kirana Store', 'रोकड़ बही']) {
      expect(bytes.includes(Buffer.from(plain)), plain).toBe(false);
    }
    // All four results are compared as one object, so a failure shows at once which implementation
    // and which passphrase went wrong.
    expect({
      theirs: await outcome(() => readTheirs(path.join(dir, 'books.db'), 'secret one')),
      theirsWrong: await outcome(() => readTheirs(path.join(dir, 'books.db'), 'secret two')),
      ours: await outcome(() => readOurs(dir, 'books.db', 'secret one')),
      oursWrong: await outcome(() => readOurs(dir, 'books.db', 'secret two')),
    }).toEqual({
      theirs: 'opens',
      theirsWrong: 'file is not a database',
      ours: 'opens',
      oursWrong: 'file is not a database',
    });
  });

  it('after rekey opens with the new passphrase only, in both implementations', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'books.db');
    const db = await writeLedgers(dir, 'books.db', 'old key');
    // A quote in the passphrase must stay part of the key, not end the literal.
    await db.rekey("o'clock; x'");
    await db.close();

    expect({
      oursOld: await outcome(() => readOurs(dir, 'books.db', 'old key')),
      oursNew: await outcome(() => readOurs(dir, 'books.db', "o'clock; x'")),
      theirsOld: await outcome(() => readTheirs(file, 'old key')),
      theirsNew: await outcome(() => readTheirs(file, "o'clock; x'")),
    }).toEqual({
      oursOld: 'file is not a database',
      oursNew: 'opens',
      theirsOld: 'file is not a database',
      theirsNew: 'opens',
    });
  });

  it('gives every new file a salt of its own, which the other implementation finds', async () => {
    const dir = tempDir();
    // The passphrase is the same for both files, so the salt alone can make their keys differ.
    for (const name of ['one.db', 'two.db']) await (await writeLedgers(dir, name, 'same key')).close();
    // SQLCipher keeps the salt unencrypted in the first 16 bytes, where an unencrypted file has
    // its header.
    const salt = (name: string) => fs.readFileSync(path.join(dir, name)).subarray(0, 16).toString('hex');
    expect(salt('one.db')).not.toEqual(salt('two.db'));
    expect(await outcome(() => readTheirs(path.join(dir, 'two.db'), 'same key'))).toBe('opens');
  });

  it('reads a file written by the other implementation', async () => {
    const dir = tempDir();
    const theirs = openTheirs(path.join(dir, 'books.db'), 'their key');
    theirs.exec('CREATE TABLE ledgers (id INTEGER PRIMARY KEY, name TEXT NOT NULL, amount REAL NOT NULL)');
    const insert = theirs.prepare('INSERT INTO ledgers (id, name, amount) VALUES (?, ?, ?)');
    for (const row of ledgerRows) insert.run(row.id, row.name, row.amount);
    // Each insert above committed by itself; closing lets go of the file before our driver opens
    // it.
    theirs.close();

    expect(await readOurs(dir, 'books.db', 'their key')).toEqual(ledgerRows);
  });

  it.each(['ours', 'theirs'])(
    'after a crash inside a transaction, the journal restores the last commit (%s)',
    async (reader) => {
      const dir = tempDir();
      // The copy goes to another folder under the same file names, because SQLite finds a journal
      // by the name of its database, and because the original is still open in this process.
      const crashed = tempDir();
      // A small cache makes SQLite write changed pages over the file before the commit, as a big
      // transaction would; only the journal can then undo them.
      const db = new Sql(await new NodeSqlOpener(dir, { cacheKiB: 64 }).open('books.db', 'key'));
      await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      await db.transaction(async (tx) => {
        // 300 rows of 1000 characters are about 300 KB, well over the 64 KiB cache, so the update
        // below cannot keep all its changed pages in memory.
        for (let i = 0; i < 300; i++) await tx.run('INSERT INTO notes (body) VALUES (?)', ['x'.repeat(1000)]);
      });
      const committed = fs.readFileSync(path.join(dir, 'books.db'));
      await db.transaction(async (tx) => {
        await tx.run("UPDATE notes SET body = 'uncommitted'");
        await tx.run('INSERT INTO notes (body) VALUES (?)', ['uncommitted']);
        const now = fs.readFileSync(path.join(dir, 'books.db'));
        // Shows that uncommitted pages have reached the file. Without this the copy might simply
        // hold the last commit, and the test would pass with no journal at work. Only the
        // committed length is compared, since the file may have grown.
        expect(now.subarray(0, committed.length).equals(committed)).toBe(false);
        // The disk as a power cut would leave it.
        for (const name of fs.readdirSync(dir)) {
          // Copies the journal along with the database, while the transaction is still open.
          fs.copyFileSync(path.join(dir, name), path.join(crashed, name));
        }
      });
      // The original transaction has committed by now; the copy stays as it was in the middle of
      // it.
      await db.close();

      const select =
        "SELECT count(*) AS n, count(*) FILTER (WHERE body = 'uncommitted') AS changed FROM notes";
      let rows: SqlRow[];
      if (reader === 'ours') {
        const ours = await openNodeSql(crashed, 'books.db', 'key');
        // Reading the copy makes SQLite find the leftover journal and roll it back before it
        // answers.
        rows = [...(await ours.all(select)), ...(await ours.all('PRAGMA integrity_check'))];
        await ours.close();
      } else {
        const theirs = openTheirs(path.join(crashed, 'books.db'), 'key');
        rows = [
          ...theirs.prepare(select).all(),
          ...theirs.prepare('PRAGMA integrity_check').all(),
        ] as SqlRow[];
        theirs.close();
      }
      // 300 and not 301, so the extra insert is gone, and no row kept the updated body. The
      // integrity check answers with the single row "ok" when the pages agree with each other.
      expect(rows).toEqual([{ n: 300, changed: 0 }, { integrity_check: 'ok' }]);
    },
  );
});

describe('the Node driver through Sql', () => {
  let dir: string;
  let db: Sql;

  beforeEach(async () => {
    dir = tempDir();
    db = await openNodeSql(dir, 'books.db', 'key');
    // The tests count on this start: Cash has id 1, Sales id 2, and the next insert gets 3. Names
    // are unique regardless of ASCII case, so "cash" clashes with "Cash".
    await db.exec(`
      CREATE TABLE ledgers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE COLLATE NOCASE,
        opening REAL NOT NULL DEFAULT 0);
      INSERT INTO ledgers (name) VALUES ('Cash');
      INSERT INTO ledgers (name) VALUES ('Sales');
    `);
  });

  afterEach(async () => {
    await db.close();
  });

  // Reads `db` at the time of the call, so it also works after a test has put a reopened
  // connection there.
  const names = async () => (await db.all('SELECT name FROM ledgers ORDER BY id')).map((row) => row.name);

  it('rolls back everything a failing transaction wrote, and rethrows its error', async () => {
    const failure = new Error('posting failed');
    const result = db.transaction(async (tx) => {
      await tx.run('INSERT INTO ledgers (name) VALUES (?)', ['Bank']);
      // Changes both original rows as well as the new one, so the rollback has to undo an insert,
      // an update and a delete together.
      await tx.run('UPDATE ledgers SET opening = 100');
      await tx.run('DELETE FROM ledgers WHERE name = ?', ['Sales']);
      throw failure;
    });
    // The very same error object has to come out, not a copy or a wrapper.
    await expect(result).rejects.toBe(failure);
    expect(await db.all('SELECT name, opening FROM ledgers ORDER BY id')).toEqual([
      { name: 'Cash', opening: 0 },
      { name: 'Sales', opening: 0 },
    ]);
  });

  it('takes a nested call on the connection inside a transaction as part of it, without waiting', async () => {
    const failure = new Error('rolled back');
    // The nested write and read go to the connection itself, not to the transaction's runner.
    const rolledBack = db.transaction(async (tx) => {
      await tx.run('INSERT INTO ledgers (name) VALUES (?)', ['Inside']);
      // If this call queued behind the open transaction, the two would wait for each other for
      // ever: the transaction ends only when its work does, and the work awaits this call.
      await db.run('INSERT INTO ledgers (name) VALUES (?)', ['Nested']);
      // A nested transaction joins the outer one: its row can be read right after it, yet
      // disappears with the outer rollback.
      await db.transaction((inner) => inner.run('INSERT INTO ledgers (name) VALUES (?)', ['Deeper']));
      expect((await db.all('SELECT name FROM ledgers ORDER BY id')).map((r) => r.name)).toEqual([
        'Cash',
        'Sales',
        'Inside',
        'Nested',
        'Deeper',
      ]);
      throw failure;
    });
    await expect(rolledBack).rejects.toBe(failure);
    expect(await names()).toEqual(['Cash', 'Sales']);
    // The same nested write without a failure, to show that it is committed with the transaction
    // around it.
    await db.transaction(async () => {
      await db.run('INSERT INTO ledgers (name) VALUES (?)', ['Nested']);
    });
    expect(await names()).toEqual(['Cash', 'Sales', 'Nested']);
  });

  it('runs statements a transaction sends all at once, one after another', async () => {
    const banks = Array.from({ length: 20 }, (_, i) => `Bank ${i}`);
    await db.transaction((tx) =>
      Promise.all(banks.map((name) => tx.run('INSERT INTO ledgers (name) VALUES (?)', [name]))),
    );
    // Ids are given out as the inserts run, so ordering by id shows the order in which they ran.
    expect(await names()).toEqual(['Cash', 'Sales', ...banks]);
  });

  it('answers calls made before the last one answered, in the order made, and none after close', async () => {
    // Talks to the engine without `Sql` and its queue, so the driver itself has to keep the calls
    // in order.
    const engine = await new NodeSqlOpener(dir).open('direct.db', 'key');
    // All seven calls are made before any is awaited. The third repeats the value 1 and fails
    // alone; the fourth still runs. The read before the close is answered, the one after it is
    // refused.
    const calls = [
      engine.exec('CREATE TABLE t (n INTEGER UNIQUE)'),
      engine.run('INSERT INTO t (n) VALUES (?)', [1]),
      engine.run('INSERT INTO t (n) VALUES (?)', [1]),
      engine.run('INSERT INTO t (n) VALUES (?)', [2]),
      engine.all('SELECT n FROM t ORDER BY n', []),
      engine.close(),
      engine.all('SELECT n FROM t', []),
    ];
    // `Promise.all` would end at the first rejection; this keeps one result per call, at the same
    // index.
    const results = await Promise.allSettled(calls);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
    ]);
    expect((results[4] as PromiseFulfilledResult<SqlRow[]>).value).toEqual([{ n: 1 }, { n: 2 }]);
    expect((results[6] as PromiseRejectedResult).reason.message).toBe('The company file is closed.');
    // Closing a second time must resolve too.
    await engine.close();
  });

  it('runs no work when BEGIN fails, and reports that failure', async () => {
    const engine = await new NodeSqlOpener(dir).open('direct.db', 'key');
    await engine.exec('CREATE TABLE t (n INTEGER)');
    // A transaction already open on the engine makes the next BEGIN fail.
    await engine.exec('BEGIN');
    const sql = new Sql(engine);
    let ran = false;
    await expect(
      sql.transaction(async (tx) => {
        ran = true;
        await tx.run('INSERT INTO t (n) VALUES (1)');
      }),
    ).rejects.toThrow(/within a transaction/);
    // The work's insert would have joined the transaction opened by hand, and the rollback below
    // would then have hidden it, so this flag is the check that matters.
    expect(ran).toBe(false);
    // SQLite refuses a ROLLBACK with no transaction open, so this also shows that the failed BEGIN
    // did not make `Sql` roll back a transaction it had not started.
    await engine.exec('ROLLBACK');
    expect(await sql.all('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await sql.close();
  });

  it('commits exactly what the work decided when it caught a failure, whatever the timing', async () => {
    // Statements not waited for still run before the COMMIT and are committed with it.
    await db.transaction(async (tx) => {
      void tx.run('INSERT INTO ledgers (name) VALUES (?)', ['Bank']);
      void tx.run('INSERT INTO ledgers (name) VALUES (?)', ['Galla']);
    });
    expect(await names()).toEqual(['Cash', 'Sales', 'Bank', 'Galla']);

    // A duplicate the work caught, awaited or not, last or not: the rest is committed all the same.
    for (const awaited of [true, false]) {
      const name = awaited ? 'Locker' : 'Tijori';
      await db.transaction(async (tx) => {
        // SQLite undoes only the statement that breaks the constraint and leaves the transaction
        // open, which is why the insert after it can still be committed.
        const dup = tx.run('INSERT INTO ledgers (name) VALUES (?)', ['cash']).catch(() => 'caught');
        if (awaited) expect(await dup).toBe('caught');
        await tx.run('INSERT INTO ledgers (name) VALUES (?)', [name]);
        // Its failure is still on the way when the work returns, and must not turn the commit into
        // a rollback. The `catch` keeps it from being an unhandled rejection.
        if (!awaited) tx.run('INSERT INTO ledgers (name) VALUES (?)', ['sales']).catch(() => undefined);
      });
    }
    expect(await names()).toEqual(['Cash', 'Sales', 'Bank', 'Galla', 'Locker', 'Tijori']);

    // A failure the work lets escape rolls back everything, also the statements it did not wait for.
    const failed = db.transaction(async (tx) => {
      // A valid insert that nobody waits for; it has to go with the rest when the next one fails.
      void tx.run('INSERT INTO ledgers (name) VALUES (?)', ['Almirah']);
      await tx.run('INSERT INTO ledgers (name) VALUES (?)', ['cash']);
    });
    await expect(failed).rejects.toThrow('UNIQUE constraint failed: ledgers.name');
    expect(await names()).toEqual(['Cash', 'Sales', 'Bank', 'Galla', 'Locker', 'Tijori']);
  });

  it('keeps committed data across close and reopen, leaving no journal', async () => {
    await db.transaction((tx) => tx.run('INSERT INTO ledgers (name) VALUES (?)', ['Bank']));
    await db.close();
    // The rollback journal is deleted at the commit, so only the database itself may be left.
    expect(fs.readdirSync(dir)).toEqual(['books.db']);
    // Put back into `db` so that the suite's `afterEach` closes this connection.
    db = await openNodeSql(dir, 'books.db', 'key');
    expect(await names()).toEqual(['Cash', 'Sales', 'Bank']);
  });

  // Every case starts with ids 1 and 2, so 2 stays the last row id wherever nothing is inserted.
  // An id of 2 ** 40 + 1 would come back as 1 if only its low 32 bits were read. A replacing
  // insert counts as one change: the row it removes is not counted.
  it.each([
    ['an insert', 'INSERT INTO ledgers (name) VALUES (?)', ['Bank'], { changes: 1, lastInsertRowid: 3 }],
    [
      'an insert with a row id past 32 bits',
      'INSERT INTO ledgers (id, name) VALUES (?, ?)',
      [2 ** 40 + 1, 'Bank'],
      { changes: 1, lastInsertRowid: 2 ** 40 + 1 },
    ],
    ['an update of every row', 'UPDATE ledgers SET opening = 5', [], { changes: 2, lastInsertRowid: 2 }],
    [
      'an ignored duplicate',
      'INSERT OR IGNORE INTO ledgers (name) VALUES (?)',
      ['SALES'],
      { changes: 0, lastInsertRowid: 2 },
    ],
    [
      'a replacing insert',
      'INSERT OR REPLACE INTO ledgers (id, name) VALUES (?, ?)',
      [1, 'Galla'],
      { changes: 1, lastInsertRowid: 1 },
    ],
    ['a delete of nothing', 'DELETE FROM ledgers WHERE id = ?', [99], { changes: 0, lastInsertRowid: 2 }],
  ])('reports changes and the last row id after %s', async (_case, sql, params, expected) => {
    expect(await db.run(sql, params)).toEqual(expected);
  });

  // Whole numbers must be stored as integers even past 32 bits, but 1e300, also whole to
  // JavaScript, does not fit SQLite's 64-bit integers and has to be a real. An empty text must not
  // turn into null.
  it.each([
    [7, 'integer'],
    [2 ** 40, 'integer'],
    [-(2 ** 40), 'integer'],
    [0.1, 'real'],
    [1e300, 'real'],
    ['रोकड़ ₹10', 'text'],
    ['', 'text'],
    [null, 'null'],
    [Uint8Array.of(0, 1, 255), 'blob'],
  ])('stores %o as %s and reads it back', async (value, type) => {
    // A column without a type converts nothing, so `typeof` shows the type the driver bound.
    await db.exec('CREATE TABLE anything (x)');
    await db.run('INSERT INTO anything (x) VALUES (?)', [value]);
    expect(await db.get('SELECT x, typeof(x) AS type FROM anything')).toEqual({ x: value, type });
  });

  it.each([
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
    ['too few values', 'INSERT INTO ledgers (id, name) VALUES (?, ?)', [9], /takes 2 values, not 1/],
    ['two statements at once', 'SELECT 1; SELECT 2', [], 'One statement at a time; exec runs several.'],
  ])('fails %s with an Error and stays usable', async (_case, sql, params, message) => {
    // A run that succeeds gives undefined here and so fails the `Error` check below, instead of
    // passing unnoticed.
    const err = await db.run(sql, params).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    // A further write shows that the failure left neither a lock nor a half-run statement in the
    // way, and the names show that it wrote nothing.
    await db.run('INSERT INTO ledgers (name) VALUES (?)', ['Bank']);
    expect(await names()).toEqual(['Cash', 'Sales', 'Bank']);
  });

  it('fails a statement inside a transaction without undoing the statements before it', async () => {
    // Enough rows that the failed update's own undo log spills into a scratch file.
    await db.transaction(async (tx) => {
      // The new rows get ids 3 to 202, so id 202 is the last one, which the update turns into the
      // clashing "cash". Cut to 12 characters the other names still differ, as the party number
      // and the space after it fit: "Party 0 xxxx", "Party 10 xxx".
      for (let i = 0; i < 200; i++)
        await tx.run('INSERT INTO ledgers (name) VALUES (?)', [`Party ${i} ${'x'.repeat(900)}`]);
      // Rows go in id order, so only the last one clashes, after every page was changed.
      const update =
        "UPDATE ledgers SET name = CASE id WHEN 202 THEN 'cash' ELSE substr(name, 1, 12) END WHERE id > 2";
      // The rejection is caught inside the work, so the transaction goes on and commits its
      // inserts.
      await expect(tx.run(update)).rejects.toThrow('UNIQUE constraint failed: ledgers.name');
    });
    // The comparison gives 1 or 0 for each row, so the sum counts long names. Any row left
    // shortened to 12 characters would bring it below 200.
    expect(
      await db.get('SELECT count(*) AS n, sum(length(name) > 900) AS long FROM ledgers WHERE id > 2'),
    ).toEqual({
      n: 200,
      long: 200,
    });
  });

  it('keeps answering right when more distinct statements pass than it keeps prepared', async () => {
    const texts = Array.from({ length: 250 }, (_, i) => `SELECT ${i} AS n`);
    // The second round asks for the same texts again, so a statement that was dropped has to be
    // prepared anew, and one that was reused must not answer for another text.
    for (const round of [1, 2]) {
      const answers = [];
      for (const sql of texts) answers.push((await db.get(sql))?.n);
      expect(answers, `round ${round}`).toEqual(texts.map((_, i) => i));
    }
  });

  it.each([
    ['a second connection to an open file', 'books.db', /already open/],
    ['a path instead of a file name', '../books.db', /Not a plain file name/],
  ])('refuses %s', async (_case, name, message) => {
    // A new opener, not the one that holds books.db open since `beforeEach`, so the refusal has to
    // work across openers.
    await expect(new NodeSqlOpener(dir).open(name, 'key')).rejects.toThrow(message);
  });
});

describe('the file layer', () => {
  it.each([
    ['on disk', true],
    ['in memory', false],
  ])('keeps bytes %s as a file does, zero-filling what lies past the end', (_case, named) => {
    // The methods are called directly with plain arrays and views, so an empty object does for the
    // wasm module.
    const vfs = new NodeFileVfs('test-fs', {});
    const flags = new DataView(new ArrayBuffer(4));
    const name = named ? path.join(tempDir(), 'scratch') : null;
    const read = (offset: number, length: number) => {
      // Filled with a value that is never written, so a byte the read leaves alone shows up as 238
      // and not as a zero.
      const into = new Uint8Array(length).fill(0xee);
      return { code: vfs.jRead(7, into, offset), bytes: [...into] };
    };
    const rw = SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE;
    expect(vfs.jOpen(name, 7, rw, flags)).toBe(SQLite.SQLITE_OK);
    expect(vfs.jWrite(7, Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), 0)).toBe(SQLite.SQLITE_OK);
    // Eight bytes are there, so four from offset 6 give 7 and 8 and two zeros. SQLite relies on
    // that zero-filling when it is told of a short read.
    expect(read(6, 4)).toEqual({ code: SQLite.SQLITE_IOERR_SHORT_READ, bytes: [7, 8, 0, 0] });
    // Keeps only the first byte. The write at offset 4 then leaves a gap at 1 to 3, which must
    // read as zeros and not as the old 2, 3 and 4; in memory the buffer keeps its size, so
    // truncating has to wipe them.
    expect(vfs.jTruncate(7, 1)).toBe(SQLite.SQLITE_OK);
    expect(vfs.jWrite(7, Uint8Array.of(9), 4)).toBe(SQLite.SQLITE_OK);
    expect(read(0, 5)).toEqual({ code: SQLite.SQLITE_OK, bytes: [1, 0, 0, 0, 9] });
    const size = new DataView(new ArrayBuffer(8));
    expect(vfs.jFileSize(7, size)).toBe(SQLite.SQLITE_OK);
    // The write at offset 4 was one byte long, so the file ends at 5, given as a little-endian
    // 64-bit number.
    expect(size.getBigInt64(0, true)).toBe(5n);
    expect(vfs.jClose(7)).toBe(SQLite.SQLITE_OK);
  });
});
