// Printed output: PDF documents (the A5 bill, A4 report tables) and thermal receipts, and their
// way to the phone's print dialog, share sheet or Bluetooth printer. Money on paper is "Rs " and
// `inr`. The layouts live in pdf-layout.ts and thermal.ts; this is what the screens call.

import type { CompanyInfo } from '../books/company';
import type { Entry, Khata } from '../books/model';
import type { PdfOutcome, PdfOutput } from '../platform/print/types';
import type { PrinterLink } from '../platform/printer/types';
import type { FontsUsed, PdfEngine } from './pdf-engine';
import { invoiceData, money, qtyText } from './pdf-layout';

// Where every screen has long found it.
export { dmy } from '../books/dates';

/** A report table as `tablePdf` prints it. */
export interface TableInput {
  /** Row positions (0 = the first row under the heads) whose cells get the grey fill. */
  shadedRows: ReadonlySet<number> | readonly number[];
  /** Only its name is printed. */
  company: CompanyInfo;
  /** Printed under the table; "" for none. */
  footer: string;
  headers: readonly string[];
  /** One per column: true for amount columns. */
  rightAligned: readonly boolean[];
  rows: readonly (readonly string[])[];
  subtitle: string;
  title: string;
}

/** Told the share of the document written so far (0 to 1), for a progress bar. */
export type Progress = (done: number) => void;

export interface PrintDeps {
  pdf: PdfEngine;
  output: PdfOutput;
  printer: PrinterLink;
}

export class KavelPrint {
  readonly printer: PrinterLink;
  readonly #pdf: PdfEngine;
  readonly #output: PdfOutput;

  constructor(deps: PrintDeps) {
    this.#pdf = deps.pdf;
    this.#output = deps.output;
    this.printer = deps.printer;
  }

  /** The amount lines of a printed bill: "Rs 1,234.50". */
  static money(x: number): string {
    return money(x);
  }

  /** An item quantity: whole numbers bare ("3"), anything else with two decimals ("2.50"). */
  static _q(x: number): string {
    return qtyText(x);
  }

  /** Fills the two font slots once per run: Noto Sans Devanagari, or Helvetica when it cannot be loaded. */
  _fonts(): Promise<FontsUsed> {
    return this.#pdf.fonts();
  }

  /** One sale invoice or purchase bill on an A5 page. */
  async invoicePdf(
    entry: Entry,
    company: CompanyInfo,
    khata?: Khata,
    progress?: Progress,
  ): Promise<Uint8Array> {
    await this._fonts();
    return this.#pdf.make({ kind: 'invoice', data: invoiceData(entry, company, khata) }, progress);
  }

  /** A report as a table over as many A4 pages as it needs; landscape above five columns. */
  async tablePdf(t: TableInput, progress?: Progress): Promise<Uint8Array> {
    await this._fonts();
    const data = {
      shadedRows: [...t.shadedRows],
      shop: t.company.name === '' ? 'Kavel Khata' : t.company.name,
      footer: t.footer,
      headers: [...t.headers],
      rightAligned: [...t.rightAligned],
      rows: t.rows.map((r) => [...r]),
      subtitle: t.subtitle,
      title: t.title,
    };
    return this.#pdf.make({ kind: 'table', data }, progress);
  }

  /** The system print dialog with the document (or, on a phone, the share sheet with the file). */
  printPdf(bytes: Uint8Array, name: string): Promise<PdfOutcome> {
    return this.#output.print(bytes, name);
  }

  /** The share sheet with the PDF file. */
  sharePdf(bytes: Uint8Array, name: string): Promise<PdfOutcome> {
    return this.#output.share(bytes, name);
  }

  /**
   * The ESC/POS receipt of one sale or purchase bill, with its party's GSTIN when `khata` has one;
   * fails on a text the printer cannot print.
   */
  static async receiptBytes(
    entry: Entry,
    company: CompanyInfo,
    paperMm: number,
    khata?: Khata,
  ): Promise<Uint8Array> {
    // The encoder comes with the first receipt, not with the app.
    const thermal = await import('./thermal');
    return thermal.receiptBytes(entry, company, paperMm, khata);
  }

  /** A short list of (label, amount) lines under a title, as ESC/POS. */
  static async statementBytes(
    company: CompanyInfo,
    footer: string,
    lines: readonly (readonly [string, string])[],
    paperMm: number,
    subtitle: string,
    title: string,
  ): Promise<Uint8Array> {
    const thermal = await import('./thermal');
    return thermal.statementBytes(company, footer, lines, paperMm, subtitle, title);
  }

  /** Connects to the printer, writes the bytes, disconnects; fails with a message for the user. */
  async printThermal(bytes: Uint8Array, address: string): Promise<void> {
    if (address === '') throw new Error('Choose the thermal printer in Settings first.');
    if (!(await this.printer.connect(address))) {
      throw new Error(
        'Could not connect to the printer. Switch it on, pair it in Bluetooth settings, and try again.',
      );
    }
    try {
      if (!(await this.printer.write(bytes))) throw new Error('The printer did not accept the data.');
    } finally {
      await this.printer.disconnect();
    }
  }
}
