// The browser's PDF engine: a module worker that holds pdfmake and the fonts, started with the
// first document. Its failures come back as errors with the worker's message.

import type { FontsUsed, PdfEngine, PdfJob } from './pdf-engine';
import type { RasterJob, RasterReceipt } from './raster';
import type { PdfReply, PdfRequest } from './pdf-worker';

/**
 * Each call becomes a message with its own id, sent to a single worker that is started on first
 * use, and the matching reply settles the promise the caller holds. The shared map of waiting
 * calls ties the two together: a progress reply leaves its entry in place, while a result or an
 * error removes it. When the worker itself fails, every waiting call is rejected and the worker is
 * forgotten, so the next call starts afresh.
 */
interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
  progress?: ((done: number) => void) | undefined;
}

/**
 * A plain Omit over the union would keep only the keys common to all requests and lose `job`; the
 * conditional type applies it to each member apart.
 */
type Request = PdfRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export class WorkerPdfEngine implements PdfEngine {
  #worker: Worker | undefined;
  #next = 1;
  readonly #waiting = new Map<number, Waiting>();

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./pdf-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (ev: MessageEvent<PdfReply>) => {
      const reply = ev.data;
      const waiting = this.#waiting.get(reply.id);
      if (!waiting) return;
      if ('progress' in reply) {
        waiting.progress?.(reply.progress);
        return;
      }
      this.#waiting.delete(reply.id);
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.result);
    };
    // A worker that could not start (or died) fails what it holds; the next document starts another.
    worker.onerror = (ev) => {
      ev.preventDefault();
      this.#worker = undefined;
      worker.terminate();
      const failed = [...this.#waiting.values()];
      this.#waiting.clear();
      for (const w of failed)
        w.reject(new Error(`Could not make the PDF (${ev.message || 'worker failed'}).`));
    };
    this.#worker = worker;
    return worker;
  }

  #ask(request: Request, progress?: (done: number) => void): Promise<unknown> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject, progress });
      this.#start().postMessage({ ...request, id } as PdfRequest);
    });
  }

  async fonts(): Promise<FontsUsed> {
    return (await this.#ask({ op: 'fonts' })) as FontsUsed;
  }

  async raster(job: RasterJob): Promise<RasterReceipt | undefined> {
    return (await this.#ask({ op: 'raster', job })) as RasterReceipt | undefined;
  }

  async make(job: PdfJob, progress?: (done: number) => void): Promise<Uint8Array> {
    // A function cannot be posted to a worker, so only a flag crosses over; the callback stays in
    // the map here.
    return (await this.#ask({ op: 'make', job, progress: progress !== undefined }, progress)) as Uint8Array;
  }
}
