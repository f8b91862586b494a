// The books command's `trial` as a shopkeeper's accountant runs it on a PC, as a whole process from
// start to the last line printed, against `ledger bal` and `hledger bal` reading the journal the
// command exports from the same books, in the same run, at growing sizes: files of 25,000, 100,000
// and 400,000 legs written in bulk, and the five-year shop posted line by line. Targets: no slower
// than ledger at 25,000 legs, faster than both at every larger size.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { companyFileName, dbKeyFor } from '../src/books/company';
import { repoRoot } from '../e2e/harness';
import { type Shop, benchShops } from './five-year';
import { buildReportsCompany } from './reports';

const runs = 5;
const account = { mobile: '9800012345', password: 'cli-bench 1' };
const books = path.join(repoRoot, 'scripts', 'books.mjs');
const env = { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };

/** Wall-clock milliseconds of a whole process, failing loudly if it fails. */
function processMs(command: string, args: string[], extra: Record<string, string> = {}): { ms: number; out: string } {
  const start = performance.now();
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 1 << 30, env: { ...env, ...extra } });
  const ms = performance.now() - start;
  if (r.error || r.status !== 0) throw new Error(`${command} failed: ${r.error?.message ?? r.stderr}`);
  return { ms, out: r.stdout };
} // prettier-ignore

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0]!.toFixed(0)} / ${median(xs).toFixed(0)} / ${s.at(-1)!.toFixed(0)} ms`;
};
const mark = (ok: boolean) => (ok ? '✓' : '✗');

interface Books {
  label: string;
  file: string;
  mobile: string;
  password: string;
}

export async function benchBooksCli(shops?: { big: Shop }): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-bench-cli-'));
  try {
    const sets: Books[] = [];
    for (const legs of [25_000, 100_000, 400_000]) {
      const at = path.join(dir, String(legs));
      const built = await buildReportsCompany(at, { legs });
      await built.db.rekey(dbKeyFor(account.mobile, account.password));
      await built.sql.close();
      sets.push({ label: `${legs.toLocaleString('en-IN')} legs (bulk)`, file: path.join(at, companyFileName), ...account });
    }
    const big = shops?.big ?? (await benchShops()).big;
    sets.push({ label: 'the five-year shop', file: big.file, ...big.account });
    // The command compiles itself when its sources changed; that is not what is timed.
    processMs(process.execPath, [books, '--help']);

    console.log(`\nthe books command's trial balance as a whole process against ledger and hledger on its journal, ${runs} runs each; min / median / max:`);
    for (const b of sets) {
      const pass = { KAVEL_PASSWORD: b.password };
      const journal = path.join(dir, 'books.journal');
      fs.writeFileSync(journal, processMs(process.execPath, [books, b.file, '--mobile', b.mobile, 'journal'], pass).out);
      const legs = (fs.readFileSync(journal, 'utf8').match(/^ {4}\S/gm) ?? []).length;
      const ours: number[] = [];
      const ledger: number[] = [];
      const hledger: number[] = [];
      for (let i = 0; i < runs; i++) {
        ours.push(processMs(process.execPath, [books, b.file, '--mobile', b.mobile, 'trial'], pass).ms);
        ledger.push(processMs('ledger', ['-f', journal, 'balance']).ms);
        hledger.push(processMs('hledger', ['-f', journal, 'balance']).ms);
      }
      const [o, l, h] = [median(ours), median(ledger), median(hledger)];
      const small = b.label.startsWith('25,000');
      const target = small ? `no slower than ledger ${mark(o <= l)}` : `faster than both ${mark(o < l && o < h)}`;
      console.log(`  ${b.label}, ${legs.toLocaleString('en-IN')} postings in the journal:`);
      console.log(`    books trial    ${spread(ours)} (${(o / l).toFixed(2)}× ledger, ${(o / h).toFixed(2)}× hledger); target: ${target}`);
      console.log(`    ledger bal     ${spread(ledger)}   baseline`);
      console.log(`    hledger bal    ${spread(hledger)}   baseline`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
} // prettier-ignore

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchBooksCli();
}
