// The upgrade benchmark's worker: copies of one old company file, each opened by the books core
// (which brings it to the current format) or copied whole with VACUUM INTO, timed here.

import * as Comlink from 'comlink';
import { BooksCore } from '../../src/books/core';
import { AppDb, migrations } from '../../src/books/db';
import { loadOpfsEngine, openOpfsCandidate } from '../../src/platform/sql/opfs-engine';
import { Sql } from '../../src/platform/sql/sql';

// Names of their own each round: the file layer keeps the handles of files it has opened.
let round = 0;

async function remove(name: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(name).catch(() => undefined);
  await root.removeEntry(`${name}-journal`).catch(() => undefined);
}

/** A copy of `source` as `name`, untimed. */
async function copyOf(source: string, name: string): Promise<void> {
  await remove(name);
  const root = await navigator.storage.getDirectory();
  const from = await (await root.getFileHandle(source)).getFile();
  const w = await (await root.getFileHandle(name, { create: true })).createWritable();
  await w.write(from);
  await w.close();
}

const open = async (name: string, key: string) => new Sql(await openOpfsCandidate(name, key, 65536));

const host = {
  /**
   * Milliseconds of a plain copy of the file with VACUUM INTO, and of the upgrade of another copy of
   * it by the books core; each from a new connection whose key is derived beforehand.
   */
  async round(
    source: string,
    key: string,
  ): Promise<{ vacuum: number; upgrade: number; reopen: number; vacuumAfter: number; stepwise: number }> {
    await loadOpfsEngine();
    round += 1;
    const work = `bench-work-${round}.db`;
    const copy = `bench-copy-${round}.db`;
    const after = `bench-after-${round}.db`;
    await copyOf(source, work);
    await remove(copy);
    let sql = await open(work, key);
    await sql.get('SELECT count(*) FROM sqlite_master');
    let started = performance.now();
    await sql.exec(`VACUUM INTO '${copy}'`);
    const vacuum = performance.now() - started;
    await sql.close();
    await remove(copy);

    // The steps as they are written, one after the other in one transaction, with the cache the
    // file was opened with: the upgrade as it was before it ran as a plan. On a copy of its own.
    const steps = `bench-steps-${round}.db`;
    await copyOf(source, steps);
    sql = await open(steps, key);
    await sql.get('SELECT count(*) FROM sqlite_master');
    started = performance.now();
    const db = AppDb.over(sql);
    const version = await db.checkFormat();
    await db.checkPages();
    await sql.transaction(async (tx) => {
      for (const step of migrations.slice(version)) await step(tx);
      await tx.exec(`PRAGMA user_version = ${migrations.length}`);
    });
    const stepwise = performance.now() - started;
    await sql.close();
    await remove(steps);

    sql = await open(work, key);
    await sql.get('SELECT count(*) FROM sqlite_master');
    started = performance.now();
    const core = await BooksCore.open(sql);
    const upgrade = performance.now() - started;
    await core.close();

    // The same file again, now of the current format: what any open costs; and the copy of it,
    // every page of what the upgrade made read and written once.
    sql = await open(work, key);
    await sql.get('SELECT count(*) FROM sqlite_master');
    started = performance.now();
    const current = await BooksCore.open(sql);
    const reopen = performance.now() - started;
    await current.close();
    sql = await open(work, key);
    await sql.get('SELECT count(*) FROM sqlite_master');
    started = performance.now();
    await sql.exec(`VACUUM INTO '${after}'`);
    const vacuumAfter = performance.now() - started;
    await sql.close();
    await remove(after);
    await remove(work);
    return { vacuum, upgrade, reopen, vacuumAfter, stepwise };
  },
  /** Milliseconds of a fixed loop, to see the throttle took. */
  loop(): number {
    const start = performance.now();
    let x = 0;
    for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1_000_003;
    return performance.now() - start + (x < 0 ? 1 : 0);
  },
};

export type UpgradeHost = typeof host;
Comlink.expose(host);
