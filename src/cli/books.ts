// The books on a PC: `npm run books -- FILE --mobile M COMMAND`. Reads a company file, or a backup
// of one, and prints the reports the app shows. The file itself is never opened: a copy in a
// temporary folder is, so that neither an upgrade of its format nor anything else writes to it.
// The password comes from KAVEL_PASSWORD or a prompt that does not echo, never from the command
// line, where other users of the machine could read it.

import { copyFile, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { BooksCore } from '../books/core';
import { companyFileName, dbKeyFor } from '../books/company';
import { dmy, parseYmd } from '../books/dates';
import { inr } from '../books/money';
import { headLabel } from '../books/model';
import { NodeSqlOpener } from '../platform/sql/node';
import { Sql } from '../platform/sql/sql';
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

Options: --from DATE --to DATE set the range of statement and export.`;

/** A failure to tell the user, without a stack: the message and the exit code. */
class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

function dateArg(text: string | undefined, what: string): Date {
  if (!text || !/^\d{4}-\d\d-\d\d$/.test(text))
    throw new Refusal(`${what}: give a date as 2025-04-01.\n\n${usage}`);
  return parseYmd(text);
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
          return reject(new Refusal('Stopped.', 130));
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
      options: { mobile: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' }, help: { type: 'boolean' } },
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
  try {
    if (!(await stat(file)).isFile()) throw new Error();
  } catch {
    throw new Refusal(`No file at ${file}.`);
  }
  const password = process.env['KAVEL_PASSWORD'] ?? (await askPassword());

  const dir = await mkdtemp(path.join(tmpdir(), 'kavel-books-'));
  try {
    await copyFile(file, path.join(dir, companyFileName));
    // A journal beside the file holds a transaction cut off half-way: the copy rolls it back.
    await copyFile(`${file}-journal`, path.join(dir, `${companyFileName}-journal`)).catch(() => undefined);
    let books: BooksCore;
    try {
      const engine = await new NodeSqlOpener(dir).open(companyFileName, dbKeyFor(mobile, password));
      books = await BooksCore.open(new Sql(engine));
    } catch (err) {
      const name = err instanceof Error ? err.name : '';
      if (name === 'FileUnreadable')
        throw new Refusal('Wrong mobile number or password for this company file.', 2);
      if (name === 'FileDamaged') throw new Refusal((err as Error).message, 2);
      throw err;
    }
    try {
      return await report(books, command, rest, values);
    } finally {
      await books.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function report(
  books: BooksCore,
  command: string,
  args: string[],
  values: { from?: string; to?: string },
): Promise<string> {
  const fy = await books.db.financialYear();
  const from = values.from ? dateArg(values.from, '--from') : fy.start;
  const to = values.to ? dateArg(values.to, '--to') : fy.end;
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
      if (!khata) throw new Refusal(`No khata named "${name}".`);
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
      await writeFile(out, await accountantExport(books.db, from, to));
      return `Wrote ${out} (${dmy(from)} to ${dmy(to)}).`;
    }
  }
  throw new Refusal(usage);
}

try {
  process.stdout.write(`${await run(process.argv.slice(2))}\n`);
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = err instanceof Refusal ? err.code : 1;
}
