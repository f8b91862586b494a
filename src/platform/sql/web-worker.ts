// The books in the browser, in a dedicated worker: the encrypted engine over the origin-private
// file system and the books core over it, answering `WorkerBooksOpener` through Comlink.

import * as Comlink from 'comlink';
import type { BooksChange, FreshRead } from '../../books/books';
import { BooksCore, examineCompanyFile, openFailure } from '../../books/core';
import { migrations } from '../../books/db';
import { deriveKeyAhead, loadOpfsEngine, openOpfsCandidate, openOpfsEngine } from './opfs-engine';
import { Sql } from './sql';
import { registerBooksWire } from './wire';

let core: BooksCore | undefined;

/** What the page calls; the core it returns answers every call after that. */
export class BooksHost {
  /** Loads and compiles the engine ahead of the open; a failure is left for the open to meet. */
  async warm(): Promise<void> {
    await loadOpfsEngine().catch(() => undefined);
  }

  /**
   * Starts deriving the file's key for the open that follows; a failure is left for the open to
   * meet. True when the file states an older format than this code's: the open will upgrade it.
   */
  async prepare(name: string, passphrase: string): Promise<boolean> {
    const stated = await deriveKeyAhead(name, passphrase).catch(() => undefined);
    return stated !== undefined && stated < migrations.length;
  }

  /**
   * Opens the file and the core over it. `aliveLock` is held until this worker closes the books or
   * dies: the page waits on it to learn of a death no message reports.
   */
  async open(
    name: string,
    passphrase: string,
    cacheKiB: number,
    aliveLock: string,
    changed: (change: readonly BooksChange[], fresh: readonly FreshRead[]) => void,
    upgrading?: (done: number) => void,
  ): Promise<BooksCore> {
    if (core) throw new Error('This worker already has a company file open.');
    let engine;
    try {
      engine = await openOpfsEngine(name, passphrase, cacheKiB, aliveLock);
    } catch (err) {
      throw openFailure(err);
    }
    // Closing the engine gives the locks back (its release), before the page ends this worker.
    // The page's callbacks answer with a promise each; nothing here waits for them.
    core = await BooksCore.open(new Sql(engine), {
      changed: (c, f) => void changed(c, f),
      progress: upgrading && ((done) => void upgrading(done)),
    });
    return Comlink.proxy(core);
  }

  /** Checks a restore's candidate file (see `examineCompanyFile`); this worker then has done its part. */
  async examine(name: string, passphrase: string, cacheKiB: number): Promise<void> {
    let engine;
    try {
      engine = await openOpfsCandidate(name, passphrase, cacheKiB);
    } catch (err) {
      throw openFailure(err);
    }
    await examineCompanyFile(new Sql(engine));
  }
}

registerBooksWire();
Comlink.expose(new BooksHost());
