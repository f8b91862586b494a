import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSettings } from './settings';
import { openStore, type Store } from './store';
import { dropSchema } from './testing';

/**
 * The reader queues the end of its snapshot with `setImmediate` too, and those callbacks run in
 * order, so a snapshot begun earlier has ended once this resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("SQLite's reading connection", () => {
  let dir: string;
  const opened: Store[] = [];
  const open = async (file = 'service.sqlite') => {
    const store = await openStore({ ...defaultSettings(), sqlitePath: join(dir, file) });
    opened.push(store);
    return store;
  };
  // Compiled but not executed, so the query goes to the reading connection, not through Kysely's.
  const nameOf = (store: Store, id: number) =>
    store.readOne(store.db.selectFrom('accounts').select('name').where('id', '=', id).compile());
  // The mobile is fixed and unique among accounts not deleted, so a store takes one such row.
  const add = (store: Store, name: string) =>
    store.db
      .insertInto('accounts')
      .values({
        mobile: '9876543210',
        name,
        business: '',
        city: '',
        backup_email: '',
        password_hash: '',
        status: 'active',
        created_at: '2026-01-01T00:00:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();

  afterEach(async () => {
    // `splice(0)` empties the list as it hands the stores over, so no later test closes them
    // again.
    for (const store of opened.splice(0)) await store.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('sees what this process wrote before the read, in the same turn, and rows by their column names', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavel-store-'));
    const store = await open();
    const { id } = await add(store, 'Asha');
    expect(await nameOf(store, id)).toEqual({ name: 'Asha' });
    // The read above began a snapshot; the writes that follow in this turn end it.
    await store.db.updateTable('accounts').set({ name: 'Bela' }).where('id', '=', id).execute();
    expect(await nameOf(store, id)).toEqual({ name: 'Bela' });
    // The transaction holds the one writing connection; a read queued for that connection in here
    // would wait forever.
    await store.db.transaction().execute(async (trx) => {
      await trx.updateTable('accounts').set({ name: 'Chandra' }).where('id', '=', id).execute();
      // Not yet committed: the reader sees the name before.
      expect(await nameOf(store, id)).toEqual({ name: 'Bela' });
    });
    expect(await nameOf(store, id)).toEqual({ name: 'Chandra' });
    expect(await nameOf(store, id + 1)).toBeUndefined();
  });

  it("sees another process's commit from the next turn, and lets checkpoints empty the log under reads", async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavel-store-'));
    const store = await open();
    // A second store on the same file plays the other process: its writes do not end the first
    // store's snapshot.
    const other = await open();
    const { id } = await add(store, 'Asha');
    expect(await nameOf(store, id)).toEqual({ name: 'Asha' });
    await other.db.updateTable('accounts').set({ name: 'Bela' }).where('id', '=', id).execute();
    await nextTurn();
    expect(await nameOf(store, id)).toEqual({ name: 'Bela' });
    // Reads between every write: were a snapshot left open, the log could never start over.
    for (let i = 0; i < 3000; i++) {
      await nameOf(store, id);
      await store.db
        .updateTable('accounts')
        .set({ name: `Name ${i}` })
        .where('id', '=', id)
        .execute();
    }
    // 8 << 20 is 8 MiB; at 4096 bytes a page, 3000 updates in a log that never restarted would
    // pass 12 million bytes.
    expect(statSync(join(dir, 'service.sqlite-wal')).size).toBeLessThan(8 << 20);
    expect(await nameOf(store, id)).toEqual({ name: 'Name 2999' });
  });
});

const url = process.env.DATABASE_URL_TEST ?? '';

describe.skipIf(!url)('the readiness check on PostgreSQL', () => {
  it('answers while every connection of the pool is busy, and fails once the store is closed', async () => {
    const schema = `test_ping_${process.pid}`;
    const store = await openStore({
      ...defaultSettings(),
      databaseUrl: url,
      databaseSchema: schema,
      databasePoolSize: 1,
    });
    try {
      // Opens the pinger's own connection first, so the race below times only a query.
      await store.ping();
      const busy = sql`select pg_sleep(1)`.execute(store.db).then(() => 'request');
      const first = await Promise.race([store.ping().then(() => 'ping'), busy]);
      expect(first).toBe('ping');
      await busy;
    } finally {
      await store.close();
      await dropSchema(url, schema);
    }
    // `close` marks the pinger closed, so it refuses instead of connecting anew.
    await expect(store.ping()).rejects.toThrow();
  });
});
