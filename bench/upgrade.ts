// Opening a five-year company file of the first format, which brings it to the current one: in
// headless Chromium with the page and every worker at a quarter of this machine's CPU. In a worker
// of its own, the upgrade of a copy of the file beside a plain VACUUM INTO copy of the same file,
// the floor of any upgrade (every page read and written once); and in the built app, the tap on
// "Open my books" until the progress shows and until the books are shown.
// The old file is made once from the five-year shop (its later objects taken away, then VACUUM)
// and kept in .bench-cache/.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { buildAppInto } from './built-app';
import { AppDb, companyFileName, migrations } from '../src/books/db';
import { NodeSqlOpener } from '../src/platform/sql/node';
import { Sql } from '../src/platform/sql/sql';
import { columnText, type SqlRow } from '../src/platform/sql/types';
import { startTestService } from '../server/testing';
import { startServer } from '../e2e/harness';
import { mark, median, placeCompanyFile, registerBench, spread } from './books-app';
import { type Shop, benchShops, cacheDir } from './five-year';
import { THROTTLE, ThrottledPhone } from './throttle';

const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? 3);
const PIECE = 8 << 20;
/** How long the app may take from the tap to the books; a round that runs out is reported. */
const OPEN_MS = 300_000;
/** From the sign-in screen shown to the tap on "Open my books", as a password is typed. */
const TYPING_MS = 3000;

const step = (what: string) => {
  if (process.env['BENCH_STEPS']) console.error(`${new Date().toISOString()} ${what}`);
};

// ---- the old file ----

/** Type, name and columns of every object of a schema. */
interface Objects {
  all: Map<string, SqlRow>;
  columns: Map<string, string[]>;
}

async function objectsOf(sql: Sql): Promise<Objects> {
  const all = new Map<string, SqlRow>();
  const columns = new Map<string, string[]>();
  for (const r of await sql.all("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'")) {
    all.set(`${columnText(r['type'])} ${columnText(r['name'])}`, r);
    if (r['type'] === 'table') {
      const info = await sql.all(`SELECT name FROM pragma_table_info(?)`, [columnText(r['name'])]);
      columns.set(
        columnText(r['name']),
        info.map((c) => columnText(c['name'])),
      );
    }
  }
  return { all, columns };
}

/**
 * The shop's file as the first format holds it: every object the later steps made is dropped, the
 * columns they added are taken out, what they dropped is made again, and the file is vacuumed.
 */
async function oldFormatFile(shop: Shop): Promise<string> {
  const hash = createHash('sha256')
    .update(oldFormatFile.toString())
    .update(path.basename(path.dirname(shop.file)))
    .digest('hex')
    .slice(0, 16);
  const dir = path.join(cacheDir, `format-1-${hash}`);
  const file = path.join(dir, companyFileName);
  if (fs.existsSync(file)) return file;
  for (const old of fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []) {
    if (old.startsWith('format-1-')) fs.rmSync(path.join(cacheDir, old), { recursive: true, force: true });
  }
  const work = `${dir}.part`;
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  fs.copyFileSync(shop.file, path.join(work, companyFileName));

  const scratch = new Sql(await new NodeSqlOpener(work).open('first.db', 'scratch'));
  await migrations[0]!(scratch);
  const first = await objectsOf(scratch);
  await scratch.close();
  fs.rmSync(path.join(work, 'first.db'));

  const sql = new Sql(await new NodeSqlOpener(work).open(companyFileName, shop.key));
  try {
    const now = await objectsOf(sql);
    const later = [...now.all.values()].filter((r) => !first.all.has(`${columnText(r['type'])} ${columnText(r['name'])}`));
    for (const type of ['trigger', 'view', 'index', 'table']) {
      for (const r of later.filter((o) => o['type'] === type)) await sql.exec(`DROP ${type.toUpperCase()} ${columnText(r['name'])}`);
    }
    for (const [table, columns] of first.columns) {
      for (const c of now.columns.get(table) ?? []) {
        if (!columns.includes(c)) await sql.exec(`ALTER TABLE ${table} DROP COLUMN ${c}`);
      }
    }
    for (const [name, r] of first.all) if (!now.all.has(name)) await sql.exec(columnText(r['sql']));
    await sql.exec('PRAGMA user_version = 1');
    await sql.exec('VACUUM');
    const version = await AppDb.over(sql).checkFormat();
    if (version !== 1) throw new Error(`The old file is of format ${version}.`);
  } finally {
    await sql.close();
  }
  fs.renameSync(work, dir);
  return file;
} // prettier-ignore

