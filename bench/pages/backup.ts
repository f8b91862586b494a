// The page the backup benchmark drives: the app's own backup engine over the origin-private file
// system, beside a plain copy of the same bytes with the browser's file calls. The copy is taken
// as the app takes it, by the open books' core in its worker.

import { Backup } from '../../src/backup/backup';
import type { Books } from '../../src/books/books';
import { companyFileName } from '../../src/books/company';
import { OpfsFileStore } from '../../src/platform/files/web';
import { FakeGoogleAuth } from '../../src/platform/google/fake';
import { FakeFilePicker } from '../../src/platform/picker/fake';
import { MemoryPrefs } from '../../src/platform/prefs/memory';
import { FakeShareSheet } from '../../src/platform/share/fake';
import { WorkerBooksOpener } from '../../src/platform/sql/web';

const files = new OpfsFileStore();
const temp = new OpfsFileStore('tmp');
const opener = new WorkerBooksOpener();
let books: Books | undefined;
const backup = new Backup({
  files,
  temp,
  prefs: new MemoryPrefs(),
  share: new FakeShareSheet(),
  picker: new FakeFilePicker(),
  google: new FakeGoogleAuth(),
  driveBaseUrl: 'http://127.0.0.1:9',
  booksOpen: () => books !== undefined,
  booksCopy: () => books?.copy(),
  examine: (name, key) => opener.examine(name, key),
});
/** The passphrase the bench's company file was made with. */
const key = 'bench-passphrase';

const timed = async (run: () => Promise<unknown>) => {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
};

const api = {
  /** Puts the bytes at the given URL in place of the company file. */
  async load(url: string): Promise<number> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await files.write(companyFileName, bytes);
    return bytes.length;
  },
  /** One round: a plain copy, the backup copy, and a restore of that copy; milliseconds each. */
  async round(): Promise<{ plain: number; copy: number; restore: number; size: number }> {
    const plain = await timed(async () => {
      const root = await navigator.storage.getDirectory();
      const from = await (await root.getFileHandle(companyFileName)).getFile();
      const to = await root.getFileHandle('plain-copy.db', { create: true });
      const w = await to.createWritable();
      await w.write(await from.arrayBuffer());
      await w.close();
    });
    let name = '';
    books = await opener.open(companyFileName, key, { changed: () => undefined, stopped: () => undefined });
    const copy = await timed(async () => {
      name = (await backup.makeCopy('Bench Stores')).name;
    });
    await books.close();
    books = undefined;
    // A restore as from a picked file: the copy is read, written beside the books, opened and
    // checked with the key, and swapped in.
    const restore = await timed(async () => backup.restoreBytes(await temp.read(name), { key }));
    return { plain, copy, restore, size: (await files.size(companyFileName)) ?? 0 };
  },
};

(window as unknown as { backupBench: typeof api }).backupBench = api;
