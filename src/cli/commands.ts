// The books command's work once the file and its key are known: opening the file (where it is,
// read only, or a copy brought up to date), checked as a restore checks a backup, and the reports it
// prints.

import { createWriteStream, rmSync } from 'node:fs';
import { once } from 'node:events';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BooksCore, InProcessBooksOpener, isDamage } from '../books/core';
import { prepareFormats } from '../books/db';
import { companyFileName } from '../books/company';
import { dmy } from '../books/dates';
import { inr } from '../books/money';
import { headLabel } from '../books/model';
import { checkFileName } from '../platform/files/types';
import { NodeSqlOpener, openNodeScratch } from '../platform/sql/node';
import { Sql } from '../platform/sql/sql';
import { FileDamaged } from '../platform/sql/types';
import { accountantExport, exportName } from '../reports/export';
import { journalPieces } from '../reports/journal';
import { zlibDeflate } from './deflate';
import type { FileChecks } from './checks';
import { Refusal, checkOutput, dateArg, exits, fileRefusal, unreadable, usage } from './refusal';

/** The temporary folder of this run, removed on every way out, a signal included. */
let workDir: string | undefined;
const signals = { SIGINT: 2, SIGTERM: 15, SIGHUP: 1 } as const;
for (const [signal, n] of Object.entries(signals)) {
  process.on(signal, () => {
    if (workDir) rmSync(workDir, { recursive: true, force: true });
    process.exit(128 + n);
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

/** What the command was given, the file checked and its key made. */
export interface CommandRun {
  file: string;
  key: string;
  /** The file's key as the engine takes it, derived from `key` and the file's salt. */
  rawKey: Promise<string>;
  command: string;
  args: string[];
  values: { from?: string; to?: string };
  /** A journal beside the file holds a transaction cut off half-way. */
  hotJournal: boolean;
  /** The checks of the file in threads of their own, started with the command. */
  checks: FileChecks;
}

/** Runs the command on the books of the file; what it prints. */
export async function runCommand(r: CommandRun): Promise<string> {
  const name = path.basename(r.file);
  const plainName = (() => {
    try {
      return checkFileName(name) === name;
    } catch {
      return false;
    }
  })();
  if (!r.hotJournal && plainName) {
    // As a restore checks a backup, before a report is shown: the key, the format with nothing
    // added, every page (by its seal) and the books' sums, these in threads of their own (the
    // sums here, on a machine of few processors).
    r.checks.begin(r.file, r.key, r.rawKey);
    const passed = r.checks.passed().catch((err: unknown) => Promise.reject(fileRefusal(err)));
    // Heard below; a command that fails before then has its own failure to report.
    passed.catch(() => undefined);
    let books: BooksCore | undefined;
    try {
      // While the key is derived off this thread: the amount text's locale data, the engine and
      // the formats a file is compared with.
      inr(0);
      await prepareFormats(openNodeScratch);
      const engine = await new NodeSqlOpener(path.dirname(path.resolve(r.file))).open(name, r.key, { readOnly: true });
      books = await BooksCore.open(new Sql(engine), { readOnly: true });
    } catch (err) {
      if (!(err instanceof Error && err.name === 'FormatOutOfDate')) throw fileRefusal(err);
      // The copy is checked as it is brought up to date.
      r.checks.stop();
    }
    if (books) {
      try {
        if (r.checks.sumsHere) {
          await books.db.checkHealth().catch((err: unknown) => {
            throw fileRefusal(isDamage(err) ? new FileDamaged({ cause: err }) : err);
          });
        }
        // A report that prints as it goes, or writes a file, waits for the checks; one that only
        // reads is made meanwhile and shown once they have passed.
        if (streams.has(r.command)) await passed;
        const text = report(books, r.command, r.args, r.values);
        text.catch(() => undefined);
        await passed.catch(async (err: unknown) => {
          // The report is not cut off half-way: the file closes once it has ended.
          await text.catch(() => undefined);
          throw err;
        });
        return await text;
      } finally {
        await books.close();
      }
    }
  }
  return fromCopy(r);
} // prettier-ignore

/** The commands whose report leaves the command as it is made. */
const streams = new Set(['journal', 'export']);

/** The books of a copy of the file and its journal, brought up to date after they are checked. */
async function fromCopy(r: CommandRun): Promise<string> {
  const read = async (file: string) => readFile(file).catch((err: unknown) => {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw unreadable(file, err);
  });
  const bytes = await read(r.file);
  if (!bytes) throw new Refusal(`There is no file at ${r.file}.`, exits.unreadable);
  const journal = r.hotJournal ? await read(`${r.file}-journal`) : undefined;
  workDir = await mkdtemp(path.join(tmpdir(), 'kavel-books-'));
  try {
    await writeFile(path.join(workDir, companyFileName), bytes);
    if (journal) await writeFile(path.join(workDir, `${companyFileName}-journal`), journal);
    const opener = new NodeSqlOpener(workDir);
    let books: BooksCore;
    try {
      await new InProcessBooksOpener(opener).examine(companyFileName, r.key);
      books = await BooksCore.open(new Sql(await opener.open(companyFileName, r.key)));
    } catch (err) {
      throw fileRefusal(err);
    }
    try {
      return await report(books, r.command, r.args, r.values);
    } finally {
      await books.close();
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
    workDir = undefined;
  }
} // prettier-ignore

/** Writes each piece to `out` as it comes, waiting while the stream is full. */
async function writePieces(
  out: NodeJS.WritableStream,
  pieces: AsyncIterable<string | Uint8Array>,
): Promise<void> {
  for await (const piece of pieces) if (!out.write(piece)) await once(out, 'drain');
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
      // Straight to the output as it is made: a large company's journal is never held whole.
      await writePieces(process.stdout, journalPieces(books.db));
      return '';
    case 'export': {
      const out = args[0] ?? exportName(from, to);
      if (args[0] === undefined) await checkOutput(out, [], false);
      // Written beside as it is made, then renamed: a failed write leaves no half zip under the name.
      const partial = `${out}.partial-${process.pid}`;
      try {
        const stream = createWriteStream(partial, { flags: 'wx' });
        const closed = new Promise<void>((resolve, reject) => stream.on('close', resolve).on('error', reject));
        try {
          const write = async (chunk: Uint8Array) => {
            if (!stream.write(chunk)) await once(stream, 'drain');
          };
          await accountantExport(books.db, from, to, write, { deflate: zlibDeflate });
        } finally {
          stream.end();
          await closed;
        }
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
