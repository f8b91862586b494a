// The company file in Chromium as the app keeps it: hostile and wrong files refused, with the same
// words as in Node, both as a backup (the open books staying open) and found as the company file;
// and copies taken while saves run, each whole.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { booksFile, hostileFiles, key } from '../test/hostile-files';
import { errorsOf, openPage, startHarness, type Harness } from './harness';
import type { BooksFilePage } from './pages/books-file';

let harness: Harness;
let page: Page;
let good: Buffer;

type Api = BooksFilePage;
const call = <K extends keyof Api>(method: K, ...args: Parameters<Api[K]>) =>
  page.evaluate(
    ({ method, args }) => (window.booksFile[method] as (...a: unknown[]) => Promise<unknown>)(...args),
    { method, args: args as unknown[] },
  ) as Promise<Awaited<ReturnType<Api[K]>>>;

beforeAll(async () => {
  [harness, good] = await Promise.all([startHarness(), booksFile(key, 700)]);
  const context = await harness.browser.newContext({ baseURL: harness.baseUrl });
  page = await openPage(context, '/e2e/pages/books-file.html');
  await page.waitForFunction(() => 'booksFile' in window);
}, 120_000);

afterAll(async () => {
  await harness?.stop();
});

// The size limit is Node's concern here: the browser's picker gives the size before the bytes.
const inBrowser = hostileFiles.filter(([what]) => what !== 'a file above the size limit');

describe('hostile and wrong files in Chromium', () => {
  it.each(inBrowser)('refuses as a backup %s, the open books staying open', async (_, make, message) => {
    const bytes = (await make(good)).toString('base64');
    await call('place', good.toString('base64'));
    expect(await call('open', key)).toBe('ok');
    const restored = await call('restore', bytes, key);
    // Nothing beside the books but what the engine keeps with them.
    const beside = restored.files.filter((n) => n.startsWith('rariviriri.db') && !/-(journal|wal)$/.test(n));
    expect({ ...restored, files: beside }).toEqual({
      outcome: `Refusal: ${message}`,
      open: true,
      files: ['rariviriri.db'],
    });
    expect(await call('lines')).toEqual([['Rajesh', 700]]);
    expect(errorsOf(page)).toEqual([]);
  });

  it.each(inBrowser.filter((r) => r[3] !== undefined))(
    'refuses to open %s found as the company file',
    async (_, make, __, message) => {
      await call('place', (await make(good)).toString('base64'));
      const opened = await call('open', key);
      // A key that does not read the file is the password's, which the app state words itself.
      if (message === "Wrong password for this phone's company file.")
        expect(opened).toMatch(/^FileUnreadable: /);
      else expect(opened.replace(/^\w+: /, '')).toBe(message);
    },
  );
});

describe('copies while saves run in Chromium', () => {
  it('are each whole, with the saves up to their moment', async () => {
    const saves = 120;
    const copies = await call('copiesDuringSaves', key, saves);
    for (const c of copies) {
      expect(c.verdict).toBe('ok');
      expect(c.lines).toBeGreaterThanOrEqual(c.atLeast);
    }
    const lines = copies.map((c) => c.lines);
    expect(lines).toEqual([...lines].sort((a, b) => a - b));
    expect(lines.filter((n) => n > 0 && n < saves).length).toBeGreaterThan(3);
    expect(errorsOf(page)).toEqual([]);
  }, 240_000);
});
