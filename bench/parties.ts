// The Khata tab's search on a large shop (2,000 khatas, about 100,000 voucher legs) in the built
// app in headless Chromium at 4× CPU throttling: from a keystroke in the search field until the
// list shows the new result, beside the same search (the matching khatas) run in Node on the same
// company file in the same run.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { companyFileName, dbKeyFor } from '../src/books/db';
import { startTestService } from '../server/testing';
import { repoRoot } from '../e2e/harness';
import { registeredPage } from './browser';
import { buildReportsCompany } from './reports';

const THROTTLE = 4;
const mobile = '9800054321';
const password = 'bench-pass 2';
/** Each round types the last character of one of these onto the rest, already in the field. */
const searches = ['1234', '0567', '456', '1089', '0321', '0777', '1410'];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};
const step = (what: string) => {
  if (process.env['BENCH_STEPS']) console.error(`${new Date().toISOString()} ${what}`);
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

interface Expected {
  first: string;
  rows: number;
}

/** What the list shows for a search in the "All khata" segment: its first name and its row count. */
function shows(names: string[]): Expected {
  // The list draws its first 120 rows until it is scrolled.
  return { first: names[0] ?? '', rows: Math.min(names.length, 120) };
}

/** Arms a watch in the page: from the next keydown until the list shows `want`, in milliseconds. */
async function armWatch(page: Page, want: Expected): Promise<void> {
  await page.evaluate((w) => {
    const g = globalThis as unknown as { __took?: Promise<number> };
    g.__took = new Promise<number>((resolve) => {
      document.addEventListener(
        'keydown',
        () => {
          const start = performance.now();
          const look = () => {
            const tab = document.querySelector('.kavel-tab:not([hidden])');
            const names = tab?.querySelectorAll('.kavel-party-name') ?? [];
            if (names.length === w.rows && names[0]?.textContent === w.first)
              resolve(performance.now() - start);
            else requestAnimationFrame(look);
          };
          look();
        },
        { capture: true, once: true },
      );
    });
  }, want);
}

async function browserTimes(origin: string, file: Buffer, want: Map<string, Expected>) {
  const { context, page, field } = await registeredPage(origin, {
    mobile: mobile,
    password: password,
    timeoutMs: 120_000,
  });
  try {
    step('registered');

    // The large company goes into the phone's storage in place of the new empty one, written from
    // a page of the same origin that does not hold the file open.
    await context.route(`${origin}/__bench/**`, (route) =>
      route.request().url().endsWith('/company')
        ? route.fulfill({ body: file, contentType: 'application/octet-stream' })
        : route.fulfill({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' }),
    );
    await page.goto('/__bench/blank');
    await page.evaluate(async (name) => {
      const bytes = await (await fetch('/__bench/company')).arrayBuffer();
      const root = await navigator.storage.getDirectory();
      for await (const entry of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (entry.startsWith(name)) await root.removeEntry(entry);
      }
      const handle = await root.getFileHandle(name, { create: true });
      const w = await handle.createWritable();
      await w.write(bytes);
      await w.close();
    }, companyFileName);
    step('file written');

    await page.goto('/');
    await field('Password').fill(password);
    await page.locator('ion-button.kavel-signin-go').click();
    await page.locator('.kavel-parties-list').waitFor();
    step('books open');
    const tab = page.locator('.kavel-tab:not([hidden])');
    await tab.locator('ion-segment-button', { hasText: 'All khata' }).click();
    const input = tab.getByRole('textbox', { name: 'Search khata — English or Hindi (राजेश, रोकड़, किराया…)' });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const times: number[] = [];
    for (const text of searches) {
      const before = text.slice(0, -1);
      await input.fill('');
      await input.pressSequentially(before);
      step(`filled ${before}`);
      // Untimed: the list settles on the shorter search first.
      const b = want.get(before)!;
      await page.waitForFunction(
        (w) => {
          const names = document.querySelectorAll('.kavel-tab:not([hidden]) .kavel-party-name');
          return names.length === w.rows && names[0]?.textContent === w.first;
        },
        b,
        { polling: 'raf' },
      );
      await armWatch(page, want.get(text)!);
      await input.press(text.slice(-1) === ' ' ? 'Space' : text.slice(-1));
      times.push(await page.evaluate(() => (globalThis as unknown as { __took: Promise<number> }).__took));
      step(`${text}: ${times.at(-1)}`);
    }
    return times;
  } finally {
    await context.close();
  }
}

export async function benchParties(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-bench-dist-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-bench-parties-'));
  let service: Awaited<ReturnType<typeof startTestService>> | undefined;
  try {
    const built = await buildReportsCompany(dataDir);
    step('fixture built');
    const counts = await built.db.get(
      'SELECT (SELECT count(*) FROM ledgers) AS khatas, (SELECT count(*) FROM kavel_entries) AS lines',
    );
    // The same search in Node, on the same file: the baseline, and what the list must show.
    const want = new Map<string, Expected>();
    const node: number[] = [];
    for (const text of searches) {
      for (const s of [text.slice(0, -1), text]) {
        const t0 = performance.now();
        const found = await built.db.khatas({ search: s });
        if (s === text) node.push(performance.now() - t0);
        want.set(s, shows(found.map((k) => k.name)));
      }
      // A keystroke that leaves the list as it was would time nothing.
      if (JSON.stringify(want.get(text)) === JSON.stringify(want.get(text.slice(0, -1)))) {
        throw new Error(`"${text}" shows the same list as one character less.`);
      }
    }
    await built.sql.rekey(dbKeyFor(mobile, password));
    await built.sql.close();
    const file = fs.readFileSync(path.join(dataDir, companyFileName));
    step('rekeyed');

    await build({
      configFile: path.join(repoRoot, 'vite.config.ts'),
      root: repoRoot,
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
    service = await startTestService(undefined, { staticDir: outDir });
    step('app built');
    const times = await browserTimes(service.origin, file, want);

    console.log(
      `Khata tab search, ${String(counts?.['khatas'])} khatas, ${String(counts?.['lines'])} lines ` +
        `(${built.legs} voucher legs), median of ${searches.length}:`,
    );
    console.log(
      `  keystroke to the list showing the result, headless Chromium at ${THROTTLE}× CPU throttling: ` +
        `${ms(median(times))} (target < 60 ms; baseline: the same search in Node ${ms(median(node))})`,
    );
  } finally {
    await service?.close();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchParties();
}
