/*
 * Checks that working out sound keys ahead of time changes when the work is done, not what a
 * search returns. One test counts how often a list asks for time. The other searches fully
 * prepared, partly prepared and fresh lists and compares their results, order included.
 */
import { describe, expect, it } from 'vitest';
import { Group, type Khata } from '../books/model';
import { KhataList } from './khata-list';

const khata = (id: number, name: string, grp: string, storedHindi = ''): Khata =>
  ({ id, name, grp, storedHindi }) as Khata;

const khatas = [
  khata(1, 'Ramesh Sharma', Group.debtors),
  khata(2, 'Cash', Group.cash),
  khata(3, 'Gupta Traders', Group.creditors, 'गुप्ता ट्रेडर्स'),
  khata(4, 'रमेश पाटील', Group.debtors),
  khata(5, 'Rent', 'Indirect Expenses'),
  khata(6, 'Sunita Kirana', Group.debtors),
  khata(7, 'State Bank', Group.bank),
];

describe('KhataList.prepare', () => {
  it('works through the khatas a slice at a time, asking for time before each, and stops asking once done', () => {
    const list = new KhataList(khatas);
    const asked: number[] = [];
    const slice = (n: number) => {
      let left = n;
      return () => {
        asked.push(left);
        return left-- > 0;
      };
    };
    expect(list.prepare(slice(3))).toBe(false);
    expect(list.prepare(slice(3))).toBe(false);
    expect(list.prepare(slice(3))).toBe(true);
    // 3 + 1 refusal, 3 + 1 refusal, the last khata: seven in all, each asked for once.
    expect(asked).toEqual([3, 2, 1, 0, 3, 2, 1, 0, 3]);
    expect(list.prepare(() => expect.unreachable('asked for time when nothing is left'))).toBe(true);
  });

  it('finds, once prepared, whatever a list searched without it finds, in the same order', () => {
    const prepared = new KhataList(khatas);
    const half = new KhataList(khatas);
    while (!prepared.prepare(() => true));
    let n = 0;
    // Three khatas get their keys here and the fourth is refused; the remaining four get theirs on
    // demand, during the search for "ram".
    half.prepare(() => n++ < 3);
    for (const text of ['', 'ram', 'rms', 'रमेश', 'गुप', 'gupta', 'kiraya', 'rokad', 'sun', 'bank', 'zzz']) {
      // The expected list is built anew for each text, so it carries no keys over from an earlier
      // search.
      expect(prepared.search(text), text).toEqual(new KhataList(khatas).search(text));
      expect(half.search(text), text).toEqual(new KhataList(khatas).search(text));
    }
    // Both are customers, so the name decides, and Latin letters sort before Devanagari.
    expect(prepared.search('rms').map((k) => k.id)).toEqual([1, 4]);
  });
});
