// A PDF output for tests: keeps every document it was handed, with how it was asked for.

import type { PdfOutcome, PdfOutput } from './types';

export interface HandedPdf {
  how: 'print' | 'share';
  name: string;
  bytes: Uint8Array;
}

export class FakePdfOutput implements PdfOutput {
  readonly handed: HandedPdf[] = [];

  async print(bytes: Uint8Array, name: string): Promise<PdfOutcome> {
    this.handed.push({ how: 'print', name, bytes });
    return 'printed';
  }

  async share(bytes: Uint8Array, name: string): Promise<PdfOutcome> {
    this.handed.push({ how: 'share', name, bytes });
    return 'shared';
  }
}
