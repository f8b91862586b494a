// What the books command says when it will not go on: one sentence and an exit code of its own per
// kind of failure, without a stack; its usage text; the reading of a date; and the checks of the
// export's output.

import { stat } from 'node:fs/promises';
import { parseYmd, ymd } from '../books/dates';

export const usage = `Usage: npm run books -- FILE --mobile MOBILE COMMAND

FILE is the company file or a backup of it. The password is read from KAVEL_PASSWORD, or asked.

Commands:
  trial                      the trial balance
  parties                    what customers owe and what suppliers are owed
  day FROM TO                the day book (dates as 2025-04-01)
  statement NAME             a khata's statement over the financial year
  journal                    the whole books as a journal for hledger or ledger
  export OUT.zip             the accountant's export of the financial year

Options: --from DATE --to DATE set the range of statement and export; --force lets export
replace an existing OUT.zip.`;

/** The exit codes, one per kind of failure; the README lists them. */
export const exits = {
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
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = exits.usage,
  ) {
    super(message);
  }
}

/** A date as 2025-04-01 that is a day of the calendar: 2025-02-30 is not. */
export function dateArg(text: string | undefined, what: string): Date {
  const date = text && /^\d{4}-\d\d-\d\d$/.test(text) ? parseYmd(text, () => new Date(NaN)) : undefined;
  if (!date || Number.isNaN(date.getTime()) || ymd(date) !== text)
    throw new Refusal(`${what}: give a real date as 2025-04-01${text ? `, not ${text}` : ''}.\n\n${usage}`);
  return date;
}

/** Why a file cannot be read, in plain words. */
export function unreadable(file: string, err: unknown): Refusal {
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

/** What the app's check of a file found, as the command's refusal. */
export function fileRefusal(err: unknown): unknown {
  const name = err instanceof Error ? err.name : '';
  if (name === 'FileUnreadable') return new Refusal('Wrong mobile number or password for this company file.', exits.wrongKey);
  const code: Record<string, number> = { FileDamaged: exits.damaged, NotCompanyFile: exits.notOurs, NewerCompanyFile: exits.newer };
  return name in code ? new Refusal((err as Error).message, code[name]) : err;
} // prettier-ignore

/**
 * Refuses an export over the company file or its journal, over a folder, and over any file already
 * there unless `force`: the export must never take the place of the books it was made from.
 */
export async function checkOutput(out: string | undefined, inputs: (string | undefined)[], force: boolean): Promise<void> {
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
