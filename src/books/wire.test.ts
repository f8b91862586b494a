// The books' values across the worker: a structured clone of the packed value must come back as
// the value itself, with its classes, whether it travels record by record or as columns.

import { describe, expect, it } from 'vitest';
import { BillItem, Entry, Khata } from './model';
import { acrossTheWire, overTheWire } from './wire';
import { prng } from '../../test/prng';

/**
 * The clone is made in this process with `structuredClone`, so these tests need no worker.
 */
const across = overTheWire;

/**
 * Varies with `i`: the day runs from 1 to 28 April 2025 (month 3 is April), ids start at 1, and
 * entries 0, 3, 6 and so on carry an item, which puts an instance inside an instance.
 */
const entry = (i: number) => {
  const e = new Entry({
    book: 'sale',
    dt: new Date(2025, 3, 1 + (i % 28)),
    party: `Party ${i}`,
    amount: i * 1.5,
  });
  e.id = i + 1;
  if (i % 3 === 0) e.items = [new BillItem({ name: 'Rice', qty: 2, rate: i, unit: 'kg' })];
  return e;
};

describe("the books' values across the worker", () => {
  it('bring a long list of records back as the same classes with the same fields', () => {
    // 500 rows are past the 64 from which `pack` turns a list of one shape into columns. The
    // amounts include -0 and NaN, which a `Float64Array` keeps and JSON would not.
    const rows = Array.from({ length: 500 }, (_, i) => ({
      entry: entry(i),
      inAmount: i % 2 ? i : 0,
      outAmount: i % 2 ? 0 : -0,
      cashBalance: i === 7 ? Number.NaN : i * 0.01,
      bankBalance: 0,
    }));
    const back = across({ rows, names: new Map([[1, 'Cash']]) });
    expect(back).toStrictEqual({ rows, names: new Map([[1, 'Cash']]) });
    expect(back.rows[3]!.entry).toBeInstanceOf(Entry);
    expect(back.rows[3]!.entry.items[0]).toBeInstanceOf(BillItem);
    expect(back.rows[3]!.entry.total).toBe(rows[3]!.entry.total);
    // `===` takes -0 and 0 for equal; `Object.is` tells them apart.
    expect(Object.is(back.rows[0]!.outAmount, -0)).toBe(true);
  });

  // The lists have 64 records or more, so `shapeOf` looks at them. The odd record sits at 40, at
  // the very end (79) or at 5, and one is enough to send the list record by record. Empty records
  // do become a table, one with no columns, where `length` alone says how many rows to make.
  it.each([
    ['records of two shapes', Array.from({ length: 80 }, (_, i) => (i === 40 ? { a: 1, b: 2 } : { a: i }))],
    ['records with a key more', Array.from({ length: 80 }, (_, i) => (i === 79 ? { a: 1, z: 2 } : { a: i }))],
    [
      'records of two classes',
      Array.from({ length: 80 }, (_, i) =>
        i === 5 ? new Khata({ id: 1, name: 'Cash', grp: 'Cash-in-Hand', nature: 'Asset' }) : entry(i),
      ),
    ],
    ['empty records', Array.from({ length: 70 }, () => ({}))],
    [
      'a column of every kind',
      Array.from({ length: 90 }, (_, i) => ({
        v: [i, `t${i}`, undefined, null, new Date(i), true, [i], { i }][i % 8],
      })),
    ],
    ['a column of dates', Array.from({ length: 90 }, (_, i) => ({ at: new Date(2025, 0, 1, 0, 0, i) }))],
    ['values that are not records', Array.from({ length: 90 }, (_, i) => (i % 2 ? i : `x${i}`))],
  ])('keep %s as they were', (_, list) => {
    const back = across(list);
    expect(back).toStrictEqual(list);
    expect(back.map((v) => (typeof v === 'object' && v !== null ? v.constructor : typeof v))).toEqual(
      list.map((v) => (typeof v === 'object' && v !== null ? v.constructor : typeof v)),
    );
  });

  it('keep random nested values as they were', () => {
    // The fixed seed lets a failing value be made again.
    const next = prng(20261220);
    const leaf = (): unknown =>
      [() => Math.round(next() * 1e6) / 100, () => `s${Math.floor(next() * 9)}`, () => undefined, () => null,
        () => new Date(Math.floor(next() * 2e12)), () => next() < 0.5][Math.floor(next() * 6)]!(); // prettier-ignore
    const value = (depth: number): unknown => {
      // Beyond depth 3 there are only leaves, so the nesting ends. Fields of listed records go two
      // levels deeper, which allows at most two lists of 100 inside one another.
      const r = next();
      if (depth > 3 || r < 0.3) return leaf();
      if (r < 0.55) {
        // Long lists of one shape now and then, so that both ways of travelling are taken.
        const keys = ['a', 'b', 'c'].slice(0, 1 + Math.floor(next() * 3));
        const n = next() < 0.5 ? 100 : Math.floor(next() * 5);
        return Array.from({ length: n }, () => Object.fromEntries(keys.map((k) => [k, value(depth + 2)])));
      }
      if (r < 0.7) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
      if (r < 0.8) return new Map([[Math.floor(next() * 9), value(depth + 1)]]);
      if (r < 0.9) return entry(Math.floor(next() * 100));
      return { x: value(depth + 1), y: value(depth + 1) };
    };
    for (let i = 0; i < 300; i++) {
      // Strict equality also tells a key holding undefined from a key that is gone.
      const v = value(0);
      expect(across(v)).toStrictEqual(v);
    }
  });
});

describe('a call across the wire', () => {
  // Not among the classes `wire.ts` tags, and failures cross by a way of their own.
  class Refused extends Error {
    override name = 'Refused';
  }
  const target = {
    echo: async (e: Entry) => ({ e, isEntry: e instanceof Entry, total: e.total }),
    refuse: async () => {
      throw new Refused('Another khata already has that name.');
    },
    later: async (f: () => void) => f,
    field: 42,
  };
  const remote = acrossTheWire(target);

  it('hands the callee and the caller their own copies, of the same classes', async () => {
    const e = entry(3);
    const answer = await remote.echo(e);
    // Worked out on the callee's side, so it shows that the argument arrived there as an `Entry`
    // too.
    expect(answer.isEntry).toBe(true);
    expect(answer.e).toBeInstanceOf(Entry);
    expect(answer.e).toEqual(e);
    expect(answer.e).not.toBe(e);
    expect(answer.total).toBe(e.total);
  });

  it('passes on a failure by its name and message only, as a message does', async () => {
    const failure = await remote.refuse().catch((err: unknown) => err);
    expect(failure).not.toBeInstanceOf(Refused);
    expect([(failure as Error).name, (failure as Error).message]).toEqual([
      'Refused',
      'Another khata already has that name.',
    ]);
  });

  it('refuses what a message cannot carry, and keeps the fields of the far side there', async () => {
    // `pack` lets the function through as it is and `structuredClone` throws on it, before `later`
    // is called.
    await expect(remote.later(() => undefined)).rejects.toMatchObject({ name: 'DataCloneError' });
    expect(remote.field).toBeUndefined();
  });
});
