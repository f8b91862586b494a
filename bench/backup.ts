// Backup copy and restore of a large shop's company file (2,000 khatas, 100,000 voucher legs) in
// headless Chromium on the origin-private file system of a profile on disk, beside a plain OPFS
// copy of the same bytes in the same run. Target: each under 2 s.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { companyFileName } from '../src/books/company';
import { diskPhoneContext, startServer } from '../e2e/harness';
import { buildReportsCompany } from './reports';

/**
 * An odd count makes the median a measured round: with 7, `mid` is 3, the fourth fastest.
 */
const ROUNDS = 7;

const ms = (x: number) => `${x.toFixed(0)} ms`;
/**
 * Sorts a copy, so the caller's order stays. Needs at least one figure, since an empty list has no
 * first element to format.
 */
function spread(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return `min ${ms(s[0]!)} / median ${ms(median)} / max ${ms(s.at(-1)!)}`;
}

export async function benchBackup(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-bench-backup-'));
  let server: Awaited<ReturnType<typeof startServer>> | undefined;
  try {
    const built = await buildReportsCompany(dataDir);
    // Closed before the read below, so the bytes are taken from a file this process no longer has
    // open in SQLite.
    await built.sql.close();
    const file = fs.readFileSync(path.join(dataDir, companyFileName));
    server = await startServer();
    const context = await diskPhoneContext(server.baseUrl);
    try {
      // Answers from the buffer in this process, so the dev server needs no copy of the file. It
      // must be in place before `load` fetches that address.
      await context.route('**/__bench/company', (route) =>
        route.fulfill({ body: file, contentType: 'application/octet-stream' }),
      );
      const page = await context.newPage();
      page.setDefaultTimeout(120_000);
      await page.goto('/bench/pages/backup.html');
      // Navigation can finish before the page's script has set `backupBench`, and the calls below
      // need it.
      await page.waitForFunction(() => 'backupBench' in window);
      // Types only: the callbacks given to `evaluate` run in the page and cannot reach variables
      // here, so `ROUNDS` and the size checks stay on this side.
      type Bench = {
        load(url: string): Promise<number>;
        round(): Promise<{ plain: number; copy: number; restore: number; size: number }>;
      };
      const size = await page.evaluate(() =>
        (window as unknown as { backupBench: Bench }).backupBench.load('/__bench/company'),
      );
      if (size !== file.length) throw new Error(`Loaded ${size} bytes of ${file.length}.`);
      const rounds = [];
      for (let i = 0; i < ROUNDS; i++) {
        // One round returns all three timings, so the plain copy is measured under the same
        // conditions as the backup and the restore.
        const r = await page.evaluate(() =>
          (window as unknown as { backupBench: Bench }).backupBench.round(),
        );
        // Each restore puts back the same bytes; a different size would mean a broken round.
        if (r.size !== file.length)
          throw new Error(`The restored file has ${r.size} bytes of ${file.length}.`);
        rounds.push(r);
      }
      console.log(
        `backup in headless Chromium on OPFS (profile on disk), company file of ${built.legs.toLocaleString('en-IN')} legs ` +
          `(${(file.length / 1024 / 1024).toFixed(1)} MB), ${ROUNDS} rounds:`,
      );
      console.log(
        `  backup copy (makeCopy, by the open books' core): ${spread(rounds.map((r) => r.copy))} (target < 2,000 ms)`,
      );
      console.log(
        `  restore (read the copy, write beside, open and check it with the key, swap in): ${spread(rounds.map((r) => r.restore))} (target < 2,000 ms)`,
      );
      console.log(`  baseline, a plain OPFS copy of the same bytes: ${spread(rounds.map((r) => r.plain))}`);
    } finally {
      await context.close();
    }
  } finally {
    // Still undefined if building the company failed. The context, when there was one, is already
    // closed by the inner `finally`.
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the script being run, so importing `benchBackup` elsewhere starts
// nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchBackup();
}
