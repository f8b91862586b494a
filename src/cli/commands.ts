// The books command's work once the file and its key are known: opening the file (where it is,
// read only, or a copy brought up to date) and the reports it prints.

import { createWriteStream } from 'node:fs';
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BooksCore } from '../books/core';
import { companyFileName } from '../books/company';
import { dmy, parseYmd } from '../books/dates';
import { inr } from '../books/money';
import { headLabel } from '../books/model';
import { checkFileName } from '../platform/files/types';
import { NodeSqlOpener } from '../platform/sql/node';
import { Sql } from '../platform/sql/sql';
import { accountantExport, exportName } from '../reports/export';
import { journalPieces } from '../reports/journal';
import { Refusal, usage } from './refusal';

function dateArg(text: string | undefined, what: string): Date {
  if (!text || !/^\d{4}-\d\d-\d\d$/.test(text))
    throw new Refusal(`${what}: give a date as 2025-04-01.\n\n${usage}`);
  return parseYmd(text);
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

/** Runs `command` on the books of `file`, opened with `key`; what it prints. */
export async function runCommand(
  file: string,
  key: string,
  command: string,
  rest: string[],
  values: { from?: string; to?: string },
): Promise<string> {
  const refusal = (err: unknown): unknown => {
    const name = err instanceof Error ? err.name : '';
    if (name === 'FileUnreadable')
      return new Refusal('Wrong mobile number or password for this company file.', 2);
    if (name === 'FileDamaged') return new Refusal((err as Error).message, 2);
    return err;
  };
  const dir = path.dirname(path.resolve(file));
  const hotJournal = await stat(`${file}-journal`).then(
    (s) => s.size > 0,
    () => false,
  );
  const plainName = (() => {
    try {
      return checkFileName(path.basename(file)) !== '';
    } catch {
      return false;
    }
  })();
  if (!hotJournal && plainName) {
    let books: BooksCore | undefined;
    try {
      const opening = openBooks(dir, path.basename(file), key, true);
      // While the key is derived off this thread: the amount text's locale data loads once.
      inr(0);
      books = await opening;
    } catch (err) {
      if (!(err instanceof Error && err.name === 'FormatOutOfDate')) throw refusal(err);
    }
    if (books) {
      try {
        return await report(books, command, rest, values);
      } finally {
        await books.close();
      }
    }
  }

  const copy = await mkdtemp(path.join(tmpdir(), 'kavel-books-'));
  try {
    await copyFile(file, path.join(copy, companyFileName));
    // A journal beside the file holds a transaction cut off half-way: the copy rolls it back.
    await copyFile(`${file}-journal`, path.join(copy, `${companyFileName}-journal`)).catch(() => undefined);
    let books: BooksCore;
    try {
      books = await openBooks(copy, companyFileName, key, false);
    } catch (err) {
      throw refusal(err);
    }
    try {
      return await report(books, command, rest, values);
    } finally {
      await books.close();
    }
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
}

/** The books of `dir/name`: read where they are, or, not `readOnly`, brought up to date. */
async function openBooks(dir: string, name: string, key: string, readOnly: boolean): Promise<BooksCore> {
  const engine = await new NodeSqlOpener(dir).open(name, key, { readOnly });
  return BooksCore.open(new Sql(engine), { readOnly });
}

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
      // Straight to the output as it is made: a large company's journal is never held whole.
      await writePieces(process.stdout, journalPieces(books.db));
      return '';
    case 'export': {
      const out = args[0] ?? exportName(from, to);
      const stream = createWriteStream(out);
      const closed = once(stream, 'close');
      try {
        await accountantExport(books.db, from, to, async (chunk) => {
          if (!stream.write(chunk)) await once(stream, 'drain');
        });
      } finally {
        stream.end();
        await closed;
      }
      return `Wrote ${out} (${dmy(from)} to ${dmy(to)}).`;
    }
  }
  throw new Refusal(usage);
}
