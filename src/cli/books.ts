// The books on a PC: `npm run books -- FILE --mobile M COMMAND`. Reads a company file, or a backup
// of one, and prints the reports the app shows. Nothing writes to the file: it is opened where it
// is for reading only; a file of an older format, or one with a transaction cut off half-way
// beside it, is read from a copy in a temporary folder, which is brought up to date or rolled back.
// The password comes from KAVEL_PASSWORD or a prompt that does not echo, never from the command
// line, where other users of the machine could read it.

import { open, stat } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { dbKeyFor } from '../books/company';
import { deriveAhead, saltBytes } from '../platform/sql/cipher-key';
import { Refusal, usage } from './refusal';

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

  const key = dbKeyFor(mobile, password);
  // The key's derivation is most of what the command costs: it runs while the rest of the command
  // and the engine load.
  deriveAhead(key, await saltOf(file));
  const { runCommand } = await import('./commands');
  return runCommand(file, key, command, rest, values);
}

/** The file's first bytes, where SQLCipher keeps the salt of its key; undefined when it has fewer. */
async function saltOf(file: string): Promise<Uint8Array | undefined> {
  const handle = await open(file, 'r');
  try {
    const salt = new Uint8Array(saltBytes);
    const { bytesRead } = await handle.read(salt, 0, saltBytes, 0);
    return bytesRead === saltBytes ? salt : undefined;
  } finally {
    await handle.close();
  }
}

try {
  const text = await run(process.argv.slice(2));
  if (text !== '') process.stdout.write(`${text}\n`);
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = err instanceof Refusal ? err.code : 1;
}
