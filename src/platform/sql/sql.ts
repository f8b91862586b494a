// The connection the books use. It has one owner, the books core, which runs one command at a time;
// so a transaction is plain awaited code between BEGIN and COMMIT, and a call made on the
// connection while a transaction is open (a nested operation) is simply part of that transaction.

import type { RunResult, SqlDb, SqlEngine, SqlParams, SqlRow, SqlRunner } from './types';

const none: SqlParams = [];

export class Sql implements SqlDb {
  /** Depth of the open transaction; 0 when none is open. */
  private depth = 0;
  private closed = false;

  constructor(private readonly engine: SqlEngine) {}

  private check(): void {
    if (this.closed) throw new Error('The company file is closed.');
  }

  async run(sql: string, params: SqlParams = none): Promise<RunResult> {
    this.check();
    return this.engine.run(sql, params);
  }

  async all(sql: string, params: SqlParams = none): Promise<SqlRow[]> {
    this.check();
    return this.engine.all(sql, params);
  }

  async get(sql: string, params: SqlParams = none): Promise<SqlRow | undefined> {
    return (await this.all(sql, params))[0];
  }

  async exec(sql: string): Promise<void> {
    this.check();
    return this.engine.exec(sql);
  }

  /**
   * Runs `work` between BEGIN IMMEDIATE and COMMIT; a failure that escapes `work` rolls back and is
   * rethrown. What is committed is what `work` decided: a statement it let fail and caught does not
   * stop the others. Inside an open transaction `work` simply joins it.
   */
  async transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    this.check();
    if (this.depth > 0) {
      this.depth += 1;
      try {
        return await work(this);
      } finally {
        this.depth -= 1;
      }
    }
    await this.engine.exec('BEGIN IMMEDIATE');
    this.depth = 1;
    try {
      const value = await work(this);
      await this.engine.exec('COMMIT');
      return value;
    } catch (err) {
      // A failed COMMIT may already have ended the transaction; the first failure is the one to report.
      await this.engine.exec('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      this.depth = 0;
    }
  }

  async rekey(passphrase: string): Promise<void> {
    this.check();
    if (this.depth > 0) throw new Error('Not allowed inside a transaction.');
    return this.engine.rekey(passphrase);
  }

  async fileBytes(): Promise<Uint8Array> {
    this.check();
    if (this.depth > 0) throw new Error('Not allowed inside a transaction.');
    return this.engine.fileBytes();
  }

  async scratch(): Promise<Sql> {
    this.check();
    return new Sql(await this.engine.scratch());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.engine.close();
  }
}
