// The printing benchmark's page: pdfmake and the shipped fonts on the page's own thread, where
// CPU throttling reaches (it does not reach workers), timing one document at a time.

import { webFontSource } from '../../src/printing/fonts-web';
import { PdfMaker, type PdfJob } from '../../src/printing/pdf-engine';
import { billJob, dayBookJob } from '../pdf-samples';

const maker = new PdfMaker(webFontSource);
const jobs: Record<string, () => PdfJob> = {
  blank: () => ({ kind: 'blank' }),
  bill: billJob,
  dayBook: dayBookJob,
};

(window as unknown as { pdfBench: unknown }).pdfBench = {
  fonts: () => maker.fonts(),
  /** Milliseconds to lay out and write the document, and its size in bytes. */
  async time(kind: string): Promise<[number, number]> {
    const started = performance.now();
    const bytes = await maker.make(jobs[kind]!());
    return [performance.now() - started, bytes.length];
  },
};
