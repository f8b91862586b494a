// One export in a process of its own, so that its peak memory is its own: opens a company file
// where it is, read only, writes the journal alone or the accountant's whole zip to a file
// (deflated as the books command deflates it), and prints what it took as JSON.
// Usage: tsx bench/export-child.ts journal|export FILE KEY FROM TO OUT

import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import { BooksCore } from '../src/books/core';
import { zlibDeflate } from '../src/cli/deflate';
import { parseYmd } from '../src/books/dates';
import { NodeSqlOpener } from '../src/platform/sql/node';
import { Sql } from '../src/platform/sql/sql';
import { accountantExport } from '../src/reports/export';
import { journalPieces } from '../src/reports/journal';

const [mode, file, key, from, to, out] = process.argv.slice(2);
if (!mode || !file || !key || !from || !to || !out)
  throw new Error('Usage: export-child.ts journal|export FILE KEY FROM TO OUT');
const engine = await new NodeSqlOpener(path.dirname(file)).open(path.basename(file), key, { readOnly: true });
const books = await BooksCore.open(new Sql(engine), { readOnly: true });
const stream = createWriteStream(out);
const write = async (chunk: string | Uint8Array) => {
  if (!stream.write(chunk)) await once(stream, 'drain');
};
const rssBefore = process.resourceUsage().maxRSS;
const started = performance.now();
if (mode === 'journal') for await (const piece of journalPieces(books.db)) await write(piece);
else await accountantExport(books.db, parseYmd(from), parseYmd(to), write, { deflate: zlibDeflate });
stream.end();
await once(stream, 'close');
const ms = performance.now() - started;
await books.close();
process.stdout.write(
  `${JSON.stringify({ ms, maxRssMiB: process.resourceUsage().maxRSS / 1024, openRssMiB: rssBefore / 1024, bytes: stream.bytesWritten })}\n`,
);
