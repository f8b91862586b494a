// The checks of a company file that run beside the books command, each in a thread of its own: every
// page's seal, and the books' sums in three parts. The threads start as soon as the key's
// derivation has, so that they have loaded, their engine with them, by the time the key is
// derived; they are then sent the file and the key.

import { availableParallelism } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { Worker } from 'node:worker_threads';
import { engineModule } from '../platform/sql/node-wasm';
import { FileDamaged } from '../platform/sql/types';
import type { SumsFound } from './sums';

/** What a check thread is sent once the key is derived. */
export interface CheckOrder {
  file: string;
  /** The passphrase as the engine takes it. */
  key: string;
  /** The file's key as derived from `key` and the file's salt. */
  rawKey: string;
}

export interface FileChecks {
  /** Sends the threads the file and its key, once derived. */
  begin(file: string, key: string, rawKey: Promise<string>): void;
  /** Resolves once every check has passed; fails with `FileDamaged` (or the failure) at the first that does not. */
  passed(): Promise<void>;
  /** Ends the threads; a command that ends without them does not wait for them. */
  stop(): void;
  /** The sums are left to the command's own connection: too few processors for their threads. */
  readonly sumsHere: boolean;
}

/** With fewer processors the threads of the sums would only take turns, at more work in all. */
const processorsForSums = 4;

export function startChecks(): FileChecks {
  const workers: Worker[] = [];
  /** A thread started now; what it posts back once sent its order. */
  const thread = <T>(entry: string, workerData: object): Promise<T> => {
    const worker = new Worker(new URL(entry, import.meta.url), { workerData });
    // Never what keeps the command from ending.
    worker.unref();
    workers.push(worker);
    return new Promise<T>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`A check of the file stopped (${code}).`)));
    });
  };
  const sumsHere = availableParallelism() < processorsForSums;
  if (!sumsHere) {
    // The parts are short and run the engine's hot code in several threads at once, each from a
    // fresh start: each of the engine's functions is compiled optimised when first called, rather
    // than after it has run a while, which left the threads running slow code for most of the
    // check. Set before the engine is first compiled; with few processors the extra compiling
    // costs more than it saves.
    setFlagsFromString('--no-wasm-dynamic-tiering');
  }
  const sealed = thread<number>('./seals.js', {});
  const parts = sumsHere ? [] : (['vouchers', 'even', 'others'] as const).map((part) => thread<SumsFound>('./sums.js', { part }));
  if (!sumsHere) {
    // The parts run the engine compiled here, sharing the code of its functions as each is compiled.
    const engines = workers.slice(1);
    engineModule().then(
      (engine) => engines.forEach((worker) => worker.postMessage({ engine })),
      () => engines.forEach((worker) => worker.postMessage({ engine: undefined })),
    );
  }
  const sums = Promise.all(parts);
  const all = (async () => {
    const [broken, found] = await Promise.all([sealed, sums]);
    if (broken !== 0) throw new FileDamaged();
    for (const f of found) {
      if (f === 'damaged') throw new FileDamaged();
      if (f !== 'whole') throw new Error(f.failed);
    }
  })();
  // Heard by `passed`; a command that ends before it asks has its own way out.
  all.catch(() => undefined);
  return {
    begin(file, key, rawKey) {
      rawKey.then(
        (raw) => {
          const order: CheckOrder = { file, key, rawKey: raw };
          for (const worker of workers) worker.postMessage(order);
        },
        () => undefined,
      );
    },
    passed: () => all,
    stop() {
      for (const worker of workers) void worker.terminate();
    },
    sumsHere,
  };
} // prettier-ignore
