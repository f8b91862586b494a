// Backup copies taken again and again while saves run: each copy is whole books (every page reads,
// every voucher balances, the kept totals are the legs' sums) holding the saves made before it.

import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/company';
import { fakePhone } from '../../test/phone';
import { AppState } from '../app/app-state';
import { BooksCore, InProcessBooksOpener } from '../books/core';
import { companyFileName, dbKeyFor } from '../books/company';
import { Entry } from '../books/model';
import { NodeFileStore } from '../platform/files/node';
import { MemoryPrefs } from '../platform/prefs/memory';
import { NodeSqlOpener } from '../platform/sql/node';
import { Sql } from '../platform/sql/sql';

const mobile = '9876543210';
const password = 'dukaan123';
const key = dbKeyFor(mobile, password);

describe('copies taken while saves run', () => {
  const dirs: string[] = [];
  const dir = () => {
    const d = tempDir();
    dirs.push(d);
    return d;
  };
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('are each whole, with the saves up to their moment', async () => {
    const prefs = new MemoryPrefs();
    await prefs.setString('acc.mobile', mobile);
    const home = dir();
    const state = await AppState.boot({
      ...fakePhone(),
      prefs,
      files: new NodeFileStore(home),
      temp: new NodeFileStore(dir()),
      books: new InProcessBooksOpener(new NodeSqlOpener(home)),
    });
    await state.openCompany(mobile, password);
    const books = state.books!;

    const saves = 240;
    let saved = 0;
    const saving = (async () => {
      for (let i = 0; i < saves; i++) {
        // Each a new khata and a voucher of three legs: a save writes many pages.
        await books.saveEntry(
          new Entry({ book: 'sale', dt: new Date(2026, 2, 1 + (i % 28)), mode: 'credit', party: `Party ${i}`, amount: 100 + i, gstPct: 18 }),
        ); // prettier-ignore
        saved += 1;
        // As taps come, with the phone's other work between them (the engine's own file calls never wait).
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();

    // Copies are taken a few saves apart while the saves run, and checked once the saves are done.
    const copies: { atLeast: number; bytes: Uint8Array }[] = [];
    while (saved < saves) {
      const atLeast = saved;
      copies.push({ atLeast, bytes: (await state.backup.makeCopy('Sharma')).bytes });
      while (saved < Math.min(atLeast + 6, saves)) await new Promise((resolve) => setImmediate(resolve));
    }
    await saving;
    const counts: number[] = [];
    for (const { atLeast, bytes } of copies) {
      const d = dir();
      writeFileSync(path.join(d, companyFileName), bytes);
      const opened = await BooksCore.open(new Sql(await new NodeSqlOpener(d).open(companyFileName, key)));
      // Every page, every voucher and every kept total, as a restore checks a backup.
      await opened.db.checkPages();
      await opened.db.checkHealth();
      const lines = (await opened.entries(new Date(2026, 0, 1), new Date(2026, 11, 31))).length;
      await opened.close();
      expect(lines).toBeGreaterThanOrEqual(atLeast);
      counts.push(lines);
    }
    // Copies came between saves, not only before or after them all.
    expect(counts.filter((n) => n > 0 && n < saves).length).toBeGreaterThan(3);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });
});
