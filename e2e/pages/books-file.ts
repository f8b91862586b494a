// A bare page for the browser tests of the company file as the app keeps it: the app's books
// opener (the books in their worker) and backup engine over the origin-private file system, on
// `window.booksFile`. Every call answers with plain data, a failure as its name and message.

import { Backup } from '../../src/backup/backup';
import type { Books } from '../../src/books/books';
import { companyFileName } from '../../src/books/company';
import { Entry } from '../../src/books/model';
import { OpfsFileStore } from '../../src/platform/files/web';
import { FakeGoogleAuth } from '../../src/platform/google/fake';
import { FakeFilePicker } from '../../src/platform/picker/fake';
import { MemoryPrefs } from '../../src/platform/prefs/memory';
import { FakeShareSheet } from '../../src/platform/share/fake';
import { WorkerBooksOpener } from '../../src/platform/sql/web';

const opener = new WorkerBooksOpener();
const files = new OpfsFileStore();
let books: Books | undefined;
const backup = new Backup({
  files,
  temp: new OpfsFileStore('tmp'),
  prefs: new MemoryPrefs(),
  share: new FakeShareSheet(),
  picker: new FakeFilePicker(),
  google: new FakeGoogleAuth(),
  driveBaseUrl: 'http://127.0.0.1:9',
  booksOpen: () => books !== undefined,
  booksCopy: () => books?.copy(),
  examine: (name, key) => opener.examine(name, key),
});

const quiet = { changed: () => undefined, stopped: () => undefined };
const year = [new Date(2026, 0, 1), new Date(2026, 11, 31)] as const;

/** "ok", or the failure's name and message. */
async function outcome(job: () => Promise<unknown>): Promise<string> {
  try {
    await job();
    return 'ok';
  } catch (err) {
    return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  }
}

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function clear(): Promise<void> {
  await books?.close();
  books = undefined;
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    // The engine's folders of spare handles are its own: a worker just ended may still hold one,
    // and the next engine deletes those no worker holds.
    if (name.startsWith('.ahp-')) continue;
    await root.removeEntry(name, { recursive: true });
  }
}

const api = {
  /** The folder emptied, and these bytes as the company file. */
  async place(base64: string): Promise<void> {
    await clear();
    await files.write(companyFileName, fromBase64(base64));
  },
  /** Opens the company file with the key: "ok" (and it stays open) or the failure. */
  async open(key: string): Promise<string> {
    return outcome(async () => {
      books = await opener.open(companyFileName, key, quiet);
    });
  },
  /** What the open books hold: each line's party and amount. */
  async lines(): Promise<[string, number][]> {
    return (await books!.entries(...year)).map((e) => [e.party, e.amount]);
  },
  /** A restore of these bytes with the key, the open books closed only once it passed. */
  async restore(base64: string, key: string): Promise<{ outcome: string; open: boolean; files: string[] }> {
    const result = await outcome(() =>
      backup.restoreBytes(fromBase64(base64), {
        key,
        beforeSwap: async () => {
          await books?.close();
          books = undefined;
        },
      }),
    );
    return { outcome: result, open: books !== undefined, files: (await files.list()).sort() };
  },
  /**
   * Saves `saves` lines one after another while copies of the books are taken a few saves apart;
   * then checks each copy as a restore checks a backup and counts its lines. Gives, per copy, the
   * saves done when it was asked for, its verdict and its lines.
   */
  async copiesDuringSaves(key: string, saves: number) {
    await clear();
    books = await opener.open(companyFileName, key, quiet);
    const open = books;
    let saved = 0;
    const saving = (async () => {
      for (let i = 0; i < saves; i++) {
        await open.saveEntry(
          new Entry({ book: 'sale', dt: new Date(2026, 2, 1 + (i % 28)), mode: 'credit', party: `Party ${i}`, amount: 100 + i, gstPct: 18 }),
        ); // prettier-ignore
        saved += 1;
      }
    })();
    const copies: { atLeast: number; name: string }[] = [];
    while (saved < saves) {
      const atLeast = saved;
      const copy = await backup.makeCopy('Sharma');
      const name = `copy-${copies.length}.db`;
      await files.write(name, copy.bytes);
      copies.push({ atLeast, name });
      while (saved < Math.min(atLeast + 5, saves)) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await saving;
    await open.close();
    books = undefined;
    const out: { atLeast: number; verdict: string; lines: number }[] = [];
    for (const { atLeast, name } of copies) {
      const verdict = await outcome(() => opener.examine(name, key));
      const copyBooks = await opener.open(name, key, quiet);
      const lines = (await copyBooks.entries(...year)).length;
      await copyBooks.close();
      out.push({ atLeast, verdict, lines });
    }
    return out;
  },
};

export type BooksFilePage = typeof api;
declare global {
  interface Window {
    booksFile: BooksFilePage;
  }
}
window.booksFile = api;
