// Ten thousand lines a clumsy hand or a broken caller might send: every one is saved or refused
// in plain words, and what was saved leaves books that balance, add up and read back.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCompany, testCompany } from '../../test/company';
import { BillItem, Entry, books, headKinds, moneyFlows, payModes } from './model';

/** Mulberry32: the same lines on every run. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const oddNumbers = [
  0,
  -0,
  -1,
  0.001,
  0.005,
  0.004999,
  NaN,
  Infinity,
  -Infinity,
  1e9,
  9.99e9,
  1e10,
  1e200,
  5e-324,
];
const oddTexts = [
  '',
  ' ',
  'Anil',
  'अनिल',
  'Ani\u0000l',
  '\ud83d',
  '\udc00x',
  '😀',
  "O'Brien; DROP TABLE ledgers",
  'Cash',
  'Sales',
  'SBI',
  'x'.repeat(500),
];
const oddKinds = ['', 'gift', 'SALE', null, 3];

describe('random lines through save', () => {
  let c: TestCompany;
  let bank: number;
  const refusals = new Set<string>();
  let saved = 0;

  beforeAll(async () => {
    c = await testCompany();
    bank = await c.db.saveKhata({ name: 'SBI', group: 'Bank Accounts', nature: 'Asset', mobile: '' });
    await c.db.saveKhata({ name: 'Anil', group: 'Sundry Debtors', nature: 'Asset', mobile: '' });
  });
  afterAll(() => c.done());

  it('saves or refuses plainly each of 10,000 lines', { timeout: 240_000 }, async () => {
    const rnd = prng(20261220);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    const amount = (): number => {
      const r = rnd();
      if (r < 0.15) return pick(oddNumbers);
      if (r < 0.2) return pick(['12', '1e3', undefined, null]) as unknown as number;
      return Math.round(rnd() * 10 ** Math.floor(rnd() * 9)) / 100;
    };
    const date = (): Date => {
      const r = rnd();
      if (r < 0.05) return new Date(NaN);
      if (r < 0.1) return new Date(pick([999, 1999, 2101, 10000, 275000]), 0, 1);
      return new Date(2000 + Math.floor(rnd() * 101), Math.floor(rnd() * 12), 1 + Math.floor(rnd() * 28));
    };
    const kind = <T>(members: readonly T[]): T => (rnd() < 0.03 ? (pick(oddKinds) as T) : pick(members));
    const text = () => (rnd() < 0.3 ? pick(oddTexts) : `Party ${Math.floor(rnd() * 40)}`);

    for (let i = 0; i < 10_000; i++) {
      const items =
        rnd() < 0.2
          ? Array.from(
              { length: 1 + Math.floor(rnd() * 3) },
              () => new BillItem({ name: text(), qty: amount(), rate: amount(), unit: text() }),
            )
          : [];
      const e = new Entry({
        book: kind(books),
        dt: date(),
        billNo: rnd() < 0.5 ? String(i) : text(),
        party: text(),
        mode: kind(payModes),
        moneyLedgerId: pick([0, 1, bank, 99999, NaN]),
        flow: kind(moneyFlows),
        head: kind(headKinds),
        headName: text(),
        amount: amount(),
        gstPct: rnd() < 0.1 ? pick(oddNumbers) : pick([0, 5, 12, 18, 28]),
        interState: rnd() < 0.3,
        narration: rnd() < 0.8 ? '' : text(),
        items,
      }); // prettier-ignore
      try {
        await c.posting.save(e);
        saved++;
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
        refusals.add((err as Error).message);
      }
    }
    expect(saved).toBeGreaterThan(1500);
    // Each refusal speaks to the user: no SQL, no arithmetic, no values of the machine.
    for (const message of refusals) {
      expect(message, message).not.toMatch(
        /SQL|constraint|NaN|Infinity|undefined|Unknown value|not balanced/i,
      );
    }
  });

  it('leaves every voucher balanced, every sum finite and every line readable', async () => {
    const unbalanced = await c.db.all(
      'SELECT voucher_id FROM voucher_entries GROUP BY voucher_id HAVING abs(SUM(debit) - SUM(credit)) > 0.005 OR SUM(debit) IS NULL',
    );
    expect(unbalanced).toEqual([]);
    const sums = await c.db.get(
      'SELECT SUM(debit) AS dr, SUM(credit) AS cr, SUM(debit - credit) AS net, (SELECT SUM(total) FROM kavel_entries) AS lines FROM voucher_entries',
    );
    for (const value of Object.values(sums ?? {})) expect(Number.isFinite(value)).toBe(true);
    expect(Math.abs(Number(sums?.['net']))).toBeLessThan(0.005);
    const lines = await c.db.entries(new Date(1000, 0, 1), new Date(9999, 11, 31));
    const stored = Number((await c.db.get('SELECT count(*) AS n FROM kavel_entries'))?.['n']);
    expect(lines.length).toBe(stored);
    expect(await c.books.trialBalance()).not.toHaveLength(0);
    expect(
      await c.db.all("SELECT dt FROM kavel_entries WHERE dt NOT GLOB '2[01][0-9][0-9]-[01][0-9]-[0-3][0-9]'"),
    ).toEqual([]);
  });
});
