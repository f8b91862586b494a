// The accountant's export of a company of 2,000 khatas and 100,000 legs, in Node: the whole zip
// beside the journal export alone, which it holds, in the same run. Target: under 3 s.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { accountantExport } from '../src/reports/export';
import { companyJournal } from '../src/reports/journal';
import { buildReportsCompany } from './reports';

const rounds = 5;

function spread(xs: number[]): { text: string; median: number } {
  const s = [...xs].sort((a, b) => a - b);
  const median = s[Math.floor(s.length / 2)]!;
  return {
    text: `min ${s[0]!.toFixed(0)} / median ${median.toFixed(0)} / max ${s.at(-1)!.toFixed(0)} ms`,
    median,
  };
}

export async function benchExport(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-bench-export-'));
  try {
    const built = await buildReportsCompany(dir);
    // Both financial years of the fixture.
    const from = new Date(2023, 3, 1);
    const to = new Date(2025, 2, 31);
    const journal: number[] = [];
    const zip: number[] = [];
    let bytes = 0;
    for (let i = 0; i < rounds; i++) {
      let t = performance.now();
      await companyJournal(built.db);
      journal.push(performance.now() - t);
      t = performance.now();
      bytes = 0;
      await accountantExport(built.db, from, to, (chunk) => void (bytes += chunk.length));
      zip.push(performance.now() - t);
    }
    const z = spread(zip);
    console.log(`\naccountant's export, ${built.legs} legs, ${rounds} rounds (Node)`);
    console.log(`  journal alone (baseline): ${spread(journal).text}`);
    console.log(`  the whole zip (${(bytes / 1e6).toFixed(1)} MB): ${z.text} ${z.median < 3000 ? '✓' : '✗'} (target under 3,000 ms)`);
    await built.sql.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
} // prettier-ignore
