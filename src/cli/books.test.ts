// The books command run as a person at a PC would, through the command's own launcher: on a copy
// of a phone's company file, with the password from the environment; what it prints against the
// app's own reports.

import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { tempDir } from '../../test/company';
import { BooksCore } from '../books/core';
import { companyFileName, dbKeyFor } from '../books/company';
import { inr } from '../books/money';
import { Entry } from '../books/model';
import { migrations } from '../books/db';
import { NodeSqlOpener, openNodeSql } from '../platform/sql/node';
import { Sql } from '../platform/sql/sql';

/**
 * The file's key is made from the mobile number and the password together, so the command needs
 * both to open what the tests write.
 */
const mobile = '9876543210';
const password = 'kirana123';
const cli = path.resolve('scripts/books.mjs');

/**
 * Runs the command to its end in a process of its own. The empty input means it cannot sit waiting
 * for a password to be typed, and a run stopped by the timeout has a null `code`, which matches no
 * expected one. `env` is laid over the environment of the tests; giving one replaces the default,
 * password included.
 */
function books(args: string[], env: Record<string, string | undefined> = { KAVEL_PASSWORD: password }) {
  const run = spawnSync(process.execPath, [cli, ...args], { encoding: 'utf8', env: { ...process.env, ...env }, input: '', timeout: 60_000 });
  return { code: run.status, out: run.stdout, err: run.stderr };
} // prettier-ignore

/** A copy of `file` under `name` in `dir`, with `statements` run on it as they are. */
async function alteredCopy(file: string, dir: string, name: string, statements: string[]): Promise<string> {
  // A folder for each copy, since the copies all bear the company file's own name.
  const sub = path.join(dir, name);
  mkdirSync(sub);
  copyFileSync(file, path.join(sub, companyFileName));
  // A copy byte for byte opens with the key of the original. The statements go straight to the
  // database, not through `BooksCore`, so they can leave books that the app would not write.
  const sql = await openNodeSql(sub, companyFileName, dbKeyFor(mobile, password));
  for (const statement of statements) await sql.exec(statement);
  // Closed before the path is handed out, so that the command meets a finished file with no
  // connection of ours on it.
  await sql.close();
  return path.join(sub, companyFileName);
}

