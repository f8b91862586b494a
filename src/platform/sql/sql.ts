// The connection the books use: one queue over a driver's engine, and transactions that hold the
// queue so that statements from other callers never interleave with a transaction's own.

import type { RunResult, SqlDb, SqlEngine, SqlParams, SqlRow, SqlRunner } from './types';

const none: SqlParams = [];

export class Sql implements SqlDb {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly engine: SqlEngine) {}

  /** Runs `job` after every call queued before it; a failed call does not block the ones after. */
  private queue<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new Error('The company file is closed.');
      return job();
    });
    this.tail = result.catch(() => undefined);
    return result;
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
    return this.queue(async () => {
      const engine = this.engine;
      let open = true;
      // The transaction's own calls queue too, so that work sending several at once (Promise.all)
      // still hands the engine one call at a time.
      let txTail: Promise<unknown> = Promise.resolve();
      const step = <T>(job: () => Promise<T>): Promise<T> => {
        if (!open) return Promise.reject(new Error('Statement after its transaction ended.'));
        const result = txTail.then(job);
        txTail = result.catch(() => undefined);
        return result;
      };
      const tx: SqlRunner = {
        run: (sql, params = none) => step(() => engine.run(sql, params)),
        all: (sql, params = none) => step(() => engine.all(sql, params)),
        get: async (sql, params = none) => (await step(() => engine.all(sql, params)))[0],
        exec: (sql) => step(() => engine.exec(sql)),
      };
      await engine.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        open = false;
        // A call that work made but did not await is still part of the transaction: let it land.
        await txTail;
        await engine.exec('COMMIT');
        return result;
      } catch (err) {
        open = false;
        await txTail;
        // A failed COMMIT may already have ended the transaction; the first failure is the one to report.
        await engine.exec('ROLLBACK').catch(() => undefined);
        throw err;
      }
    });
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
