// Files that are not this phone's books, or not books of this app at all, offered as a backup and
// found in place of the company file: each is refused with its own message, and the books on the
// phone stay as they were (open, when they were open).

import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/company';
import { booksFile, hostileFiles, key, limit, mobile, password } from '../../test/hostile-files';
import { fakePhone } from '../../test/phone';
import { AppState } from '../app/app-state';
import { InProcessBooksOpener } from '../books/core';
import { companyFileName } from '../books/company';
import { Entry } from '../books/model';
import { NodeFileStore } from '../platform/files/node';
import { FakeFilePicker } from '../platform/picker/fake';
import { MemoryPrefs } from '../platform/prefs/memory';
import { NodeSqlOpener } from '../platform/sql/node';
import { tooLargeText } from './backup';

const dirs: string[] = [];
const dir = () => {
  const d = tempDir();
  dirs.push(d);
  return d;
};
/**
 * Each row is a tuple: the name shown in the test title, a function that makes the file's bytes
 * from the good backup, the message of a refused restore and, in some rows only, the message of a
 * refused open.
 */
const rows = hostileFiles;

describe('hostile and wrong files', () => {
  let good: Buffer;
  const states: AppState[] = [];

  beforeAll(async () => {
    // Made once and handed to each row's `make`, so a `make` must build its bytes without changing
    // this buffer, or later rows would start from a spoiled file.
    good = await booksFile(key, 700);
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the phones, so none is closed again after a
    // later test. A close that fails is ignored, so the remaining phones are still closed.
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

  // Plain pairs of party and amount, which `toEqual` can compare across two openings of the books;
  // the range takes in the March 2026 sales made here.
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
    // This sale of 50 is only in the books being replaced: its absence afterwards, with just
    // Rajesh's 700 left, shows that the restore replaces the file and does not merge the two.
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
      // Kept to compare by identity below: books closed and opened again would show the same lines
      // but be another object.
      const books = state.books;
      const before = await lines(state);
      let closed = 0;
      // `beforeSwap` only counts here, so a count of 0 proves that the refusal came before the
      // step at which the books would be closed.
      await expect(
        state.backup.restoreFromPicker({ key, beforeSwap: async () => void (closed += 1) }),
      ).rejects.toThrow(message);
      expect([closed, state.books === books, await lines(state)]).toEqual([0, true, before]);
      expect(filesIn(d)).toEqual([companyFileName]);
      // A file too large is refused from its size alone.
      if (message === tooLargeText(limit)) expect(picker.reads).toBe(0);
    },
  );

  // Rows without a fourth element give no message to expect from an open, so they are tried only
  // as backups.
  it.each(rows.filter((r) => r[3] !== undefined))(
    'refuses to open %s found as the company file, and leaves it as it was',
    async (_, make, __, message) => {
      const bytes = await make(good);
      const d = dir();
      writeFileSync(path.join(d, companyFileName), bytes);
      const state = await phone(d);
      await expect(state.openCompany(mobile, password)).rejects.toThrow(message);
      expect(state.isOpen).toBe(false);
      // Compared byte for byte, since an open that failed after writing to the file would still
      // leave its name in the folder.
      expect(readFileSync(path.join(d, companyFileName)).equals(bytes)).toBe(true);
      expect(filesIn(d)).toEqual([companyFileName]);
    },
  );
});
