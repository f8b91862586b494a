// The upgrade benchmark's worker: copies of one old company file, each opened by the books core
// (which brings it to the current format) or copied whole with VACUUM INTO, timed here.

import * as Comlink from 'comlink';
import { BooksCore } from '../../src/books/core';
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
  async round(source: string, key: string): Promise<{ vacuum: number; upgrade: number; reopen: number }> {
    await loadOpfsEngine();
    round += 1;
    const work = `bench-work-${round}.db`;
    const copy = `bench-copy-${round}.db`;
    await copyOf(source, work);
    await remove(copy);
    let sql = await open(work, key);
    await sql.get('SELECT count(*) FROM sqlite_master');
    let started = performance.now();
    await sql.exec(`VACUUM INTO '${copy}'`);
    const vacuum = performance.now() - started;
    await sql.close();
    await remove(copy);

    sql = await open(work, key);
    await sql.get('SELECT count(*) FROM sqlite_master');
    started = performance.now();
    const core = await BooksCore.open(sql);
    const upgrade = performance.now() - started;
    await core.close();

    // The same file again, now of the current format: what any open costs.
    sql = await open(work, key);
    await sql.get('SELECT count(*) FROM sqlite_master');
    started = performance.now();
    await (await BooksCore.open(sql)).close();
    const reopen = performance.now() - started;
    await remove(work);
    return { vacuum, upgrade, reopen };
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

// EXPERIMENT (temporary)
import { AppDb, migrations } from '../../src/books/db';
import type { SqlRunner } from '../../src/platform/sql/types';
Object.assign(host, {
  async experiment(source: string, key: string, knobs: { pre: string[]; elide: boolean; order: boolean; check: boolean; flush?: boolean; swap?: [string, string[]][] }) {
    await loadOpfsEngine();
    round += 1;
    const work = `bench-work-${round}.db`;
    await copyOf(source, work);
    const sql = await open(work, key);
    await sql.get('SELECT count(*) FROM sqlite_master');
    const times: [number, string][] = [];
    const t0 = performance.now();
    const db = AppDb.over(sql);
    const version = await db.checkFormat();
    for (const p of knobs.pre) await sql.exec(p);
    let t = performance.now();
    if (knobs.check) await db.checkPages();
    times.push([performance.now() - t, 'quick_check']);
    const stmts: string[] = [];
    const rec = { run: async () => ({ changes: 0, lastInsertRowid: 0 }), all: async () => [], get: async () => undefined, exec: async (s: string) => void stmts.push(s) } as SqlRunner;
    for (const m of migrations.slice(version)) await m(rec);
    let list = stmts;
    if (knobs.elide) list = list.filter((s) => !/ix_kavel_voucher\b(?!_)/.test(s));
    for (const [match, instead] of knobs.swap ?? []) {
      const i = list.findIndex((x) => x.startsWith(match));
      if (i < 0) throw new Error(`no ${match}`);
      list = [...list.slice(0, i), ...instead, ...list.slice(i + 1)];
    }
    if (knobs.order) {
      const idx = list.filter((s) => /^CREATE INDEX ix_kavel/.test(s));
      list = [...idx, ...list.filter((s) => !/^CREATE INDEX ix_kavel/.test(s))];
    }
    await sql.transaction(async (tx) => {
      for (const s of list) { t = performance.now(); await tx.exec(s); if (knobs.flush) await (sql as unknown as { engine: { flushCache(): Promise<void> } }).engine.flushCache(); times.push([performance.now() - t, s.slice(0, 60)]); }
      await tx.exec(`PRAGMA user_version = ${migrations.length}`);
      t = performance.now();
    });
    times.push([performance.now() - t, 'commit']);
    const total = performance.now() - t0;
    await sql.close();
    await remove(work);
    return { total, times: times.filter(([ms]) => ms > 200).map(([ms, s]) => `${ms.toFixed(0)} ${s}`) };
  },
});
