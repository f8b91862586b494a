// The PDF worker: lays out and writes documents off the screen's thread, so that a long report
// does not freeze the screen. One request at a time is enough; they queue in order.

import { PdfMaker, type PdfJob } from './pdf-engine';
import { webFontSource } from './fonts-web';
import type { RasterJob } from './raster';

export type PdfRequest =
  | { id: number; op: 'fonts' }
  | { id: number; op: 'make'; job: PdfJob; progress: boolean }
  | { id: number; op: 'raster'; job: RasterJob };
export type PdfReply =
  { id: number; progress: number } | { id: number; result: unknown } | { id: number; error: string };

const maker = new PdfMaker(webFontSource);
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<PdfRequest>) => void) | null;
  postMessage(message: PdfReply, transfer?: Transferable[]): void;
};

scope.onmessage = (ev) => {
  const req = ev.data;
  const run = async () => {
    try {
      if (req.op === 'fonts') {
        scope.postMessage({ id: req.id, result: await maker.fonts() });
      } else if (req.op === 'raster') {
        const drawn = await maker.raster(req.job);
        const buffers = drawn?.flatMap((part) => part.map((line) => line.bits.buffer)) ?? [];
        scope.postMessage({ id: req.id, result: drawn }, buffers);
      } else {
        const progress = req.progress
          ? (done: number) => scope.postMessage({ id: req.id, progress: done })
          : undefined;
        const bytes = await maker.make(req.job, progress);
        scope.postMessage({ id: req.id, result: bytes }, [bytes.buffer]);
      }
    } catch (err) {
      scope.postMessage({ id: req.id, error: err instanceof Error ? err.message : String(err) });
    }
  };
  void run();
};
