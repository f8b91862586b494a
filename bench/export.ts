// The accountant's export in Node, on the shop's first year and on five years of it: the zip of the
// last year against writing the journal alone (the whole books, which the zip holds) in the same
// run, and the peak memory of each as a process of its own. Targets: the zip of a year within 1.5×
// the journal's time; its peak memory the same (within 1.2×) on five years as on one.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ymd } from '../src/books/dates';
import { repoRoot } from '../e2e/harness';
import { type Shop, benchShops, bigAccount, oneYearShop, shop } from './five-year';

const rounds = 3;

interface Run {
  ms: number;
  maxRssMiB: number;
  openRssMiB: number;
  bytes: number;
}

function run(mode: 'journal' | 'export', s: Shop, from: Date, to: Date, out: string): Run {
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const r = spawnSync(tsx, [path.join(repoRoot, 'bench', 'export-child.ts'), mode, s.file, s.key, ymd(from), ymd(to), out], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`export-child ${mode} failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Run;
} // prettier-ignore

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], unit: string, digits = 0) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]!.toFixed(digits)} / ${median(xs).toFixed(digits)} / ${s.at(-1)!.toFixed(digits)} ${unit}`;
};
const mark = (ok: boolean) => (ok ? '✓' : '✗');

export async function benchExport(shops?: { big: Shop }): Promise<void> {
  const big = shops?.big ?? (await benchShops()).big;
  const one = await shop(oneYearShop, bigAccount);
  // The last 365 days: a year of lines in either shop.
  const today = new Date();
  const to = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const from = new Date(to.getFullYear() - 1, to.getMonth(), to.getDate() + 1);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-bench-export-'));
  try {
    const results = new Map<string, { journal: Run[]; zip: Run[] }>();
    for (const [name, s] of [['one year', one], ['five years', big]] as const) {
      const r = { journal: [] as Run[], zip: [] as Run[] };
      for (let i = 0; i < rounds; i++) {
        r.journal.push(run('journal', s, from, to, path.join(dir, 'books.journal')));
        r.zip.push(run('export', s, from, to, path.join(dir, 'export.zip')));
      }
      results.set(name, r);
    }
    console.log(`\naccountant's export in Node, the last year (${ymd(from)} to ${ymd(to)}), ${rounds} runs each, a process each; min / median / max:`);
    for (const [name, r] of results) {
      const j = r.journal.map((x) => x.ms);
      const z = r.zip.map((x) => x.ms);
      const ratio = median(z) / median(j);
      // The target is the five-year shop's: on one year the journal is short beside the year's files.
      const target = name === 'five years' ? `, target ≤ 1.5× ${mark(ratio <= 1.5)}` : '';
      console.log(`  ${name}: the journal alone ${spread(j, 'ms')} (${(r.journal[0]!.bytes / 1e6).toFixed(1)} MB, baseline); the zip ${spread(z, 'ms')} (${(r.zip[0]!.bytes / 1e6).toFixed(1)} MB) = ${ratio.toFixed(2)}× the journal${target}`);
      console.log(`    peak memory of the process: the zip ${spread(r.zip.map((x) => x.maxRssMiB), 'MiB')}, the journal ${spread(r.journal.map((x) => x.maxRssMiB), 'MiB')} (after opening the file: ${spread(r.zip.map((x) => x.openRssMiB), 'MiB')})`);
    }
    const peak = (name: string) => median(results.get(name)!.zip.map((x) => x.maxRssMiB));
    const grown = peak('five years') / peak('one year');
    console.log(`  peak memory of the zip, five years against one: ${grown.toFixed(2)}×, target ≤ 1.2× ${mark(grown <= 1.2)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
} // prettier-ignore

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchExport();
}
