// The books on a PC: `npm run books -- FILE --mobile M COMMAND`. Reads a company file, or a backup
// of one, and prints the reports the app shows. The file itself is never opened: a copy in a
// temporary folder is, so that neither an upgrade of its format nor anything else writes to it,
// and the copy is checked first as a restore checks a backup. The password comes from
// KAVEL_PASSWORD or a prompt that does not echo, never from the command line, where other users of
// the machine could read it. Every failure is a sentence and an exit code of its own (`exits`).

import { constants, rmSync } from 'node:fs';
import { mkdtemp, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { BooksCore, InProcessBooksOpener } from '../books/core';
import { companyFileName, dbKeyFor } from '../books/company';
import { dmy, parseYmd, ymd } from '../books/dates';
import { inr } from '../books/money';
import { headLabel } from '../books/model';
import { NodeSqlOpener } from '../platform/sql/node';
import { Sql } from '../platform/sql/sql';
import { FileDamaged } from '../platform/sql/types';
import { accountantExport, exportName } from '../reports/export';
import { companyJournal } from '../reports/journal';

const usage = `Usage: npm run books -- FILE --mobile MOBILE COMMAND

FILE is the company file or a backup of it. The password is read from KAVEL_PASSWORD, or asked.

Commands:
  trial                      the trial balance
  parties                    what customers owe and what suppliers are owed
  day FROM TO                the day book (dates as 2025-04-01)
  statement NAME             a khata's statement over the financial year
  journal                    the whole books as an hledger journal
  export OUT.zip             the accountant's export of the financial year

Options: --from DATE --to DATE set the range of statement and export; --force lets export
replace an existing OUT.zip.`;

/** The exit codes, one per kind of failure; the README lists them. */
const exits = {
  done: 0,
  usage: 1,
  wrongKey: 2,
  unreadable: 3,
  damaged: 4,
  notOurs: 5,
  newer: 6,
  output: 7,
  noKhata: 8,
  failed: 9,
  stopped: 130,
} as const;

/** A failure to tell the user, without a stack: the message and the exit code. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = exits.usage,
  ) {
    super(message);
  }
}

/** A date as 2025-04-01 that is a day of the calendar: 2025-02-30 is not. */
function dateArg(text: string | undefined, what: string): Date {
  const date = text && /^\d{4}-\d\d-\d\d$/.test(text) ? parseYmd(text, () => new Date(NaN)) : undefined;
  if (!date || Number.isNaN(date.getTime()) || ymd(date) !== text)
    throw new Refusal(`${what}: give a real date as 2025-04-01${text ? `, not ${text}` : ''}.\n\n${usage}`);
  return date;
}

/** Why a file cannot be read, in plain words. */
function unreadable(file: string, err: unknown): Refusal {
  const code = (err as NodeJS.ErrnoException).code;
  const why =
    code === 'ENOENT'
      ? `There is no file at ${file}.`
      : code === 'EISDIR'
        ? `${file} is a folder, not a company file.`
        : code === 'EACCES' || code === 'EPERM'
          ? `${file} cannot be read: permission denied.`
          : `${file} cannot be read (${code ?? (err as Error).message}).`;
  return new Refusal(why, exits.unreadable);
}

/**
 * The bytes of a plain file, undefined when there is none. Opened without waiting and looked at
 * before a byte is read, so that a FIFO, a device or a folder is refused instead of hanging the
 * command or feeding it something else than the books.
 */
async function plainFile(file: string): Promise<{ bytes: Uint8Array; id: string } | undefined> {
  let handle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw unreadable(file, err);
  }
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw new Refusal(`${file} is a folder, not a company file.`, exits.unreadable);
    if (!info.isFile())
      throw new Refusal(
        `${file} is not a plain file (a pipe or a device); copy the file itself.`,
        exits.unreadable,
      );
    return { bytes: new Uint8Array(await handle.readFile()), id: `${info.dev}:${info.ino}` };
  } catch (err) {
    throw err instanceof Refusal ? err : unreadable(file, err);
  } finally {
    await handle.close();
  }
}

/** What the app's check of a file found, as the command's refusal. */
function fileRefusal(err: unknown): unknown {
  const name = err instanceof Error ? err.name : '';
  if (name === 'FileUnreadable') return new Refusal('Wrong mobile number or password for this company file.', exits.wrongKey);
  const code: Record<string, number> = { FileDamaged: exits.damaged, NotCompanyFile: exits.notOurs, NewerCompanyFile: exits.newer };
  return name in code ? new Refusal((err as Error).message, code[name]) : err;
} // prettier-ignore

/** The temporary folder of this run, removed on every way out, a signal included. */
let workDir: string | undefined;
const signals = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 } as const;
for (const [signal, n] of Object.entries(signals)) {
  process.on(signal, () => {
    if (workDir) rmSync(workDir, { recursive: true, force: true });
    process.exit(128 + n);
  });
}

