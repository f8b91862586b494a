// A restore and an undo killed (SIGKILL, in a child process) before each of their changes to the
// documents folder, one kill per change, until one runs to its end: after every kill the next
// start finds the books in place and openable, and the other books kept and offered for an undo.

import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { previousFileName } from './backup';

const mobile = '9876543210';
const password = 'dukaan123';
const key = dbKeyFor(mobile, password);
const child = path.resolve('test/swap-child.ts');

/** The udhaar sale a company file holds: which books it is. */
async function saleIn(dir: string, name: string): Promise<number | undefined> {
  const copy = tempDir();
  try {
    copyFileSync(path.join(dir, name), path.join(copy, companyFileName));
    const books = await BooksCore.open(new Sql(await new NodeSqlOpener(copy).open(companyFileName, key)));
    const lines = await books.entries(new Date(2026, 0, 1), new Date(2026, 11, 31));
    await books.close();
    return lines[0]?.amount;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

async function booksFile(dir: string, amount: number): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const books = await BooksCore.open(new Sql(await new NodeSqlOpener(dir).open(companyFileName, key)));
  await books.saveEntry(
    new Entry({ book: 'sale', dt: new Date(2026, 2, 1), mode: 'credit', party: 'Rajesh', amount }),
  );
  await books.close();
}

async function phone(dir: string) {
  const prefs = new MemoryPrefs();
  await prefs.setString('acc.mobile', mobile);
  return AppState.boot({
    ...fakePhone(),
    prefs,
    files: new NodeFileStore(dir),
    books: new InProcessBooksOpener(new NodeSqlOpener(dir)),
  });
}

describe('a restore and an undo killed at every step', () => {
  const root = tempDir();
  // The phone's own books (sale of 1180) and a backup of other books (700) with the same key.
  const own = path.join(root, 'own');
  const theirs = path.join(root, 'theirs');
  const backupFile = path.join(theirs, companyFileName);

  beforeAll(async () => {
    await booksFile(own, 1180);
    await booksFile(theirs, 700);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** A phone's folder as it is before the operation: its books, or its books after a restore. */
  async function before(op: 'restore' | 'undo'): Promise<string> {
    const dir = tempDir();
    copyFileSync(path.join(own, companyFileName), path.join(dir, companyFileName));
    if (op === 'undo') {
      const state = await phone(dir);
      await state.backup.restoreBytes(readFileSync(backupFile), { key });
    }
    return dir;
  }

  it.each(['restore', 'undo'] as const)(
    '%s',
    async (op) => {
      const outcomes: string[] = [];
      for (let killAt = 1; ; killAt++) {
        const dir = await before(op);
        try {
          // Node itself runs the child (with tsx's loader), so that the kill is the child's own death.
          const run = spawnSync(process.execPath, ['--import', 'tsx', child, dir, op, key, backupFile], {
            encoding: 'utf8',
            env: { ...process.env, KILL_AT: String(killAt) },
            timeout: 60_000,
          });
          const finished = run.status === 0;
          if (!finished) expect([killAt, run.signal, run.stderr]).toEqual([killAt, 'SIGKILL', '']);

          // The next start: the books open, and whichever books they are, the others are kept.
          const state = await phone(dir);
          expect(await state.companyFileExists()).toBe(true);
          const offered = await state.backup.undoOffered();
          await state.openCompany(mobile, password);
          const inPlace = (await state.books!.entries(new Date(2026, 0, 1), new Date(2026, 11, 31)))[0]
            ?.amount;
          await state.closeCompany();
          const kept = readdirSync(dir).includes(previousFileName)
            ? await saleIn(dir, previousFileName)
            : undefined;
          if (op === 'undo') {
            // Both books stay on the phone, one in place and the other offered.
            expect([[inPlace, kept].sort(), offered]).toEqual([[1180, 700].sort(), true]);
          } else if (inPlace === 700) {
            // Done: the own books kept, and the undo offered.
            expect([kept, offered]).toEqual([1180, true]);
          } else {
            // Not begun: the own books in place.
            expect(inPlace).toBe(1180);
          }
          // No journal is left for a later start to misread.
          expect(readdirSync(dir).filter((n) => /\.(restoring|undoing|undone|swap)$/.test(n))).toEqual([]);
          outcomes.push(`${killAt}:${finished ? 'done' : inPlace}`);
          if (finished) break;
        } finally {
          rmSync(dir, { recursive: true, force: true });
        }
        if (killAt > 20) throw new Error(`The ${op} never finished: ${outcomes.join(' ')}`);
      }
      // Killed before each of its changes, then run to the end: at least the renames were reached.
      expect(outcomes.length).toBeGreaterThanOrEqual(5);
      expect(outcomes.at(-1)).toMatch(/done$/);
    },
    240_000,
  );
});