/** Serves `file` in pieces under `origin`/__bench/old/0, /1, …; gives the count of pieces. */
async function servePieces(page: Page, origin: string, file: Buffer): Promise<number> {
  await page.context().route(`${origin}/__bench/old/**`, (route) => {
    const i = Number(/\/(\d+)$/.exec(route.request().url())?.[1]);
    return route.fulfill({ body: file.subarray(i * PIECE, (i + 1) * PIECE), contentType: 'application/octet-stream' });
  });
  return Math.ceil(file.length / PIECE);
} // prettier-ignore

// ---- in a worker of its own: the upgrade beside VACUUM INTO ----

interface WorkerRound {
  vacuum: number;
  upgrade: number;
  reopen: number;
  /** VACUUM INTO of the upgraded file, which the upgrade doubles with the indexes it builds. */
  vacuumAfter: number;
  /** The steps run as written, one after another: the upgrade before it ran as a plan. */
  stepwise: number;
}

async function inWorker(old: Buffer, key: string): Promise<{ rounds: WorkerRound[]; loop: number }> {
  const server = await startServer();
  const phone = await ThrottledPhone.open(server.baseUrl);
  try {
    const { page } = await phone.page();
    page.setDefaultTimeout(OPEN_MS);
    const pieces = await servePieces(page, server.baseUrl, old);
    await page.goto('/bench/pages/upgrade.html');
    await page.waitForFunction(() => 'upgradeBench' in window, undefined, { timeout: 60_000 });
    type Bench = {
      place(url: string, pieces: number, name: string): Promise<number>;
      round(source: string, key: string): Promise<WorkerRound>;
      loop(): Promise<number>;
    };
    const bench = (p: Page) => p.evaluateHandle(() => (window as unknown as { upgradeBench: Bench }).upgradeBench);
    const size = await (await bench(page)).evaluate((b, n) => b.place('/__bench/old', n, 'bench-old.db'), pieces);
    if (size !== old.length) throw new Error(`Placed ${size} bytes of ${old.length}.`);
    const rounds: WorkerRound[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      rounds.push(await (await bench(page)).evaluate((b, k) => b.round('bench-old.db', k), key));
      step(`worker round ${r + 1}: ${JSON.stringify(rounds.at(-1))}`);
    }
    const loop = await (await bench(page)).evaluate((b) => b.loop());
    return { rounds, loop };
  } finally {
    await phone.close();
    await server.close();
  }
} // prettier-ignore

// ---- in the app: from the tap to the progress and to the books ----

interface AppRound {
  /** Tap to the progress bar shown. */
  progress: number;
  /** Tap to the Khata tab's list shown. */
  open: number;
  /** The progress texts shown, in order, each once. */
  texts: string[];
}

declare global {
  interface Window {
    kavelUpgradeWatch?: Promise<{ progress: number; open: number; texts: string[] }>;
  }
}

/** Arms a watch from the next tap until the progress shows, and until the books are shown. */
function armOpen(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.kavelUpgradeWatch = new Promise((resolve) => {
      let start = 0;
      let progress = 0;
      const texts: string[] = [];
      const laidOut = (sel: string) =>
        [...document.querySelectorAll(sel)].some((el) => {
          const box = el.getBoundingClientRect();
          return box.width > 0 && box.height > 0;
        });
      const look = () => {
        const now = performance.now();
        if (progress === 0 && laidOut('.kavel-signin-progress')) progress = now - start;
        const text = document.querySelector('.kavel-signin-progress-text')?.textContent?.trim() ?? '';
        if (text !== '' && texts.at(-1) !== text) texts.push(text);
        if (laidOut('.kavel-tab:not([hidden]) .kavel-parties-list .kavel-party-name')) {
          resolve({ progress: progress || Infinity, open: now - start, texts });
        } else requestAnimationFrame(look);
      };
      document.addEventListener(
        'click',
        () => {
          start = performance.now();
          requestAnimationFrame(look);
        },
        { capture: true, once: true },
      );
    });
  });
}