/** Reads a line from the terminal without showing it; from a pipe, the first line. */
async function askPassword(): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    for await (const chunk of input) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0] ?? '';
  }
  process.stderr.write('Password: ');
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          return resolve(typed);
        }
        if (ch === '\u0003') {
          done();
          return reject(new Refusal('Stopped.', exits.stopped));
        }
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    const done = () => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
    };
    input.on('data', onData);
  });
}

/** Columns padded to their widest cell; the columns named in `right` align right. */
function table(rows: readonly string[][], right: ReadonlySet<number>): string {
  const widths: number[] = [];
  for (const row of rows) row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, [...cell].length)));
  return rows
    .map((row) =>
      row
        .map((cell, i) => {
          const pad = ' '.repeat((widths[i] ?? 0) - [...cell].length);
          return right.has(i) ? pad + cell : cell + pad;
        })
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

const rupees = (amount: number) => `₹${inr(amount)}`;

async function run(argv: string[]): Promise<string> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: { mobile: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' }, force: { type: 'boolean' }, help: { type: 'boolean' } },
      allowPositionals: true,
    });
  } catch (err) {
    throw new Refusal(`${(err as Error).message}\n\n${usage}`);
  } // prettier-ignore
  const { values, positionals } = parsed;
  if (values.help) return usage;
  const [file, command, ...rest] = positionals;
  if (!file || !command) throw new Refusal(usage);
  const mobile = (values.mobile ?? '').replace(/\D/g, '').slice(-10);
  if (mobile.length !== 10)
    throw new Refusal(`Give the account's 10-digit mobile number with --mobile.\n\n${usage}`);
  if (!['trial', 'parties', 'day', 'statement', 'journal', 'export'].includes(command)) {
    throw new Refusal(`Unknown command "${command}".\n\n${usage}`);
  }
  // The dates and the output are checked before the password is asked for.
  if (values.from !== undefined) dateArg(values.from, '--from');
  if (values.to !== undefined) dateArg(values.to, '--to');
  if (command === 'day') {
    dateArg(rest[0], 'FROM');
    dateArg(rest[1], 'TO');
  }
  const input = await plainFile(file);
  if (!input) throw new Refusal(`There is no file at ${file}.`, exits.unreadable);
  if (input.bytes.length === 0) throw fileRefusal(new FileDamaged());
  // A journal beside the file holds a transaction cut off half-way: the copy rolls it back.
  const journal = await plainFile(`${file}-journal`);
  if (command === 'export') await checkOutput(rest[0], [input.id, journal?.id], values.force === true);
  const password = process.env['KAVEL_PASSWORD'] ?? (await askPassword());
  const key = dbKeyFor(mobile, password);

  workDir = await mkdtemp(path.join(tmpdir(), 'kavel-books-'));
  try {
    await writeFile(path.join(workDir, companyFileName), input.bytes);
    if (journal) await writeFile(path.join(workDir, `${companyFileName}-journal`), journal.bytes);
    const opener = new NodeSqlOpener(workDir);
    let books: BooksCore;
    try {
      // As a restore checks a backup: the key, the format and nothing added, every page, the sums.
      await new InProcessBooksOpener(opener).examine(companyFileName, key);
      books = await BooksCore.open(new Sql(await opener.open(companyFileName, key)));
    } catch (err) {
      throw fileRefusal(err);
    }
    try {
      return await report(books, command, rest, values);
    } finally {
      await books.close();
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
    workDir = undefined;
  }
}

/**
 * Refuses an export over the company file or its journal, over a folder, and over any file already
 * there unless `force`: the export must never take the place of the books it was made from.
 */
async function checkOutput(out: string | undefined, inputs: (string | undefined)[], force: boolean): Promise<void> {
  if (out === undefined) return;
  let info;
  try {
    info = await stat(out);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Refusal(`${out} cannot be written (${(err as NodeJS.ErrnoException).code}).`, exits.output);
  }
  if (inputs.includes(`${info.dev}:${info.ino}`))
    throw new Refusal(`${out} is the company file itself; give the export another name.`, exits.output);
  if (info.isDirectory()) throw new Refusal(`${out} is a folder; give the export a file name.`, exits.output);
  if (!force) throw new Refusal(`${out} already exists; give --force to replace it.`, exits.output);
} // prettier-ignore