describe('the books command', () => {
  // Shared by the tests below: `app` stays open to give the expected figures, while the command
  // works on `file`, a copy.
  let dir: string;
  let file: string;
  let app: BooksCore;

  beforeAll(async () => {
    dir = tempDir();
    const sql = new Sql(await new NodeSqlOpener(dir).open(companyFileName, dbKeyFor(mobile, password)));
    app = await BooksCore.open(sql);
    // The figures expected below come from these three: Asha Devi owes 700 from the opening;
    // Ramesh Kumar owes 1,000 and 18 % tax, 1,180, less the 500 received, which leaves 680.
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
    // Drops the heading and the totals line, then splits at two blanks or more, because a name
    // such as "Asha Devi" has a single blank in it.
    const printed = run.out.trimEnd().split('\n').slice(1, -1).map((l) => l.split(/\s{2,}/));
    // The amounts are compared without their sign, as the command prints them; the totals line
    // below shows that the two sides agree.
    const expected = (await app.trialBalance()).map(({ khata, balance }) => [khata.name, khata.grp, `₹${inr(Math.abs(balance))}`]);
    expect(printed).toEqual(expected);
    // The debit side is 700 and 680 owed by the customers and the 500 received: 1,880.
    expect(run.out.trimEnd().split('\n').at(-1)).toMatch(/^Totals\s+₹1,880\.00\s+₹1,880\.00$/);
    expect(readFileSync(file).equals(before)).toBe(true);
  }, 60_000); // prettier-ignore

  it.each([
    ['parties', [], /Customers\n\s+Asha Devi\s+₹700\.00\s+to receive\n\s+Ramesh Kumar\s+₹680\.00\s+to receive\nSuppliers\n\s+\(none\)/],
    ['day', ['2025-04-01', '2025-04-30'], /Opening\s+₹0\.00\s+₹0\.00\n.*R1\s+Received from a customer.*— Ramesh Kumar\s+₹500\.00\s+₹500\.00\s+₹0\.00\n.*Closing\s+₹500\.00\s+₹0\.00/],
    ['statement', ['Ramesh', 'Kumar', '--from', '2025-04-01', '--to', '2025-04-30'], /Closing\s+₹1,180\.00\s+₹500\.00\s+₹680\.00 to receive/],
    ['journal', [], /Opening balances\n\s+Sundry Debtors:Asha Devi\s+700\.00/],
  ])('prints %s', (command, args, shown) => {
    // The statement's khata comes as two arguments, `Ramesh` and `Kumar`, as a name typed without
    // quotes would, and options may follow it.
    const run = books([file, '--mobile', mobile, command, ...args]);
    expect(run.err).toBe('');
    expect(run.out).toMatch(shown);
  }); // prettier-ignore

  it('writes the accountant’s export', () => {
    // Here the options stand before the command's name. In the register's row the 180 of tax on
    // 1,000 shows as two halves of 90.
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
    // The command is given a copy, so the fixture itself is not at stake, and the copy's bytes are
    // compared afterwards.
    copyFileSync(fileURLToPath(new URL('../../test/fixtures/company-v0.db', import.meta.url)), old);
    const before = readFileSync(old);
    // The fixture has another password but the same mobile number.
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
    // Both tools must be installed: for one that is missing, `spawnSync` gives a null status and
    // the test fails. The locale is set so that the result does not hang on the machine's own.
    for (const [tool, args] of [['hledger', ['-f', journal, 'check', '-s']], ['ledger', ['-f', journal, '--pedantic', 'balance']]] as const) {
      const checked = spawnSync(tool, args, { encoding: 'utf8', env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' } });
      expect([tool, checked.status, checked.stderr]).toEqual([tool, 0, '']);
    }
  }); // prettier-ignore

  describe('refuses plainly, with an exit code per kind, leaving the file as it was', () => {
    /** The files the table needs, made once. */
    const made: Record<string, string> = {};
    beforeAll(async () => {
      const at = (name: string) => path.join(dir, name);
      made.fifo = at('fifo.kavel');
      // Opening a FIFO to read waits for a writer, so a command that did not look at the kind of
      // file first would hang until the timeout.
      spawnSync('mkfifo', [made.fifo]);
      made.fifoJournal = at('pair.kavel');
      copyFileSync(file, made.fifoJournal);
      // The company file of this pair is sound. The FIFO has the name under which SQLite looks for
      // a rollback journal beside its database.
      spawnSync('mkfifo', [`${made.fifoJournal}-journal`]);
      made.folder = at('folder.kavel');
      mkdirSync(made.folder);
      made.empty = at('empty.kavel');
      writeFileSync(made.empty, '');
      made.damaged = at('damaged.kavel');
      const bytes = readFileSync(file);
      // Turning over all eight bits gives a different byte whatever was there. `bytes` is a copy
      // in memory, so `file` keeps its own.
      bytes[bytes.length - 100] = bytes[bytes.length - 100]! ^ 0xff;
      writeFileSync(made.damaged, bytes);
      made.negative = await alteredCopy(file, dir, 'negative', ['PRAGMA user_version=-1']);
      // One past the last format these sources know, so the file counts as newer; at
      // `migrations.length` it would be current.
      made.newer = await alteredCopy(file, dir, 'newer', [`PRAGMA user_version=${migrations.length + 1}`]);
      made.trigger = await alteredCopy(file, dir, 'trigger', ['CREATE TRIGGER t AFTER INSERT ON ledgers BEGIN SELECT 1; END']);
      // The file's own triggers keep the totals of a changed leg: only the voucher is off.
      made.unbalanced = await alteredCopy(file, dir, 'unbalanced', ['UPDATE voucher_entries SET debit = debit + 1 WHERE id = (SELECT min(id) FROM voucher_entries WHERE debit > 0)']);
      // One rupee more in a stored total, with the legs under it as they were.
      made.total = await alteredCopy(file, dir, 'total', ['UPDATE ledger_totals SET paise = paise + 100 WHERE ledger_id = (SELECT min(ledger_id) FROM ledger_totals)']);
      // Here the count of legs is off by one while the day's amounts stay right, so a check of
      // sums alone would not notice.
      made.day = await alteredCopy(file, dir, 'day', ['UPDATE ledger_days SET legs = legs + 1 WHERE (ledger_id, date) = (SELECT ledger_id, date FROM ledger_days LIMIT 1)']);
      made.existing = at('existing.zip');
      writeFileSync(made.existing, 'the accountant kept this');
    }); // prettier-ignore

    const usage = /\n\nUsage: npm run books/;
    // The arguments are functions because the table is read before `beforeAll` has filled `made`.
    // The exit codes group the refusals: 1 wrong usage, 2 password, 3 no plain file, 4 damaged, 5
    // not a company file, 6 a newer format, 7 the export's target, 8 an unknown khata. A message
    // given as a string is the whole of the error output; a pattern need match only a part.
    it.each([
      ['a wrong password', () => [file, '--mobile', mobile, 'trial'], { KAVEL_PASSWORD: 'wrong' }, 2, 'Wrong mobile number or password for this company file.\n'],
      ['a password on the command line', () => [file, '--mobile', mobile, '--password', password, 'trial'], {}, 1, /^Unknown option '--password'/],
      ['no mobile number', () => [file, 'trial'], {}, 1, /^Give the account's 10-digit mobile number with --mobile\./],
      ['an unknown command', () => [file, '--mobile', mobile, 'balance'], {}, 1, /^Unknown command "balance"\./],
      ['a day that is not in the calendar', () => [file, '--mobile', mobile, '--from', '2025-02-30', 'export', path.join(dir, 'x.zip')], {}, 1, /^--from: give a real date as 2025-04-01, not 2025-02-30\./],
      ['a month that is not in the calendar', () => [file, '--mobile', mobile, '--to', '2025-13-45', 'statement', 'Asha Devi'], {}, 1, /^--to: give a real date as 2025-04-01, not 2025-13-45\./],
      ['a day book range of an impossible day', () => [file, '--mobile', mobile, 'day', '2025-04-31', '2025-05-01'], {}, 1, usage],
      ['a range that ends before it starts', () => [file, '--mobile', mobile, 'day', '2025-05-01', '2025-04-01'], {}, 1, 'TO (01-Apr-2025) is before FROM (01-May-2025).\n'],
      ['a missing file', () => [path.join(dir, 'none.kavel'), '--mobile', mobile, 'trial'], {}, 3, /^There is no file at .*none\.kavel\.\n$/],
      ['a folder', () => [made.folder!, '--mobile', mobile, 'trial'], {}, 3, /folder\.kavel is a folder, not a company file\.\n$/],
      ['a FIFO', () => [made.fifo!, '--mobile', mobile, 'trial'], {}, 3, /fifo\.kavel is not a plain file/],
      ['a FIFO as the journal beside the file', () => [made.fifoJournal!, '--mobile', mobile, 'trial'], {}, 3, /pair\.kavel-journal is not a plain file/],
      ['a file of no bytes', () => [made.empty!, '--mobile', mobile, 'trial'], {}, 4, /^This company file is damaged/],
      ['a file with a damaged page', () => [made.damaged!, '--mobile', mobile, 'trial'], {}, 4, /^This company file is damaged/],
      ['a voucher whose debits are not its credits', () => [made.unbalanced!, '--mobile', mobile, 'trial'], {}, 4, /^This company file is damaged/],
      ['a voucher whose debits are not its credits, for the journal', () => [made.unbalanced!, '--mobile', mobile, 'journal'], {}, 4, /^This company file is damaged/],
      ['a ledger total that is not its legs’ sum', () => [made.total!, '--mobile', mobile, 'parties'], {}, 4, /^This company file is damaged/],
      ['a day’s total that is not its legs’ count', () => [made.day!, '--mobile', mobile, 'trial'], {}, 4, /^This company file is damaged/],
      ['a negative user_version', () => [made.negative!, '--mobile', mobile, 'trial'], {}, 5, /^This is not a company file of this app/],
      ['a trigger of its own', () => [made.trigger!, '--mobile', mobile, 'trial'], {}, 5, /^This is not a company file of this app/],
      ['a file of a newer app', () => [made.newer!, '--mobile', mobile, 'trial'], {}, 6, /^This company file was made by a newer version of the app\./],
      ['an export over the company file itself', () => [file, '--mobile', mobile, '--force', 'export', file], {}, 7, /copy\.kavel is the company file itself; give the export another name\.\n$/],
      ['an export over a file there', () => [file, '--mobile', mobile, 'export', made.existing!], {}, 7, /existing\.zip already exists; give --force to replace it\.\n$/],
      ['a khata that is not there', () => [file, '--mobile', mobile, 'statement', 'Nobody'], {}, 8, 'No khata named "Nobody".\n'],
    ] as const)('%s', (_, args, env, code, message) => {
      const given = args();
      const input = given[0]!;
      // Only a plain file is read: a folder would throw, a FIFO would block, and a missing file
      // gives undefined here instead of an error.
      const before = statSync(input, { throwIfNoEntry: false })?.isFile() ? readFileSync(input) : undefined;
      // Several rows share a code, so the random part keeps their folders apart. Node takes its
      // temporary folder from `TMPDIR`, which makes anything left behind easy to find.
      const temp = path.join(dir, `tmp-${code}-${Math.random().toString(36).slice(2)}`);
      mkdirSync(temp);
      // The row's `env` comes last, so that the wrong password replaces the right one.
      const run = books([...given], { KAVEL_PASSWORD: password, TMPDIR: temp, ...env });
      // A refusal prints nothing on standard output, where a script might take it for a report.
      expect([run.code, run.out]).toEqual([code, '']);
      if (typeof message === 'string') expect(run.err).toBe(message);
      else expect(run.err).toMatch(message);
      if (before) expect(readFileSync(input).equals(before)).toBe(true);
      // Whatever the way out, the command's temporary folder is gone.
      expect(readdirSync(temp).filter((n) => n.startsWith('kavel-books-'))).toEqual([]);
      expect(readFileSync(made.existing!, 'utf8')).toBe('the accountant kept this');
    }); // prettier-ignore
  });

  it('checks the sums on its own thread on a machine of one processor, refusing books that do not add up', async () => {
    // Changes the total of the last ledger, where the table above changes that of the first.
    const unbalanced = await alteredCopy(file, dir, 'one-processor', ['UPDATE ledger_totals SET paise = paise + 100 WHERE ledger_id = (SELECT max(ledger_id) FROM ledger_totals)']);
    // `taskset -c 0` ties the process to one processor, whatever the machine has.
    const one = (args: string[]) => spawnSync('taskset', ['-c', '0', process.execPath, cli, ...args], { encoding: 'utf8', env: { ...process.env, KAVEL_PASSWORD: password } });
    const refused = one([unbalanced, '--mobile', mobile, 'trial']);
    expect([refused.status, refused.stdout, refused.stderr]).toEqual([4, '', expect.stringMatching(/^This company file is damaged/)]);
    // The sound file must still pass on one processor; otherwise a command that refused everything
    // there would satisfy the lines above.
    const shown = one([file, '--mobile', mobile, 'trial']);
    expect([shown.status, shown.stderr]).toEqual([0, '']);
    expect(shown.stdout).toMatch(/^Totals\s+₹1,880\.00\s+₹1,880\.00$/m);
  }); // prettier-ignore

  it('replaces an existing export only when told to', () => {
    const out = path.join(dir, 'forced.zip');
    // These bytes are no zip, so `unzipSync` would throw below if the file had been left in place.
    writeFileSync(out, 'old');
    const run = books([file, '--mobile', mobile, '--force', 'export', out]);
    expect([run.code, run.err]).toEqual([0, '']);
    expect(Object.keys(unzipSync(readFileSync(out)))).toContain('sales-register.csv');
  });

  it('reads the password from a pipe when the environment has none', () => {
    // Started without `books`, whose input is empty. Node leaves a variable set to undefined out
    // of the child's environment, even when the tests' own has it. The line break after the
    // password must not count as part of it, or the key would not fit.
    const run = spawnSync(process.execPath, [cli, file, '--mobile', mobile, 'parties'], {
      encoding: 'utf8',
      env: { ...process.env, KAVEL_PASSWORD: undefined },
      input: `${password}\n`,
    });
    expect(run.stdout).toContain('Asha Devi');
  });
});
