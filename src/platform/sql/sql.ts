// The connection the books use: calls go to the driver's engine as they are made, and transactions
// hold back the calls made while they run, so that statements from other callers never interleave
// with a transaction's own.

import type { RunResult, SqlDb, SqlEngine, SqlParams, SqlRow, SqlRunner } from './types';

const none: SqlParams = [];

export class Sql implements SqlDb {
  // Calls are not held until the one before has answered: the engine keeps their order, and reads
  // made together (Promise.all) travel to a worker together instead of one round trip each. Only
  // a transaction closes this gate, until it has ended.
  private gate: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly engine: SqlEngine) {}

  /** Sends `job` once the gate is open; a failed call does not hold back the ones after. */
  private queue<T>(job: () => Promise<T>): Promise<T> {
    return this.gate.then(() => {
      if (this.closed) throw new Error('The company file is closed.');
      return job();
    });
  }

  run(sql: string, params: SqlParams = none): Promise<RunResult> {
    return this.queue(() => this.engine.run(sql, params));
  }

  all(sql: string, params: SqlParams = none): Promise<SqlRow[]> {
    return this.queue(() => this.engine.all(sql, params));
  }

  async get(sql: string, params: SqlParams = none): Promise<SqlRow | undefined> {
    return (await this.all(sql, params))[0];
  }

  exec(sql: string): Promise<void> {
    return this.queue(() => this.engine.exec(sql));
  }

  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const result = this.queue(async () => {
      const engine = this.engine;
      let open = true;
      // The transaction's calls go straight to the engine, which runs them in order before the
      // COMMIT sent after them; work may send several at once without waiting for each answer.
      const sent: Promise<unknown>[] = [];
      let answered = 0;
      const send = <T>(job: () => Promise<T>): Promise<T> => {
        if (!open) return Promise.reject(new Error('Statement after its transaction ended.'));
        const call = job();
        sent.push(call);
        const done = () => void (answered += 1);
        call.then(done, done);
        return call;
      };
      const tx: SqlRunner = {
        run: (sql, params = none) => send(() => engine.run(sql, params)),
        all: (sql, params = none) => send(() => engine.all(sql, params)),
        get: async (sql, params = none) => (await send(() => engine.all(sql, params)))[0],
        exec: (sql) => send(() => engine.exec(sql)),
      };
      // Not awaited: the first statements travel with it. Were it to fail, the engine fails the
      // statements after it too, until the COMMIT or ROLLBACK, rather than let each commit alone.
      const begun = engine.exec('BEGIN IMMEDIATE');
      begun.catch(() => undefined);
      try {
        const value = await work(tx);
        open = false;
        // Statements work sent without waiting for them travel with the COMMIT: the engine runs
        // them first, and then commits only if no statement since BEGIN failed, even one that work
        // caught. When every statement has answered, work has seen each failure, and it commits.
        try {
          await (answered < sent.length ? engine.commitIfClean() : engine.exec('COMMIT'));
        } catch (err) {
          // The failure that stopped the COMMIT is the one to report.
          await firstFailure(sent);
          throw err;
        }
        await begun;
        await Promise.allSettled(sent);
        return value;
      } catch (err) {
        open = false;
        // A failed COMMIT may already have ended the transaction; the first failure is the one to report.
        await engine.exec('ROLLBACK').catch(() => undefined);
        await begun;
        throw err;
      }
    });
    this.gate = result.catch(() => undefined);
    return result;
  }

  rekey(passphrase: string): Promise<void> {
    return this.queue(() => this.engine.rekey(passphrase));
  }

  close(): Promise<void> {
    return this.queue(async () => {
      this.closed = true;
      await this.engine.close();
    });
  }
}

/** Throws the first rejection among the calls, once all have answered. */
async function firstFailure(calls: readonly Promise<unknown>[]): Promise<void> {
  for (const result of await Promise.allSettled(calls)) {
    if (result.status === 'rejected') throw result.reason;
  }
}