async function report(
  books: BooksCore,
  command: string,
  args: string[],
  values: { from?: string; to?: string },
): Promise<string> {
  const fy = await books.db.financialYear();
  const from = values.from ? dateArg(values.from, '--from') : fy.start;
  const to = values.to ? dateArg(values.to, '--to') : fy.end;
  if (from > to) throw new Refusal(`The range ends (${dmy(to)}) before it starts (${dmy(from)}).`);
  switch (command) {
    case 'trial': {
      const list = await books.trialBalance();
      let dr = 0;
      let cr = 0;
      const rows = list.map(({ khata, balance }) => {
        if (balance > 0) dr += balance;
        else cr -= balance;
        return [khata.name, khata.grp, balance > 0 ? rupees(balance) : '', balance < 0 ? rupees(-balance) : ''];
      });
      return table([['Ledger', 'Group', 'Debit', 'Credit'], ...rows, ['Totals', '', rupees(dr), rupees(cr)]], new Set([2, 3]));
    } // prettier-ignore
    case 'parties': {
      const lines: string[] = [];
      for (const customers of [true, false]) {
        const list = await books.partyBalances(customers);
        const owe = customers ? 'to receive' : 'to pay';
        const advance = customers ? 'advance from them' : 'advance to them';
        lines.push(customers ? 'Customers' : 'Suppliers');
        lines.push(
          list.length === 0
            ? '  (none)'
            : table(list.map((b) => ['  ' + b.khata.name, b.khata.mobile, rupees(Math.abs(b.balance)), b.balance >= 0 ? owe : advance]), new Set([2])),
        ); // prettier-ignore
      }
      return lines.join('\n');
    }
    case 'day': {
      const dayFrom = dateArg(args[0], 'FROM');
      const dayTo = dateArg(args[1], 'TO');
      if (dayFrom > dayTo) throw new Refusal(`TO (${dmy(dayTo)}) is before FROM (${dmy(dayFrom)}).`);
      const day = await books.day(dayFrom, dayTo);
      const rows = day.rows.map(({ entry: e, inAmount, outAmount, cashBalance, bankBalance }) => [
        dmy(e.dt),
        e.voucherNo,
        e.book === 'day' ? `${headLabel(e.head, e.flow)} — ${e.headName}` : `${e.book === 'sale' ? 'Sale' : 'Purchase'} bill ${e.billNo} ${e.party}`.trim(),
        inAmount > 0 ? rupees(inAmount) : '',
        outAmount > 0 ? rupees(outAmount) : '',
        rupees(cashBalance),
        rupees(bankBalance),
      ]); // prettier-ignore
      return table(
        [
          ['Date', 'Voucher', 'What', 'In', 'Out', 'Cash', 'Bank'],
          [dmy(dayFrom), '', 'Opening', '', '', rupees(day.openCash), rupees(day.openBank)],
          ...rows,
          [dmy(dayTo), '', 'Closing', '', '', rupees(day.closeCash), rupees(day.closeBank)],
        ],
        new Set([3, 4, 5, 6]),
      );
    }
    case 'statement': {
      const name = args.join(' ');
      const khata = await books.khataByName(name);
      if (!khata) throw new Refusal(`No khata named "${name}".`, exits.noKhata);
      const s = (await books.statement(khata.id, from, to))!;
      return [
        `${khata.name} (${khata.grp}), ${dmy(from)} to ${dmy(to)}`,
        table(
          [
            ['Date', 'Voucher', 'Particulars', s.words.plusWord, s.words.minusWord, 'Balance'],
            ['', '', 'Opening', '', '', s.describe(s.opening)],
            ...s.lines.map((l) => [dmy(l.date), l.voucherNo, l.particulars, l.plus ? rupees(l.plus) : '', l.minus ? rupees(l.minus) : '', s.describe(l.balance)]),
            ['', '', 'Closing', rupees(s.plusTotal), rupees(s.minusTotal), s.describe(s.closing)],
          ],
          new Set([3, 4, 5]),
        ),
      ].join('\n'); // prettier-ignore
    }
    case 'journal':
      return (await companyJournal(books.db)).trimEnd();
    case 'export': {
      const out = args[0] ?? exportName(from, to);
      if (args[0] === undefined) await checkOutput(out, [], false);
      // Written beside, then renamed: a failed write leaves no half zip under the name.
      const partial = `${out}.partial-${process.pid}`;
      try {
        await writeFile(partial, await accountantExport(books.db, from, to), { flag: 'wx' });
        await rename(partial, out);
      } catch (err) {
        await rm(partial, { force: true });
        throw new Refusal(`${out} could not be written (${(err as NodeJS.ErrnoException).code ?? (err as Error).message}).`, exits.output);
      } // prettier-ignore
      return `Wrote ${out} (${dmy(from)} to ${dmy(to)}).`;
    }
  }
  throw new Refusal(usage);
}

try {
  process.stdout.write(`${await run(process.argv.slice(2))}\n`);
} catch (err) {
  const refusal = err instanceof Refusal;
  const message = err instanceof Error ? err.message : String(err);
  process.stderr.write(refusal ? `${message}\n` : `The command failed: ${message}\n`);
  process.exitCode = refusal ? err.code : exits.failed;
}
