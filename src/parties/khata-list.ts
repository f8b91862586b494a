// The order khatas are listed in, and a list of them searched in memory: what the Khata tab does on
// each keystroke without going back to the books, in the same order as the books' own search.

import type { Khata } from '../books/model';
import { KhataKeys, prepareSearch, rank } from './hindi';

export interface Ranked {
  k: Khata;
  key: string;
  rank: number;
}

export const ranked = (k: Khata): Ranked => ({ k, key: k.name.toLowerCase(), rank: rank(k) });

/** Cash first, then banks, customers, suppliers, the rest, each by name. */
export function inRankOrder(kept: Ranked[]): Khata[] {
  kept.sort((a, b) => a.rank - b.rank || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return kept.map((x) => x.k);
}

/** Khatas with what a search compares, read once and searched on every keystroke. */
export class KhataList {
  private readonly all: (Ranked & { keys: KhataKeys })[];

  constructor(khatas: readonly Khata[]) {
    this.all = khatas.map((k) => ({ ...ranked(k), keys: new KhataKeys(k.name, k.grp, k.storedHindi) }));
  }

  /** How many khatas, from the first, have their sound keys worked out by `prepare`. */
  private prepared = 0;

  /**
   * Works out the sound keys of the khatas, in turn, for as long as `more()` says there is time;
   * true once every khata has them. Run while the screen is idle, so that no keystroke waits for
   * them: made on demand, they cost the first search that compares sounds a pass over every khata.
   */
  prepare(more: () => boolean): boolean {
    while (this.prepared < this.all.length) {
      if (!more()) return false;
      void this.all[this.prepared]!.keys.soundKeys;
      this.prepared++;
    }
    return true;
  }

  /** The khatas the text finds, in the order of `AppDb.khatas`. */
  search(text: string): Khata[] {
    const query = prepareSearch(text);
    return inRankOrder(this.all.filter((x) => query.finds(x.keys)));
  }
}
