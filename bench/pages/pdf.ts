// The printing benchmark's page: pdfmake and the shipped fonts on the page's own thread, and the
// app's PDF worker, timing one document at a time.

import { webFontSource } from '../../src/printing/fonts-web';
import { PdfMaker, type PdfEngine, type PdfJob } from '../../src/printing/pdf-engine';
import { WorkerPdfEngine } from '../../src/printing/pdf-web';
import { billJob, dayBookJob } from '../pdf-samples';

const jobs: Record<string, () => PdfJob> = {
  blank: () => ({ kind: 'blank' }),
  bill: billJob,
  dayBook: dayBookJob,
};
const engines: Record<string, PdfEngine> = {
  page: new PdfMaker(webFontSource),
  // Made on first use, so the first document through it counts the worker's start.
  worker: new WorkerPdfEngine(),
};

(window as unknown as { pdfBench: unknown }).pdfBench = {
  fonts: (where = 'page') => engines[where]!.fonts(),
  /** The printing benchmark's fixed loop, on the page's thread. */
  loop(): number {
    const start = performance.now();
    let x = 0;
    for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1_000_003;
    return performance.now() - start + (x < 0 ? 1 : 0);
  },
  /** Milliseconds to lay out and write the document, and its size in bytes. */
  async time(kind: string, where = 'page'): Promise<[number, number]> {
    const started = performance.now();
    // Told its progress, as the app's prints are (from the worker each report is a message).
    const bytes = await engines[where]!.make(jobs[kind]!(), () => undefined);
    return [performance.now() - started, bytes.length];
  },
};
