// What the connection hands its engine, and when: calls made together reach it together, in order;
// a transaction is BEGIN, its work, then COMMIT or ROLLBACK, and a nested one joins it.

import { describe, expect, it } from 'vitest';
import { Sql } from './sql';
import type { RunResult, SqlEngine, SqlRow } from './types';

/** An engine that logs each call as it arrives and answers only when told to. */
class HeldEngine implements SqlEngine {
  readonly arrived: string[] = [];
  private readonly held: (() => void)[] = [];

  private arrive<T>(what: string, value: T): Promise<T> {
    this.arrived.push(what);
    return new Promise((resolve, reject) =>
      this.held.push(() => (what.startsWith('FAIL') ? reject(new Error(what)) : resolve(value))),
    );
  }
  run(sql: string): Promise<RunResult> {
    return this.arrive(sql, { changes: 1, lastInsertRowid: 1 });
  }
  all(sql: string): Promise<SqlRow[]> {
    return this.arrive(sql, [{ sql }]);
  }
  exec(sql: string): Promise<void> {
    return this.arrive(sql, undefined);
  }
  rekey(): Promise<void> {
    return this.arrive('REKEY', undefined);
  }
  fileBytes(): Promise<Uint8Array> {
    return this.arrive('FILE', new Uint8Array());
  }
  scratch(): Promise<SqlEngine> {
    return Promise.resolve(new HeldEngine());
  }
  close(): Promise<void> {
    return this.arrive('CLOSE', undefined);
  }
  /** Answers every call that has arrived, oldest first. */
  answerAll(): void {
    for (const answer of this.held.splice(0)) answer();
  }
}

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the connection', () => {
  it('sends reads made together without waiting for each answer, in the order made', async () => {
    const engine = new HeldEngine();
    const db = new Sql(engine);
    const reads = Promise.all([db.all('A'), db.get('B'), db.run('C')]);
    await settle();
    expect(engine.arrived).toEqual(['A', 'B', 'C']);
    engine.answerAll();
    expect(await reads).toEqual([[{ sql: 'A' }], { sql: 'B' }, { changes: 1, lastInsertRowid: 1 }]);
  });

  /** Runs `job`, answering every call the engine gets until it settles. */
  async function answering<T>(engine: HeldEngine, job: Promise<T>): Promise<T> {
    let done = false;
    const settled = job.finally(() => (done = true));
    settled.catch(() => undefined);
    while (!done) {
      await settle();
      engine.answerAll();
    }
    return settled;
  }

  it('sends BEGIN, the work in order, then COMMIT, or ROLLBACK when the work fails', async () => {
    for (const outcome of ['COMMIT', 'ROLLBACK'] as const) {
      const engine = new HeldEngine();
      const db = new Sql(engine);
      const tx = db.transaction(async (t) => {
        await t.run('INSERT 1');
        // A nested transaction joins the open one: no second BEGIN, no COMMIT of its own.
        await db.transaction((inner) => inner.run('INSERT 2'));
        if (outcome === 'ROLLBACK') throw new Error('the work failed');
      });
      await answering(engine, tx).catch(() => undefined);
      expect(engine.arrived).toEqual(['BEGIN IMMEDIATE', 'INSERT 1', 'INSERT 2', outcome]);
    }
  });

  it('reports the failed BEGIN as the failure of its transaction, and runs no work', async () => {
    const engine = new HeldEngine();
    const begin = engine.exec.bind(engine);
    engine.exec = (sql) => (sql === 'BEGIN IMMEDIATE' ? Promise.reject(new Error('busy')) : begin(sql));
    const db = new Sql(engine);
    const tx = db.transaction((t) => t.run('INSERT'));
    await expect(answering(engine, tx)).rejects.toThrow('busy');
    expect(engine.arrived).toEqual([]);
  });

  it('refuses to re-key inside a transaction, and every call after close', async () => {
    const engine = new HeldEngine();
    const db = new Sql(engine);
    await expect(
      answering(
        engine,
        db.transaction(() => db.rekey('new')),
      ),
    ).rejects.toThrow('Not allowed inside a transaction.');
    await answering(engine, db.close());
    await expect(db.all('AFTER')).rejects.toThrow('The company file is closed.');
    await expect(db.transaction(async () => undefined)).rejects.toThrow('The company file is closed.');
    expect(engine.arrived).toEqual(['BEGIN IMMEDIATE', 'ROLLBACK', 'CLOSE']);
  });
});
