// The books in the browser: each open company file gets its own dedicated worker running the
// engine and the books core (web-worker.ts), reached through Comlink. Closing the books ends the
// worker; a worker that dies is noticed, its calls fail, and the app is told.

import * as Comlink from 'comlink';
import type { Books, BooksEvents, BooksOpener } from '../../books/books';
import { checkFileName } from '../files/types';
import type { BooksHost } from './web-worker';
import { checkCacheKiB } from './types';

const stoppedMessage = 'The database engine stopped';

/** A started worker and what it reported before any open took it. */
interface Started {
  worker: Worker;
  host: Comlink.Remote<BooksHost>;
  /** Set when the worker failed to load; it is then of no use. */
  failed: string | undefined;
}

/**
 * Told the name of each call the page makes on the books, before it goes to the worker; a failure it
 * gives back is the call's answer instead, and the worker never hears of it. For the browser tests
 * and the bench, which count a screen's calls and stand in for a broken file.
 */
export type BooksCallTap = (method: string) => Error | undefined;

export class WorkerBooksOpener implements BooksOpener {
  private readonly cacheKiB: number;
  private readonly tap: () => BooksCallTap | undefined;
  private spare: Promise<Started> | undefined;

  constructor(options: { cacheKiB?: number; tap?: () => BooksCallTap | undefined } = {}) {
    this.cacheKiB = checkCacheKiB(options.cacheKiB);
    this.tap = options.tap ?? (() => undefined);
  }

  /**
   * Starts the next open's worker now, its script and the engine's wasm loaded and compiled, so that
   * an open then only derives the key and reads the file. For the sign-in screen: the shopkeeper's
   * typing covers what would otherwise come after the tap. Takes no lock and touches no file.
   */
  warm(): void {
    this.spare ??= this.start();
  }

  /**
   * Starts deriving the key of the next open in its worker, for a sign-in to do while the service
   * checks the password: the derivation is most of what an open costs. An open of another name or
   * key derives its own.
   */
  prepare(name: string, key: string): void {
    checkFileName(name);
    this.warm();
    // Only a head start: the open derives the key itself and says what failed.
    void this.spare?.then((s) => s.host.prepare(name, key)).catch(() => undefined);
  }

  private async start(): Promise<Started> {
    // The packing of the books' values comes with the books' worker, not with the sign-in screen's code.
    (await import('./wire')).registerBooksWire();
    const worker = new Worker(new URL('./web-worker.ts', import.meta.url), {
      type: 'module',
      name: 'kavel-sql',
    });
    const started: Started = { worker, host: Comlink.wrap<BooksHost>(worker), failed: undefined };
    // Until an open takes the worker: a load failure is kept for it to see.
    worker.onerror = (event) => {
      event.preventDefault();
      started.failed = event.message || 'it could not be loaded';
    };
    // Not waited for: an open's own call queues behind it in the worker.
    started.host.warm().catch(() => undefined);
    return started;
  }

  /**
   * Checks a restore's candidate in a worker of its own, which ends with the check; the open
   * books, in theirs, are not disturbed.
   */
  async examine(name: string, key: string): Promise<void> {
    checkFileName(name);
    const { worker, host } = await this.start();
    try {
      const died = new Promise<never>((_, reject) => {
        worker.onerror = (event) => {
          event.preventDefault();
          reject(new Error(`${stoppedMessage}: ${event.message || 'it could not be loaded'}.`));
        };
      });
      await Promise.race([host.examine(name, key, this.cacheKiB), died]);
    } finally {
      worker.terminate();
    }
  }

  /**
   * Opens or creates the file in the origin-private file system. Fails with `BooksOpenElsewhere`
   * while another tab has the books open, with `FileUnreadable` when the key does not read it.
   */
  async open(name: string, key: string, events: BooksEvents): Promise<Books> {
    checkFileName(name);
    const spare = this.spare;
    this.spare = undefined;
    // A spare that could not start is passed over: this open starts its own.
    let started = await spare?.catch(() => undefined);
    if (started?.failed !== undefined) {
      started.worker.terminate();
      started = undefined;
    }
    const { worker, host } = started ?? (await this.start());
    let closing = false;
    let stop!: (reason: Error) => void;
    const stopped = new Promise<never>((_, reject) => (stop = reject));
    // Heard only by calls racing it; with none in flight, a stop is the `stopped` event's news.
    stopped.catch(() => undefined);
    let ended = false;
    const end = (reason: Error) => {
      if (ended) return;
      ended = true;
      worker.terminate();
      stop(reason);
      if (!closing) events.stopped(reason.message);
    };
    // A worker that fails to load, or throws outside a call, answers nothing again.
    worker.onerror = (event) => {
      event.preventDefault();
      end(new Error(`${stoppedMessage}: ${event.message || 'it could not be loaded'}.`));
    };
    worker.onmessageerror = () => end(new Error(`${stoppedMessage}: a reply could not be read.`));
    const aliveLock = `kavel-books-alive-${crypto.randomUUID()}`;
    let core: Comlink.Remote<Books>;
    try {
      core = (await Promise.race([
        host.open(
          name,
          key,
          this.cacheKiB,
          aliveLock,
          Comlink.proxy((c, f) => events.changed(c, f)),
        ),
        stopped,
      ])) as unknown as Comlink.Remote<Books>;
    } catch (err) {
      closing = true;
      end(err instanceof Error ? err : new Error(String(err)));
      throw err;
    }
    // The worker holds this lock while it lives; it comes to us when the worker closes the books or
    // dies, whether or not it could say so.
    void navigator.locks.request(aliveLock, () => {
      if (!closing) end(new Error(`${stoppedMessage} unexpectedly.`));
    });
    return guarded(core, stopped, this.tap, async () => {
      closing = true;
      try {
        await core.close();
      } finally {
        end(new Error('The company file is closed.'));
      }
    });
  }
}

/**
 * The remote core with every call failing as soon as the worker is gone, instead of waiting for an
 * answer that cannot come.
 */
function guarded(
  core: Comlink.Remote<Books>,
  stopped: Promise<never>,
  tap: () => BooksCallTap | undefined,
  close: () => Promise<void>,
): Books {
  const calls = new Map<PropertyKey, unknown>();
  return new Proxy({} as Books, {
    get(_, prop) {
      if (prop === 'close') return close;
      // Not a thenable: the books object may be awaited or returned from an async function.
      if (prop === 'then') return undefined;
      let call = calls.get(prop);
      if (!call) {
        const method = (core as unknown as Record<PropertyKey, (...args: unknown[]) => Promise<unknown>>)[
          prop
        ]!;
        const name = String(prop);
        // A function handed to the books (where an export writes its pieces) is called back across the worker.
        call = (...args: unknown[]) => {
          const refused = tap()?.(name);
          if (refused) return Promise.reject(refused);
          return Promise.race([
            method(...args.map((a) => (typeof a === 'function' ? Comlink.proxy(a) : a))),
            stopped,
          ]);
        };
        calls.set(prop, call);
      }
      return call;
    },
  });
}
