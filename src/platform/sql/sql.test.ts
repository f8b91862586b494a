// What the connection hands its engine, and when: calls made together reach it together, in order,
// and a transaction keeps other callers' calls out until it has ended.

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
  commitIfClean(): Promise<void> {
    return this.arrive('COMMIT IF CLEAN', undefined);
  }
  rekey(): Promise<void> {
    return this.arrive('REKEY', undefined);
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

  it("holds other callers' calls until the transaction has committed or rolled back", async () => {
    for (const outcome of ['COMMIT', 'ROLLBACK'] as const) {
      const engine = new HeldEngine();
      const db = new Sql(engine);
      const tx = db.transaction(async (t) => {
        // Sent together: the engine gets both before either answers.
        await Promise.all([t.run('INSERT 1'), t.run(outcome === 'COMMIT' ? 'INSERT 2' : 'FAIL 2')]);
      });
      const outside = db.all('OUTSIDE');
      while (!engine.arrived.includes(outcome)) {
        await settle();
        engine.answerAll();
      }
      await tx.catch(() => undefined);
      await settle();
      engine.answerAll();
      await outside;
      expect(engine.arrived).toEqual([
        'BEGIN IMMEDIATE',
        'INSERT 1',
        `${outcome === 'COMMIT' ? 'INSERT' : 'FAIL'} 2`,
        outcome,
        'OUTSIDE',
      ]);
    }
  });

  it('reports the failed BEGIN as the failure of its transaction', async () => {
    const engine = new HeldEngine();
    const begin = engine.exec.bind(engine);
    engine.exec = (sql) => (sql === 'BEGIN IMMEDIATE' ? Promise.reject(new Error('busy')) : begin(sql));
    const db = new Sql(engine);
    const tx = db.transaction((t) => t.run('FAIL because the engine refused it'));
    await settle();
    engine.answerAll();
    await settle();
    engine.answerAll();
    await expect(tx).rejects.toThrow('busy');
  });

  it('refuses a statement made after its transaction ended, and calls after close', async () => {
    const engine = new HeldEngine();
    const db = new Sql(engine);
    let late: (() => Promise<unknown>) | undefined;
    const tx = db.transaction(async (t) => {
      late = () => t.run('LATE');
    });
    while (!engine.arrived.includes('COMMIT')) await settle().then(() => engine.answerAll());
    await tx;
    await expect(late!()).rejects.toThrow('Statement after its transaction ended.');
    const closing = db.close();
    await settle();
    engine.answerAll();
    await closing;
    await expect(db.all('AFTER')).rejects.toThrow('The company file is closed.');
    expect(engine.arrived).toEqual(['BEGIN IMMEDIATE', 'COMMIT', 'CLOSE']);
  });
});
