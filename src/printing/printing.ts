// Printed output: PDF documents (the A5 bill, A4 report tables) and thermal receipts, and their
// way to the phone's print dialog, share sheet or Bluetooth printer. Money on paper is "Rs " and
// `inr`. The layouts live in pdf-layout.ts and thermal.ts; this is what the screens call.

import type { CompanyInfo } from '../books/company';
import type { Entry, Khata } from '../books/model';
import type { PdfOutcome, PdfOutput } from '../platform/print/types';
import type { PrinterLink } from '../platform/printer/types';
import type { Prefs } from '../platform/prefs/types';
import { type Lang, language } from '../i18n/i18n';
import type { ReceiptOptions } from './thermal';
import type { FontsUsed, PdfEngine } from './pdf-engine';
import { type TableData, invoiceData, money, qtyText, shopName, tableWords } from './pdf-layout';
import { Refusal, refuse, saidMatching } from '../i18n/refusal';
import type { PrintedChart } from '../reports/hisab-chart';

/** The printer link's sentence of what is missing, by the key of its text where it is one of ours. */
function unavailableRefusal(text: string): Error {
  const s = saidMatching('printing', text);
  return s ? new Refusal(s) : new Error(text);
}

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
  /** A chart drawn above the table; absent for none. */
  chart?: PrintedChart;
}

/** The table as the PDF engine takes it: plain data with every word written. */
export function tableData(t: TableInput): TableData {
  return {
    shadedRows: [...t.shadedRows],
    shop: shopName(t.company),
    footer: t.footer,
    headers: [...t.headers],
    rightAligned: [...t.rightAligned],
    rows: t.rows.map((r) => [...r]),
    subtitle: t.subtitle,
    title: t.title,
    words: tableWords(t.title, t.subtitle),
    ...(t.chart !== undefined && { chart: t.chart }),
  };
}

/** Told the share of the document written so far (0 to 1), for a progress bar. */
export type Progress = (done: number) => void;

export interface PrintDeps {
  pdf: PdfEngine;
  output: PdfOutput;
  printer: PrinterLink;
  /** Where the phone's print settings are kept; in memory for this run when not given. */
  prefs?: Prefs;
}

/** The preference "Print Hindi as image": a receipt with Devanagari drawn as dots. On when never set. */
export const hindiImageKey = 'print.hindi_image';

export class KavelPrint {
  readonly printer: PrinterLink;
  readonly #pdf: PdfEngine;
  readonly #output: PdfOutput;
  readonly #prefs: Prefs | undefined;
  #hindiImage: boolean | undefined;

  constructor(deps: PrintDeps) {
    this.#pdf = deps.pdf;
    this.#output = deps.output;
    this.printer = deps.printer;
    this.#prefs = deps.prefs;
  }

  /** Whether receipts with Devanagari are drawn as an image ("Print Hindi as image"); on by default. */
  async hindiAsImage(): Promise<boolean> {
    this.#hindiImage ??= (await this.#prefs?.getBool(hindiImageKey)) ?? true;
    return this.#hindiImage;
  }

  async setHindiAsImage(on: boolean): Promise<void> {
    await this.#prefs?.setBool(hindiImageKey, on);
    this.#hindiImage = on;
  }

  /**
   * The language of the receipts' words: the app's when Hindi may be drawn as an image, else
   * English, which every thermal printer's code page has.
   */
  async receiptLanguage(): Promise<Lang> {
    return (await this.hindiAsImage()) ? language() : 'en';
  }

  async #receiptOptions(): Promise<ReceiptOptions> {
    const image = await this.hindiAsImage();
    return image ? { drawer: this.#pdf, lang: language() } : { lang: 'en' };
  }

  /** The receipt of a bill as this phone prints it: Devanagari as an image when the setting allows. */
  async thermalReceipt(
    entry: Entry,
    company: CompanyInfo,
    paperMm: number,
    khata?: Khata,
  ): Promise<Uint8Array> {
    return KavelPrint.receiptBytes(entry, company, paperMm, { ...(await this.#receiptOptions()), khata });
  }

  /** `statementBytes` as this phone prints it; see `thermalReceipt`. */
  async thermalStatement(
    company: CompanyInfo,
    footer: string,
    lines: readonly (readonly [string, string])[],
    paperMm: number,
    subtitle: string,
    title: string,
  ): Promise<Uint8Array> {
    const opts = await this.#receiptOptions();
    return KavelPrint.statementBytes(company, footer, lines, paperMm, subtitle, title, opts);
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
    return this.#pdf.make({ kind: 'table', data: tableData(t) }, progress);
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
   * The ESC/POS receipt of one sale or purchase bill; a text the printer's code page lacks is drawn
   * by `opts.drawer`, and without one fails; `opts.khata` is the bill's party, whose GSTIN a tax
   * invoice carries.
   */
  static async receiptBytes(
    entry: Entry,
    company: CompanyInfo,
    paperMm: number,
    opts?: ReceiptOptions,
  ): Promise<Uint8Array> {
    // The encoder comes with the first receipt, not with the app.
    const thermal = await import('./thermal');
    return thermal.receiptBytes(entry, company, paperMm, opts);
  }

  /** A short list of (label, amount) lines under a title, as ESC/POS. */
  static async statementBytes(
    company: CompanyInfo,
    footer: string,
    lines: readonly (readonly [string, string])[],
    paperMm: number,
    subtitle: string,
    title: string,
    opts?: ReceiptOptions,
  ): Promise<Uint8Array> {
    const thermal = await import('./thermal');
    return thermal.statementBytes(company, footer, lines, paperMm, subtitle, title, opts);
  }

  /** Connects to the printer, writes the bytes, disconnects; fails with a message for the user. */
  async printThermal(bytes: Uint8Array, address: string): Promise<void> {
    // A browser without Bluetooth says so, whatever printer was chosen on another phone.
    if (this.printer.unavailable !== '') throw unavailableRefusal(this.printer.unavailable);
    if (address === '') refuse('printing.choosePrinter');
    const connectFailed = (why?: string) =>
      new Refusal(
        why ? { key: 'printing.noConnectionWhy', values: { why } } : { key: 'printing.noConnection' },
      );
    const connected = await this.printer.connect(address).catch((err: unknown) => {
      throw connectFailed(reasonOf(err));
    });
    if (!connected) throw connectFailed();
    try {
      const took = await this.printer.write(bytes).catch((err: unknown) => {
        const why = reasonOf(err);
        throw new Refusal(
          why ? { key: 'printing.notTakenWhy', values: { why } } : { key: 'printing.notTaken' },
        );
      });
      if (!took) refuse('printing.notTaken');
    } finally {
      await this.printer.disconnect();
    }
  }
}

/** The browser's reason for a broken link, as the user may act on it ("Bluetooth adapter not available"). */
function reasonOf(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).trim().replace(/\.$/, '');
}
