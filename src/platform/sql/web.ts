// The encrypted company file in the browser: each open file gets its own dedicated worker running
// the wasm engine (web-worker.ts), and calls travel to it as plain-data messages. Closing the file
// ends the worker.

import { checkFileName } from '../files/types';
import {
  BooksOpenElsewhere,
  type RunResult,
  type SqlEngine,
  type SqlOpener,
  type SqlParams,
  type SqlRow,
} from './types';
import { checkCacheKiB } from './wasm-engine';
import type { WorkerCall, WorkerReply, WorkerRequest } from './web-worker';

export class WorkerSqlOpener implements SqlOpener {
  private readonly cacheKiB: number;

  constructor(options: { cacheKiB?: number } = {}) {
    this.cacheKiB = checkCacheKiB(options.cacheKiB);
  }

  /**
   * Opens or creates the file in the origin-private file system. Fails with `BooksOpenElsewhere`
   * while another tab has the books open; a wrong passphrase is noticed by the first statement.
   */
  async open(name: string, passphrase: string): Promise<SqlEngine> {
    checkFileName(name);
    const worker = new Worker(new URL('./web-worker.ts', import.meta.url), {
      type: 'module',
      name: 'kavel-sql',
    });
    const channel = new WorkerChannel(worker);
    try {
      await channel.call({ op: 'open', name, passphrase, cacheKiB: this.cacheKiB });
    } catch (err) {
      channel.end();
      throw err;
    }
    return new WorkerSqlEngine(channel);
  }
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** Requests to one worker and their replies, matched by id. */
class WorkerChannel {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  /** Set once the worker is gone; every later call fails with it. */
  private gone: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(reply.elsewhere ? new BooksOpenElsewhere() : new Error(reply.message));
    };
    // A worker that fails to load, or dies, answers nothing again: fail what waits rather than hang.
    worker.onerror = (event) => {
      event.preventDefault();
      this.stop(new Error(`The database engine stopped: ${event.message || 'it could not be loaded'}.`));
    };
    worker.onmessageerror = () =>
      this.stop(new Error('The database engine sent a reply that could not be read.'));
  }

  call(call: WorkerCall): Promise<unknown> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    const request: WorkerRequest = { ...call, id };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage(request);
    });
  }

  end(): void {
    this.stop(new Error('The company file is closed.'));
  }

  private stop(reason: Error): void {
    this.worker.terminate();
    this.gone ??= reason;
    for (const waiting of this.waiting.values()) waiting.reject(reason);
    this.waiting.clear();
  }
}

class WorkerSqlEngine implements SqlEngine {
  private closed = false;

  constructor(private readonly channel: WorkerChannel) {}

  run(sql: string, params: SqlParams): Promise<RunResult> {
    return this.channel.call({ op: 'run', sql, params }) as Promise<RunResult>;
  }

  all(sql: string, params: SqlParams): Promise<SqlRow[]> {
    return this.channel.call({ op: 'all', sql, params }) as Promise<SqlRow[]>;
  }

  async exec(sql: string): Promise<void> {
    await this.channel.call({ op: 'exec', sql });
  }

  async commitIfClean(): Promise<void> {
    await this.channel.call({ op: 'commitIfClean' });
  }

  async rekey(passphrase: string): Promise<void> {
    await this.channel.call({ op: 'rekey', passphrase });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.channel.call({ op: 'close' });
    } finally {
      this.channel.end();
    }
  }
}
