// The books command run as a person at a PC would, through the command's own launcher: on a copy
// of a phone's company file, with the password from the environment; what it prints against the
// app's own reports.

import { spawnSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { tempDir } from '../../test/company';
import { BooksCore } from '../books/core';
import { companyFileName, dbKeyFor } from '../books/company';
import { inr } from '../books/money';
import { Entry } from '../books/model';
import { NodeSqlOpener } from '../platform/sql/node';
import { Sql } from '../platform/sql/sql';

const mobile = '9876543210';
const password = 'kirana123';
const cli = path.resolve('scripts/books.mjs');

function books(args: string[], env: Record<string, string | undefined> = { KAVEL_PASSWORD: password }) {
  const run = spawnSync(process.execPath, [cli, ...args], { encoding: 'utf8', env: { ...process.env, ...env }, input: '', timeout: 60_000 });
  return { code: run.status, out: run.stdout, err: run.stderr };
} // prettier-ignore

describe('the books command', () => {
  let dir: string;
  let file: string;
  let app: BooksCore;

  beforeAll(async () => {
    dir = tempDir();
    const sql = new Sql(await new NodeSqlOpener(dir).open(companyFileName, dbKeyFor(mobile, password)));
    app = await BooksCore.open(sql);
    await app.saveKhata({ name: 'Asha Devi', group: 'Sundry Debtors', nature: 'Asset', mobile: '', opening: 700 });
    await app.saveEntry(new Entry({ book: 'sale', dt: new Date(2025, 3, 2), party: 'Ramesh Kumar', amount: 1000, gstPct: 18 }));
    await app.saveEntry(new Entry({ book: 'day', dt: new Date(2025, 3, 3), moneyLedgerId: 1, headName: 'Ramesh Kumar', amount: 500 }));
    file = path.join(dir, 'copy.kavel');
    // The app keeps the file open; a backup is a copy of it.
    copyFileSync(path.join(dir, companyFileName), file);
  }, 60_000); // prettier-ignore
  afterAll(() => app?.close());

  it('prints the trial balance the app shows, and leaves the file as it was', async () => {
    const before = readFileSync(file);
    const run = books([file, '--mobile', mobile, 'trial']);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    const printed = run.out.trimEnd().split('\n').slice(1, -1).map((l) => l.split(/\s{2,}/));
    const expected = (await app.trialBalance()).map(({ khata, balance }) => [khata.name, khata.grp, `₹${inr(Math.abs(balance))}`]);
    expect(printed).toEqual(expected);
    expect(run.out.trimEnd().split('\n').at(-1)).toMatch(/^Totals\s+₹1,880\.00\s+₹1,880\.00$/);
    expect(readFileSync(file).equals(before)).toBe(true);
  }, 60_000); // prettier-ignore

  it.each([
    ['parties', [], /Customers\n\s+Asha Devi\s+₹700\.00\s+to receive\n\s+Ramesh Kumar\s+₹680\.00\s+to receive\nSuppliers\n\s+\(none\)/],
    ['day', ['2025-04-01', '2025-04-30'], /Opening\s+₹0\.00\s+₹0\.00\n.*R1\s+Received from a customer.*— Ramesh Kumar\s+₹500\.00\s+₹500\.00\s+₹0\.00\n.*Closing\s+₹500\.00\s+₹0\.00/],
    ['statement', ['Ramesh', 'Kumar', '--from', '2025-04-01', '--to', '2025-04-30'], /Closing\s+₹1,180\.00\s+₹500\.00\s+₹680\.00 to receive/],
    ['journal', [], /Opening balances\n\s+Sundry Debtors:Asha Devi\s+700\.00/],
  ])('prints %s', (command, args, shown) => {
    const run = books([file, '--mobile', mobile, command, ...args]);
    expect(run.err).toBe('');
    expect(run.out).toMatch(shown);
  }); // prettier-ignore

  it('writes the accountant’s export', () => {
    const out = path.join(dir, 'export.zip');
    const run = books([
      file,
      '--mobile',
      mobile,
      '--from',
      '2025-04-01',
      '--to',
      '2025-04-30',
      'export',
      out,
    ]);
    expect(run.out).toBe(`Wrote ${out} (01-Apr-2025 to 30-Apr-2025).\n`);
    const zip = unzipSync(readFileSync(out));
    expect(strFromU8(zip['sales-register.csv']!)).toContain(
      'Ramesh Kumar,,,Udhaar,1000.00,18,90.00,90.00,0.00,0.00,1180.00',
    );
  });

  it('reads a file of an older format from a copy brought up to date, leaving the file as it was', () => {
    const old = path.join(dir, 'old.kavel');
    copyFileSync(fileURLToPath(new URL('../../test/fixtures/company-v0.db', import.meta.url)), old);
    const before = readFileSync(old);
    const run = books([old, '--mobile', mobile, 'parties'], { KAVEL_PASSWORD: 'fixture1' });
    expect(run.err).toBe('');
    expect(run.out).toMatch(/Customers\n\s+Gupta Store\s+9898989898\s+₹386\.50\s+to receive/);
    expect(readFileSync(old).equals(before)).toBe(true);
  });

  it('streams the journal, which the strict checks of hledger and ledger accept', () => {
    const run = books([file, '--mobile', mobile, 'journal']);
    expect(run.err).toBe('');
    const journal = path.join(dir, 'cli.journal');
    writeFileSync(journal, run.out);
    for (const [tool, args] of [['hledger', ['-f', journal, 'check', '-s']], ['ledger', ['-f', journal, '--pedantic', 'balance']]] as const) {
      const checked = spawnSync(tool, args, { encoding: 'utf8', env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } });
      expect([tool, checked.status, checked.stderr]).toEqual([tool, 0, '']);
    }
  }); // prettier-ignore

  it.each([
    ['a wrong password', () => [file, '--mobile', mobile, 'trial'], { KAVEL_PASSWORD: 'wrong' }, 2, 'Wrong mobile number or password for this company file.\n'],
    ['a password on the command line', () => [file, '--mobile', mobile, '--password', password, 'trial'], {}, 1, /^Unknown option '--password'/],
    ['no mobile number', () => [file, 'trial'], {}, 1, /^Give the account's 10-digit mobile number with --mobile\./],
    ['a missing file', () => [path.join(dir, 'none.kavel'), '--mobile', mobile, 'trial'], {}, 1, /^No file at /],
    ['an unknown command', () => [file, '--mobile', mobile, 'balance'], {}, 1, /^Unknown command "balance"\./],
  ] as const)('refuses %s plainly, leaving the file as it was', (_, args, env, code, message) => {
    const before = readFileSync(file);
    const run = books(args(), { KAVEL_PASSWORD: password, ...env });
    expect(run.code).toBe(code);
    expect(run.out).toBe('');
    if (typeof message === 'string') expect(run.err).toBe(message);
    else expect(run.err).toMatch(message);
    expect(readFileSync(file).equals(before)).toBe(true);
  }); // prettier-ignore

  it('reads the password from a pipe when the environment has none', () => {
    const run = spawnSync(process.execPath, [cli, file, '--mobile', mobile, 'parties'], {
      encoding: 'utf8',
      env: { ...process.env, KAVEL_PASSWORD: undefined },
      input: `${password}\n`,
    });
    expect(run.stdout).toContain('Asha Devi');
  });
});
