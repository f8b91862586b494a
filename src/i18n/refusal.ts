// A refusal a user can cause (an amount left out, a name taken, a backup too large), thrown by the
// books, the backup or the printing with the catalogue key of its text rather than a finished
// sentence in one language. Its message is the English text, so logs, the command line and the
// tests read as before; a screen shows it in the language chosen (`failureText`). The key and its
// values are plain data: they cross to the page from the books' worker with the error. Nothing
// here knows React; the books import it as they import their dates.

import type { ParseKeys } from 'i18next';
import { en } from './en';
import { type Lang, textsIn } from './i18n';

/** A key of the catalogues (a counted text without its `_one`/`_other`). */
export type TextKey = ParseKeys;

/** A text by its key; a value that is itself a `Said` is put in the same language. */
export interface Said {
  key: TextKey;
  values?: Readonly<Record<string, unknown>>;
}

export class Refusal extends Error {
  constructor(
    readonly said: Said,
    options?: ErrorOptions,
  ) {
    super(sayIn('en', said), options);
    this.name = 'Refusal';
  }
}

/** Throws the refusal of `key` with `values`. */
export function refuse(key: TextKey, values?: Said['values']): never {
  throw new Refusal({ key, values });
}

/** A text to go into another as a value: `refuse('checks.notNumber', { what: said('checks.what.amount') })`. */
export const said = (key: TextKey, values?: Said['values']): Said => ({ key, values });

function isSaid(x: unknown): x is Said {
  return typeof x === 'object' && x !== null && typeof (x as Said).key === 'string';
}

/** The text a failure carries by key, when it carries one: a `Refusal`, or one that crossed from the worker. */
export function saidOf(err: unknown): Said | undefined {
  const s = typeof err === 'object' && err !== null ? (err as { said?: unknown }).said : undefined;
  return isSaid(s) ? s : undefined;
}

/** `said` in `lang`, its values that are texts too. */
export function sayIn(lang: Lang, s: Said): string {
  const values: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(s.values ?? {})) values[k] = isSaid(v) ? sayIn(lang, v) : v;
  return (textsIn(lang) as (key: string, values: object) => string)(s.key, values);
}

interface Template {
  key: TextKey;
  pattern: RegExp;
  names: string[];
}

const templates = new Map<string, Template[]>();

/** Each text of a section of the English catalogue as a pattern that reads its values back out. */
function templatesOf(section: keyof typeof en): Template[] {
  let list = templates.get(section);
  if (list) return list;
  list = [];
  for (const [name, text] of Object.entries(en[section] as Record<string, unknown>)) {
    if (typeof text !== 'string') continue;
    const names: string[] = [];
    const source = text
      .split(/\{\{\s*([^},\s]+)[^}]*\}\}/)
      .map((part, i) => {
        if (i % 2 === 0) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(part);
        return part === 'count' ? '(\\d+)' : '(.+?)';
      })
      .join('');
    // A counted text is looked up without its form.
    const key = `${section}.${name.replace(/_(zero|one|two|few|many|other)$/, '')}` as TextKey;
    list.push({ key, pattern: new RegExp(`^${source}$`, 's'), names });
  }
  templates.set(section, list);
  return list;
}

/**
 * The text of `section` that `message` is, with its values read back out of it: how a sentence
 * that came in English from elsewhere (the maker's service) is shown in the language chosen.
 */
export function saidMatching(section: keyof typeof en, message: string): Said | undefined {
  for (const { key, pattern, names } of templatesOf(section)) {
    const m = pattern.exec(message);
    if (!m) continue;
    const values: Record<string, unknown> = {};
    names.forEach((n, i) => (values[n] = n === 'count' ? Number(m[i + 1]) : m[i + 1]));
    return { key, values };
  }
  return undefined;
}

/** What a failure says to the user in `lang`: a text by key in that language, else the error's own message. */
export function failureIn(err: unknown, lang: Lang): string {
  const s = saidOf(err);
  if (s) return sayIn(lang, s);
  const text = err instanceof Error ? err.message : String(err);
  return text.replace('Exception: ', '');
}
