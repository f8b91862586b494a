// The seals of SQLCipher 4 pages, on files written by the app's engine and by a second
// implementation: every page of a whole file holds, and any change to a page breaks its seal.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawKeyPragmaValue, saltBytes } from './cipher-key';
import { openNodeSql } from './node';
import { brokenSeal, sealKeyOf } from './page-seals';
import { pageBytes } from './types';

const passphrase = 'seal-test 1';
let dir: string;
/**
 * Filled by `beforeAll`, after the `it.each` tables are built; so the tables hold only names and
 * functions, and each test looks its bytes up when it runs.
 */
const files: Record<'ours' | 'theirs', Uint8Array> = { ours: new Uint8Array(), theirs: new Uint8Array() };
const rows = Array.from({ length: 3000 }, (_, i) => [i, `खाता ${i} ${'x'.repeat(i % 90)}`] as const);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-seals-'));
  const sql = await openNodeSql(dir, 'ours.db', passphrase);
  await sql.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
  await sql.transaction(async (q) => {
    for (const row of rows) await q.run('INSERT INTO t VALUES (?, ?)', [...row]);
  });
  await sql.close();
  // A plain `Uint8Array`, not the `Buffer` that was read: `slice()` on a `Buffer` shares its
  // memory, so the changes made below would spoil the file for the later tests.
  files.ours = new Uint8Array(fs.readFileSync(path.join(dir, 'ours.db')));
  const theirs = new Database(path.join(dir, 'theirs.db'));
  // The cipher and its version have to be chosen before `key`, which sets up the encryption with
  // whatever is configured by then.
  theirs.pragma("cipher='sqlcipher'");
  theirs.pragma('legacy=4');
  theirs.pragma(`key='${passphrase}'`);
  theirs.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
  const insert = theirs.prepare('INSERT INTO t VALUES (?, ?)');
  theirs.transaction(() => rows.forEach((row) => insert.run(...row)))();
  theirs.close();
  files.theirs = new Uint8Array(fs.readFileSync(path.join(dir, 'theirs.db')));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The salt is the start of page 1, so this takes the whole file even where only a run of its pages
 * is checked.
 */
const keyOf = async (bytes: Uint8Array, pass = passphrase) =>
  sealKeyOf(await rawKeyPragmaValue(pass, bytes.slice(0, saltBytes)));

/** The bytes with the byte at `at` flipped. */
const flipped = (bytes: Uint8Array, at: number) => {
  const copy = bytes.slice();
  copy[at] = copy[at]! ^ 0x01;
  return copy;
};

describe('page seals', () => {
  it.each(['ours', 'theirs'] as const)('hold on every page of a whole file written by %s', async (who) => {
    const bytes = files[who];
    // The changes below reach as far as page 13's start, so the file must be well longer than
    // that.
    expect(bytes.length / pageBytes).toBeGreaterThan(20);
    expect(brokenSeal(await keyOf(bytes), bytes, 1)).toBeUndefined();
    // A run of pages from the middle, numbered from where it starts.
    expect(brokenSeal(await keyOf(bytes), bytes.subarray(5 * pageBytes, 9 * pageBytes), 6)).toBeUndefined();
  });

  // Byte offset of page `n`, counted from 1: `page(1)` is 0 and `page(7)` is `6 * pageBytes`.
  // `page(n + 1)` is thus the end of page `n`.
  const page = (n: number) => (n - 1) * pageBytes;
  it.each([
    ['a byte of page 1 just after the salt', (b: Uint8Array) => flipped(b, saltBytes), 1],
    ["a byte of a middle page's data", (b: Uint8Array) => flipped(b, page(7) + 100), 7],
    ["a byte of a page's IV", (b: Uint8Array) => flipped(b, page(4) + pageBytes - 80), 4],
    ["a byte of a page's seal", (b: Uint8Array) => flipped(b, page(3) + pageBytes - 1), 3],
    ['a byte of the last page', (b: Uint8Array) => flipped(b, b.length - 100), 'last'],
    ['two pages that changed places', (b: Uint8Array) => {
      const copy = b.slice();
      copy.set(b.subarray(page(9), page(10)), page(8));
      // Read from `b`, since page 8 of `copy` is already overwritten. Both pages keep seals that
      // were valid in their old places; page 8 is reported, being the first to fail.
      copy.set(b.subarray(page(8), page(9)), page(9));
      return copy;
    }, 8],
    ['a page of zeros', (b: Uint8Array) => {
      const copy = b.slice();
      copy.fill(0, page(12), page(13));
      return copy;
    }, 12],
  ] as const)('break at the page changed: %s', async (_, change, broken) => {
    const bytes = files.ours;
    // The page count is known only once the file is written, hence the word in the table.
    const expected = broken === 'last' ? bytes.length / pageBytes : broken;
    expect(brokenSeal(await keyOf(bytes), change(bytes), 1)).toBe(expected);
  }); // prettier-ignore

  it('do not hold under the key of another password, nor numbered from another page', async () => {
    const bytes = files.ours;
    expect(brokenSeal(await keyOf(bytes, 'seal-test 2'), bytes, 1)).toBe(1);
    // These are pages 5 to 8, unchanged but counted from 4: the seal covers the page number, so
    // the first one fails, and is reported under the number it was given.
    expect(brokenSeal(await keyOf(bytes), bytes.subarray(page(5), page(9)), 4)).toBe(4);
  });
});
