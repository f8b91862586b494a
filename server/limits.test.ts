// The back-offs and quotas as plain rules, and kept in the store: on SQLite and, when
// DATABASE_URL_TEST names a PostgreSQL database, on PostgreSQL, where two pools stand for two
// processes of the service.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backoff, backoffWait, current, Limits } from './limits';
import { defaultSettings } from './settings';
import { dropSchema } from './testing';
import { openStore, type Store } from './store';

const rule = (free: number, maxDelayMs = 60_000, key = 'k'): Backoff => ({ key, free, maxDelayMs });

describe('the back-off of one key', () => {
  it.each([
    // hits, ms since the latest, free, longest wait, wait now
    [0, 0, 3, 60_000, 0],
    [2, 0, 3, 60_000, 0],
    [3, 0, 3, 60_000, 1000],
    [3, 400, 3, 60_000, 600],
    [4, 0, 3, 60_000, 2000],
    [8, 0, 3, 60_000, 32_000],
    [9, 0, 3, 60_000, 60_000],
    [500, 0, 3, 60_000, 60_000],
    [500, 59_000, 3, 60_000, 1000],
    [500, 61_000, 3, 60_000, 0],
    [6, 0, 3, 5000, 5000],
  ])('%i tries, the latest %i ms ago, %i free, at most %i ms: waits %i ms', (hits, ago, free, max, wait) => {
    const now = 1_000_000;
    expect(backoffWait({ hits, firstMs: now - ago, lastMs: now - ago }, rule(free, max), now)).toBe(wait);
  });

  it.each([
    ['never seen', undefined, 0],
    ['quiet for less than a window', { hits: 7, firstMs: 0, lastMs: 900_000 - 1 }, 7],
    ['quiet for a whole window', { hits: 7, firstMs: 0, lastMs: 900_000 - 900_000 }, 0],
  ])('a key %s starts with %j tries', (_case, state, hits) => {
    expect(current(state, 900_000, 900_000).hits).toBe(hits);
  });
});

const postgresUrl = process.env.DATABASE_URL_TEST ?? '';
const stores = [
  { store: 'SQLite', databaseUrl: '' },
  { store: 'PostgreSQL', databaseUrl: postgresUrl },
];

describe.each(stores)('the limits on $store', ({ store: name, databaseUrl }) => {
  const skip = name === 'PostgreSQL' && !databaseUrl;
  const schema = `test_limits_${process.pid}`;
  const opened: Store[] = [];
  let t = 5_000_000;
  const clock = () => t;
  const open = async () => {
    const store = await openStore({
      ...defaultSettings(),
      databaseUrl,
      databaseSchema: databaseUrl ? schema : '',
      sqlitePath: ':memory:',
    });
    opened.push(store);
    return new Limits(store.db, store.kind, 900_000, clock);
  };
  let limits: Limits;
  beforeAll(async () => {
    if (!skip) limits = await open();
  });
  afterAll(async () => {
    await Promise.all(opened.map((s) => s.close()));
    if (databaseUrl && !skip) await dropSchema(databaseUrl, schema);
  });

  it.skipIf(skip)(
    'counts a try on every rule while all let it through, then only where it was refused',
    async () => {
      const mobile = rule(2, 60_000, 'm:1');
      const address = rule(5, 20_000, 'a:1');
      expect(await limits.attempt([mobile, address])).toBe(0);
      expect(await limits.attempt([mobile, address])).toBe(0);
      // The mobile has used its free tries: refused and counted there, not on the address.
      expect(await limits.attempt([mobile, address])).toBe(2000);
      t += 1000;
      // A try while waiting starts the wait again, longer: trying faster never gets in sooner.
      expect(await limits.attempt([mobile, address])).toBe(4000);
      t += 4000;
      expect(await limits.attempt([mobile, address])).toBe(0);
      // The address saw three of the five tries: a fourth passes a rule of four free, a fifth not.
      expect(await limits.attempt([rule(4, 20_000, 'a:1')])).toBe(0);
      expect(await limits.attempt([rule(4, 20_000, 'a:1')])).toBe(2000);
    },
  );

  it.skipIf(skip)('takes back one try of a released key and starts a cleared one afresh', async () => {
    const [kept, cleared] = [rule(2, 60_000, 'm:2'), rule(2, 60_000, 'ma:2')];
    expect(await limits.attempt([kept, cleared])).toBe(0);
    expect(await limits.attempt([kept, cleared])).toBe(0);
    await limits.settle({ release: ['m:2'], clear: ['ma:2'] });
    // One try back on the one, both back on the other.
    expect(await limits.attempt([kept])).toBe(0);
    expect(await limits.attempt([kept])).toBeGreaterThan(0);
    expect(await limits.attempt([cleared])).toBe(0);
    expect(await limits.attempt([cleared])).toBe(0);
    expect(await limits.attempt([cleared])).toBeGreaterThan(0);
  });

  it.skipIf(skip)('allows a quota per window and says how long until the window ends', async () => {
    expect(await limits.quota('r:1', 2)).toBe(0);
    t += 100_000;
    expect(await limits.quota('r:1', 2)).toBe(0);
    expect(await limits.quota('r:1', 2)).toBe(800_000);
    t += 800_000;
    expect(await limits.quota('r:1', 2)).toBe(0);
  });

  it.skipIf(skip)('sweeps the keys quiet for a window and keeps the others', async () => {
    await limits.attempt([rule(5, 60_000, 'old')]);
    t += 900_000;
    await limits.attempt([rule(5, 60_000, 'new')]);
    expect(await limits.sweep()).toBeGreaterThanOrEqual(1);
    // The fresh key kept its try: one more of two free, then a wait.
    expect(await limits.attempt([rule(2, 60_000, 'new')])).toBe(0);
    expect(await limits.attempt([rule(2, 60_000, 'new')])).toBeGreaterThan(0);
  });

  it.skipIf(skip)(
    'lets exactly the free tries through when many come at once, from two processes',
    async () => {
      const other = name === 'PostgreSQL' ? await open() : limits;
      const key = rule(4, 60_000, 'm:race');
      const waits = await Promise.all(
        Array.from({ length: 16 }, (_, i) => (i % 2 ? other : limits).attempt([key])),
      );
      expect(waits.filter((w) => w === 0)).toHaveLength(4);
    },
  );
});