async function inApp(old: Buffer, shop: Shop): Promise<AppRound[]> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-bench-dist-'));
  let service: Awaited<ReturnType<typeof startTestService>> | undefined;
  let phone: ThrottledPhone | undefined;
  try {
    await buildAppInto(outDir);
    service = await startTestService(undefined, { staticDir: outDir });
    phone = await ThrottledPhone.open(service.origin);
    await phone.context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const { page } = await phone.page();
    page.setDefaultTimeout(OPEN_MS);
    await registerBench(page, shop.account);
    const rounds: AppRound[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      // Leaving the app, for the page that writes the file, ends the books' worker and lets go of it.
      await placeCompanyFile(phone.context, page, service.origin, old);
      await page.goto('/');
      await page.getByLabel('Password', { exact: true }).fill(shop.account.password);
      // The seconds a shopkeeper takes to type the password: the books' worker gets ready meanwhile.
      await page.waitForTimeout(TYPING_MS);
      await armOpen(page);
      await page.locator('ion-button.kavel-signin-go').click();
      const watched = await Promise.race([
        page.evaluate(() => window.kavelUpgradeWatch!),
        new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), OPEN_MS)),
      ]);
      rounds.push(watched ?? { progress: Infinity, open: Infinity, texts: [] });
      step(`app round ${r + 1}: ${JSON.stringify(rounds.at(-1))}`);
    }
    return rounds;
  } finally {
    await phone?.close();
    await service?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

// ---- the report ----

export async function benchUpgrade(shops?: { big: Shop }): Promise<void> {
  const { big } = shops ?? (await benchShops());
  const oldFile = await oldFormatFile(big);
  const old = fs.readFileSync(oldFile);
  step(`old file ${oldFile}`);
  const worker = await inWorker(old, big.key);
  const app = await inApp(old, big);

  const w = worker.rounds;
  const vacuum = w.map((r) => r.vacuum);
  const upgrade = w.map((r) => r.upgrade);
  const ratio = median(upgrade) / median(vacuum);
  const mb = (old.length / 1e6).toFixed(0);
  console.log(
    `upgrade of the five-year shop's file of the first format (${mb} MB) to format ${migrations.length}, ` +
      `headless Chromium at ${THROTTLE}× (page and workers), ${ROUNDS} rounds; min / median / max:`,
  );
  console.log(`  in a worker, the books core's open of a copy (the upgrade): ${spread(upgrade)}`);
  console.log(`    baseline, VACUUM INTO a copy of the same file:        ${spread(vacuum)}`);
  console.log(`    target: ${ratio.toFixed(2)}× VACUUM INTO, target ≤ 1.5× ${mark(ratio <= 1.5)}`);
  console.log(`    the same file opened again, now current:               ${spread(w.map((r) => r.reopen))}`);
  const after = w.map((r) => r.vacuumAfter);
  console.log(
    `    VACUUM INTO a copy of the upgraded file:               ${spread(after)}; the upgrade ${(median(upgrade) / median(after)).toFixed(2)}× that`,
  );
  console.log(
    `    the steps run as written, one after another (before): ${spread(w.map((r) => r.stepwise))}`,
  );
  console.log(`    throttle check: a fixed loop in that worker ${worker.loop.toFixed(0)} ms`);
  const progress = app.map((r) => r.progress);
  console.log(
    `  in the app, "Open my books" on the old file, tapped ${TYPING_MS / 1000} s after the sign-in screen showed:`,
  );
  console.log(
    `    tap to the progress shown: ${spread(progress)}; target under 300 ms ${mark(median(progress) < 300)}`,
  );
  console.log(`    tap to the Khata tab shown: ${spread(app.map((r) => r.open))}`);
  const seen = app.at(-1)?.texts ?? [];
  console.log(
    `    progress texts of the last round: ${seen.length} (${seen.slice(0, 3).join(' | ')} … ${seen.at(-1) ?? ''})`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchUpgrade();
}
