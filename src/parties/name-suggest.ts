// The names a form's name field offers as the user types a party or a head, found the way the
// Khata search finds them (Latin or Devanagari, sound keys, the khata's Hindi name, the built-in
// Hindi words), the closest first; and what a typed name that is no khata yet will do: be added
// as new, or most likely mean a khata that sounds the same.

import type { Khata } from '../books/model';
import { KhataKeys, ledgerHindi, prepareSearch, soundKey, soundKeys } from './hindi';

/** One name a field can offer: the khata's name, its group, its stored Hindi name ("" for none). */
export interface NameChoice {
  name: string;
  group: string;
  hindi: string;
}

/** Names offered by a form as choices, with the group and stored Hindi name of those that are khatas. */
export function choicesOf(names: readonly string[], khatas: readonly Khata[]): NameChoice[] {
  const byName = new Map(khatas.map((k) => [k.name, k]));
  return names.map((name) => {
    const k = byName.get(name);
    return { name, group: k?.grp ?? '', hindi: k?.storedHindi ?? '' };
  });
}

/** What a typed name does on Save. */
export type NameVerdict =
  /** Nothing typed. */
  | { kind: 'none' }
  /** A khata of this name exists (letter case aside): that one is meant. */
  | { kind: 'known'; name: string }
  /** No khata of this name, but this one is written or sounds the same: perhaps it was meant. */
  | { kind: 'similar'; name: string }
  /** A new khata of the typed name will be made. */
  | { kind: 'new'; name: string };

/** How close a found name is to what was typed: the whole name, its start, a word's start, else found. */
type Closeness = 0 | 1 | 2 | 3;

const startsAWord = (text: string, typed: string) =>
  text.split(/[ /&\-,().]+/).some((word) => word.startsWith(typed));

interface Prepared {
  choice: NameChoice;
  keys: KhataKeys;
  lower: string;
  /** The stored Hindi name and the built-in Hindi words of a standard ledger. */
  hindiNames: readonly string[];
  /** Each name's sound run together and its words' sounds in order, made when first compared. */
  sounds?: { whole: string; words: string }[];
}

const sortedSounds = (text: string) => soundKeys(text).sort().join(' ');

/** A form's list of names, read once and searched on each keystroke. */
export class NameChoices {
  private readonly all: Prepared[];

  /** A bare name stands for a khata of no known group and no Hindi name. */
  constructor(choices: readonly (NameChoice | string)[]) {
    this.all = choices.map((c) => {
      const choice = typeof c === 'string' ? { name: c, group: '', hindi: '' } : c;
      const builtIn = ledgerHindi.get(choice.name)?.split(' ') ?? [];
      return {
        choice,
        keys: new KhataKeys(choice.name, choice.group, choice.hindi),
        lower: choice.name.toLowerCase(),
        hindiNames: choice.hindi === '' ? builtIn : [choice.hindi, ...builtIn],
      };
    });
  }

  private closeness(p: Prepared, typed: string, lower: string): Closeness {
    if (p.lower === lower || p.hindiNames.includes(typed)) return 0;
    if (p.lower.startsWith(lower) || p.hindiNames.some((h) => h.startsWith(typed))) return 1;
    if (startsAWord(p.lower, lower) || p.hindiNames.some((h) => startsAWord(h, typed))) return 2;
    return 3;
  }

  /**
   * Up to `limit` names for the typed text, the closest first and otherwise in the list's order;
   * the first `limit` of the list when nothing is typed.
   */
  suggest(text: string, limit = 30): string[] {
    const typed = text.trim();
    if (typed === '') return this.all.slice(0, limit).map((p) => p.choice.name);
    const lower = typed.toLowerCase();
    const query = prepareSearch(typed);
    const found: { name: string; closeness: Closeness; at: number }[] = [];
    this.all.forEach((p, at) => {
      if (query.finds(p.keys))
        found.push({ name: p.choice.name, closeness: this.closeness(p, typed, lower), at });
    });
    found.sort((a, b) => a.closeness - b.closeness || a.at - b.at);
    return found.slice(0, limit).map((f) => f.name);
  }

  /** What the typed name will do on Save; see `NameVerdict`. */
  verdict(text: string): NameVerdict {
    const typed = text.trim();
    if (typed === '') return { kind: 'none' };
    const lower = typed.toLowerCase();
    const known = this.all.find((p) => p.lower === lower);
    if (known) return { kind: 'known', name: known.choice.name };
    const written = this.all.find((p) => p.hindiNames.includes(typed));
    if (written) return { kind: 'similar', name: written.choice.name };
    const alike = this.all.find((p) => soundsAlike(typed, p));
    return alike ? { kind: 'similar', name: alike.choice.name } : { kind: 'new', name: typed };
  }
}

/**
 * Whether the typed name sounds like the khata's name or one of its Hindi names: the same words'
 * sounds in any order ("Kumar Rajesh", "राजेश कुमार"), or the same sound run together ("Mohanlal").
 */
function soundsAlike(typed: string, p: Prepared): boolean {
  const whole = soundKey(typed);
  if (whole === '') return false;
  const words = sortedSounds(typed);
  p.sounds ??= [p.choice.name, ...p.hindiNames].map((n) => ({ whole: soundKey(n), words: sortedSounds(n) }));
  return p.sounds.some((s) => s.whole === whole || s.words === words);
}
