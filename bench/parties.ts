// The Khata tab's search as the tab runs it: the khatas of the five-year shop read once (as the tab
// reads `partiesList`), put in a `KhataList`, and searched in memory on every keystroke; beside a
// bare case-folded substring filter over the same names in the same run. The keystroke to the list
// on screen, in the throttled browser, is timed in books-app.ts.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BooksCore } from '../src/books/core';
import { companyFileName } from '../src/books/db';
import { KhataList } from '../src/parties/khata-list';
import { NodeSqlOpener } from '../src/platform/sql/node';
import { Sql } from '../src/platform/sql/sql';
import { type Shop, benchShops } from './five-year';

const RUNS = 25;
/** Each keystroke of these words, as typed. */
const words = ['ramesh', 'sharma', 'kothrud', 'traders', 'रमेश', 'गुप्ता', 'srm', 'kirana'];

const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: readonly number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const spread = (xs: readonly number[]) => {
  const s = sorted(xs);
  return `${s[0]!.toFixed(2)} / ${median(s).toFixed(2)} / ${s.at(-1)!.toFixed(2)} ms`;
};

export async function benchParties(shop?: Shop): Promise<void> {
  const big = shop ?? (await benchShops()).big;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-bench-parties-'));
  fs.copyFileSync(big.file, path.join(dir, companyFileName));
  const sql = new Sql(await new NodeSqlOpener(dir).open(companyFileName, big.key));
  try {
    const core = await BooksCore.open(sql);
    const { khatas } = await core.partiesList();
    const builds: number[] = [];
    let list = new KhataList(khatas);
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      list = new KhataList(khatas);
      builds.push(performance.now() - t);
    }
    const typed = words.flatMap((w) => Array.from({ length: w.length }, (_, i) => w.slice(0, i + 1)));
    const lower = khatas.map((k) => ({ k, name: k.name.toLowerCase() }));
    const ours: number[] = [];
    const bare: number[] = [];
    let found = 0;
    // Each keystroke in turn with its baseline, so a drift in the machine's speed touches both alike.
    for (let r = 0; r < RUNS; r++) {
      for (const text of typed) {
        let t = performance.now();
        found += list.search(text).length;
        ours.push(performance.now() - t);
        t = performance.now();
        const q = text.toLowerCase();
        found += lower.filter((x) => x.name.includes(q)).length;
        bare.push(performance.now() - t);
      }
    }
    console.log(
      `Khata search in memory (KhataList, as the Khata tab runs it) over the five-year shop's ${khatas.length} khatas, ` +
        `${typed.length} keystrokes × ${RUNS}; min / median / max:`,
    );
    console.log(`  building the list once per read: ${spread(builds)}`);
    console.log(
      `  one keystroke's search: ${spread(ours)} (target < 16 ms, a frame ${median(ours) < 16 ? '✓' : '✗'}; ` +
        `baseline: a bare substring filter over the names ${spread(bare)}; ${found} found in all)`,
    );
  } finally {
    await sql.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchParties();
}
