// The books on a PC: `npm run books -- FILE --mobile M COMMAND`. Reads a company file, or a backup
// of one, and prints the reports the app shows. Nothing ever writes to the file: it is opened where
// it is, for reading only, and checked first as a restore checks a backup; a file of an older
// format, or one with a transaction cut off half-way in the journal beside it, is read from a copy
// in a temporary folder, which is brought up to date or rolled back. The password comes from
// KAVEL_PASSWORD or a prompt that does not echo, never from the command line, where other users of
// the machine could read it. Every failure is a sentence and an exit code of its own (`exits`).
//
// This first part checks what it was given and starts the key's derivation, which is most of what a
// command costs; the rest of the command loads while it runs.

import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { dbKeyFor } from '../books/company';
import { deriveAhead, saltBytes } from '../platform/sql/cipher-key';
import { FileDamaged } from '../platform/sql/types';
import { type FileChecks, startChecks } from './checks';
import { Refusal, checkOutput, dateArg, exits, fileRefusal, unreadable, usage } from './refusal';

/** A plain file as the command reads it: its first bytes (the key's salt), its size and identity. */
interface PlainFile {
  salt: Uint8Array | undefined;
  size: number;
  /** "dev:ino", to know the file under another name. */
  id: string;
}

/**
 * The file, undefined when there is none. Opened without waiting and looked at before a byte is
 * read, so that a FIFO, a device or a folder is refused instead of hanging the command or feeding
 * it something else than the books.
 */
async function plainFile(file: string): Promise<PlainFile | undefined> {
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
    const salt = new Uint8Array(saltBytes);
    const { bytesRead } = await handle.read(salt, 0, saltBytes, 0);
    return {
      salt: bytesRead === saltBytes ? salt : undefined,
      size: info.size,
      id: `${info.dev}:${info.ino}`,
    };
  } catch (err) {
    throw err instanceof Refusal ? err : unreadable(file, err);
  } finally {
    await handle.close();
  }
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

/** The threads of the file's checks once started; ended on every way out. */
let checks: FileChecks | undefined;

async function run(argv: string[]): Promise<string> {
  try {
    return await runArgs(argv);
  } finally {
    checks?.stop();
  }
}

async function runArgs(argv: string[]): Promise<string> {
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
  if (input.size === 0) throw fileRefusal(new FileDamaged());
  const journal = await plainFile(`${file}-journal`);
  if (command === 'export') await checkOutput(rest[0], [input.id, journal?.id], values.force === true);
  const password = process.env['KAVEL_PASSWORD'] ?? (await askPassword());
  const key = dbKeyFor(mobile, password);
  const rawKey = deriveAhead(key, input.salt);
  // The checks' threads load while the key is derived.
  checks = startChecks();
  const { runCommand } = await import('./commands');
  // A journal of bytes beside the file holds a transaction cut off half-way: a copy rolls it back.
  return runCommand({
    file,
    key,
    rawKey,
    command,
    args: rest,
    values,
    hotJournal: (journal?.size ?? 0) > 0,
    checks,
  });
}

try {
  const text = await run(process.argv.slice(2));
  if (text !== '') process.stdout.write(`${text}\n`);
} catch (err) {
  const refusal = err instanceof Refusal;
  const message = err instanceof Error ? err.message : String(err);
  process.stderr.write(refusal ? `${message}\n` : `The command failed: ${message}\n`);
  process.exitCode = refusal ? err.code : exits.failed;
}
