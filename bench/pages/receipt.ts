// The receipt benchmark's page: a 20-item bill's thermal receipt as the app builds it, in text
// (Latin names) on the page's thread, or drawn as dots (Hindi names) through the app's PDF worker.

import { WorkerPdfEngine } from '../../src/printing/pdf-web';
import { receiptBytes } from '../../src/printing/thermal';
import { receiptBill } from '../pdf-samples';

// Made on first use, so the first receipt through it counts the worker's start and the fonts.
const worker = new WorkerPdfEngine();

(window as unknown as { receiptBench: unknown }).receiptBench = {
  /** Milliseconds to build the receipt's bytes, and their count. */
  async time(hindi: boolean): Promise<[number, number]> {
    const { entry, company } = receiptBill(hindi);
    const started = performance.now();
    const bytes = await receiptBytes(entry, company, 58, hindi ? { drawer: worker } : {});
    return [performance.now() - started, bytes.length];
  },
};
