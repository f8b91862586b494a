// Turns a document (a bill, a report table) into PDF bytes with pdfmake. pdfmake and the fonts
// are loaded with the first document, not with the app: together they weigh more than the rest
// of the first screen. The same code runs in the PDF worker of the browser and in Node.

import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import {
  type InvoiceData,
  type TableData,
  type TextWidth,
  blankDoc,
  bodyFont,
  invoiceDoc,
  tableDoc,
  tableType,
} from './pdf-layout';
import { type GlyphFont, type RasterJob, type RasterReceipt, drawReceipt } from './raster';

/** What to make: the layout is applied where the bytes are made, so a job is plain data. */
export type PdfJob =
  { kind: 'invoice'; data: InvoiceData } | { kind: 'table'; data: TableData } | { kind: 'blank' };

/** Which fonts the documents of this run use. */
export type FontsUsed = 'noto' | 'helvetica';

/** The two Noto Sans Devanagari files, regular and bold; fails when they cannot be had. */
export type FontSource = () => Promise<{ regular: Uint8Array; bold: Uint8Array }>;

export interface PdfEngine {
  /** Fills the font slots once per run; a failure to load the fonts falls back to Helvetica. */
  fonts(): Promise<FontsUsed>;
  /** `progress` is told the share of the pages written so far (0 to 1). */
  make(job: PdfJob, progress?: (done: number) => void): Promise<Uint8Array>;
  /**
   * A thermal receipt drawn as dots with the same Noto fonts; undefined when the run has no
   * Devanagari font to draw with (the fonts could not be loaded).
   */
  raster(job: RasterJob): Promise<RasterReceipt | undefined>;
}

/** The part of pdfmake used here, the same in its Node and browser builds. */
interface PdfMakeLib {
  createPdf(doc: TDocumentDefinitions): PdfOutput;
  addFonts(fonts: Record<string, { normal: FontDef; bold: FontDef }>): void;
  setProgressCallback(cb: ((progress: number) => void) | undefined): void;
  sharedVirtualfs: { writeFileSync(name: string, content: string, encoding: string): void };
  // Node build only.
  setUrlAccessPolicy?(cb: (url: string) => boolean): void;
  setLocalAccessPolicy?(cb: (path: string) => boolean): void;
  // Browser build only.
  addFontContainer?(container: unknown): void;
}

/** A font file's name in pdfmake's file system, or a font it has already read (see `parsedFonts`). */
type FontDef = string | object;

interface PdfOutput {
  getBuffer(): Promise<Uint8Array>;
  /** pdfmake 0.3 keeps the PDFKit document it writes here. */
  pdfDocumentPromise?: Promise<unknown>;
}

async function loadPdfmake(): Promise<PdfMakeLib> {
  const mod = (await import('pdfmake')) as unknown as { default?: PdfMakeLib } & PdfMakeLib;
  return mod.default ?? mod;
}

const standardFonts = ['Helvetica', 'Helvetica-Bold'];

function base64(bytes: Uint8Array): string {
  let text = '';
  // In slices: one call with every byte as an argument overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

/**
 * Texts in both weights that take the font's Devanagari and Latin shaping paths: a first
 * document with them reads the tables that later documents then find read.
 */
const warmText = 'शर्मा किराना श्री क्षि पूँजी रोकड़ कि — ₹ Rs 1,234.50 Day Book (Rojmel) 05-Mar-2025';

function warmDoc(): TDocumentDefinitions {
  return {
    pageSize: 'A5',
    defaultStyle: { font: bodyFont },
    content: [{ text: warmText }, { text: warmText, bold: true }],
  };
}

/** A shaped text as fontkit gives it; PDFKit reads its glyphs and positions. */
interface GlyphRun {
  glyphs: unknown[];
  positions: { xAdvance: number; yAdvance: number; xOffset: number; yOffset: number }[];
  readonly advanceWidth: number;
}

/** What is used here of a font as PDFKit parsed it (a fontkit font). */
interface ParsedFont {
  unitsPerEm: number;
  layout(text: string, ...rest: unknown[]): GlyphRun;
}

/** Shaped texts kept per font; a bound, for a shop that prints all day. */
const shapedLimit = 20_000;

/**
 * Has the font shape each text once for the run: the table's own measure and pdfmake's measure
 * and drawing of the same cell would otherwise each shape it, in every document. PDFKit scales
 * the positions of a run it is given in place, so each caller gets positions of its own.
 */
function shapeOnce(font: ParsedFont): void {
  const shape = font.layout.bind(font);
  const shaped = new Map<string, { glyphs: unknown[]; at: Float64Array; width: number }>();
  font.layout = (text: string, ...rest: unknown[]): GlyphRun => {
    // Features or a script asked for are pdfmake's rare cases; shaped as asked, not kept.
    if (rest.some((r) => r !== undefined)) return shape(text, ...rest);
    let kept = shaped.get(text);
    if (!kept) {
      const run = shape(text);
      const at = new Float64Array(run.positions.length * 4);
      run.positions.forEach((p, i) => at.set([p.xAdvance, p.yAdvance, p.xOffset, p.yOffset], i * 4));
      kept = { glyphs: run.glyphs, at, width: run.advanceWidth };
      if (shaped.size >= shapedLimit) shaped.clear();
      shaped.set(text, kept);
    }
    const { glyphs, at, width } = kept;
    const positions = glyphs.map((_, i) => ({
      xAdvance: at[i * 4]!,
      yAdvance: at[i * 4 + 1]!,
      xOffset: at[i * 4 + 2]!,
      yOffset: at[i * 4 + 3]!,
    }));
    return { glyphs: [...glyphs], positions, advanceWidth: width };
  };
}

/**
 * Widths of table texts as PDFKit measures them (the shaped run's advance), remembered across
 * documents: amounts, dates and names repeat from row to row and from print to print.
 */
function textWidths(fonts: { normal: ParsedFont; bold: ParsedFont }): TextWidth {
  const known = [new Map<string, number>(), new Map<string, number>()];
  return (text, bold) => {
    const cache = known[bold ? 1 : 0]!;
    let w = cache.get(text);
    if (w === undefined) {
      const font = bold ? fonts.bold : fonts.normal;
      w = (font.layout(text).advanceWidth * tableType) / font.unitsPerEm;
      // A bound, for a shop that prints all day; refilling costs one document's measuring.
      if (cache.size >= 50_000) cache.clear();
      cache.set(text, w);
    }
    return w;
  };
}

/** A PDF text string: UTF-16BE with its byte order mark, in hex. */
function pdfTextString(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0').toUpperCase();
  return `<${hex}>`;
}

const devanagari = /[\u0900-\u097F]/;
const carriesText = Symbol('carriesText');

/**
 * Makes every Devanagari run that PDFKit writes carry its own text (an /ActualText span around
 * it). The shaped glyphs stand in visual order (the ि matra before its consonant, a reph after
 * its syllable), and a viewer that reads the glyphs back gives "िबजली" for "बिजली"; with the span
 * it gives the text as typed. Nothing on the page changes. Done once, on PDFKit's document class.
 */
async function carryText(out: PdfOutput): Promise<void> {
  const doc = (await out.pdfDocumentPromise) as object | undefined;
  type Writer = { addContent(op: string): unknown };
  type Fragment = (this: Writer, text: string, ...rest: unknown[]) => unknown;
  let proto = doc && Object.getPrototypeOf(doc);
  while (proto && !Object.hasOwn(proto, '_fragment')) proto = Object.getPrototypeOf(proto);
  if (!proto || proto[carriesText]) return;
  const fragment = proto._fragment as Fragment;
  proto._fragment = function (this: Writer, text: string, ...rest: unknown[]) {
    if (!devanagari.test(text)) return fragment.call(this, text, ...rest);
    // Inside the text object, where the glyphs' places are: a viewer puts the span's text there.
    const span = `/Span <</ActualText ${pdfTextString(text)}>> BDC`;
    const own = Object.hasOwn(this, 'addContent');
    const add = this.addContent;
    this.addContent = function (this: Writer, op: string) {
      if (op === 'ET') add.call(this, 'EMC');
      const written = add.call(this, op);
      if (op === 'BT') add.call(this, span);
      return written;
    };
    try {
      return fragment.call(this, text, ...rest);
    } finally {
      if (own) this.addContent = add;
      else delete (this as Partial<Writer>).addContent;
    }
  } as Fragment;
  proto[carriesText] = true;
}

/**
 * The fonts as PDFKit read them for a finished document: the parsed font objects of its regular
 * and bold faces, or undefined when this pdfmake keeps them elsewhere.
 *
 * pdfmake reads and parses a font file anew for every document, and parsing is most of a bill's
 * time (its shaping tables, which Devanagari needs, are decoded lazily, glyph by glyph, each time).
 * PDFKit takes an already parsed font in place of a file, and the parsed font holds no state of any
 * one document (each document makes its own subset of it), so one pair serves the whole run.
 */
async function parsedFonts(out: PdfOutput): Promise<{ normal: ParsedFont; bold: ParsedFont } | undefined> {
  const doc = (await out.pdfDocumentPromise) as
    { fontCache?: Record<string, { normal?: { font?: unknown }; bold?: { font?: unknown } }> } | undefined;
  const faces = doc?.fontCache?.[bodyFont];
  const normal = faces?.normal?.font;
  const bold = faces?.bold?.font;
  const parsed = (f: unknown): f is ParsedFont =>
    typeof f === 'object' &&
    f !== null &&
    typeof (f as { layout?: unknown }).layout === 'function' &&
    typeof (f as { unitsPerEm?: unknown }).unitsPerEm === 'number';
  return parsed(normal) && parsed(bold) ? { normal, bold } : undefined;
}

/**
 * pdfmake reports after every line, rule and fill it draws, tens of thousands for a long table;
 * a progress bar needs a hundred, and from the worker each report is a message to the screen.
 */
function byPercent(progress: (done: number) => void): (done: number) => void {
  let last = -1;
  return (done) => {
    const percent = Math.floor(done * 100);
    if (percent === last) return;
    last = percent;
    progress(done);
  };
}

export function jobDoc(job: PdfJob, width?: TextWidth): TDocumentDefinitions {
  switch (job.kind) {
    case 'invoice':
      return invoiceDoc(job.data);
    case 'table':
      return tableDoc(job.data, width);
    case 'blank':
      return blankDoc();
  }
}

/** pdfmake in this thread. */
export class PdfMaker implements PdfEngine {
  #lib: Promise<PdfMakeLib> | undefined;
  #fonts: Promise<FontsUsed> | undefined;
  /** Set when the parsed Noto fonts are at hand. */
  #width: TextWidth | undefined;
  #parsed: { regular: GlyphFont; bold: GlyphFont } | undefined;

  constructor(
    private readonly source: FontSource,
    private readonly load: () => Promise<PdfMakeLib> = loadPdfmake,
  ) {}

  #library(): Promise<PdfMakeLib> {
    if (!this.#lib) {
      const lib = this.load().then((l) => {
        // Documents name no outside files: nothing is fetched or read but the fonts given here.
        l.setUrlAccessPolicy?.(() => false);
        l.setLocalAccessPolicy?.((path) => standardFonts.includes(path));
        return l;
      });
      this.#lib = lib;
      // A failed load (a chunk missing offline) is tried again by the next document.
      lib.catch(() => {
        if (this.#lib === lib) this.#lib = undefined;
      });
    }
    return this.#lib;
  }

  fonts(): Promise<FontsUsed> {
    if (!this.#fonts) {
      const filled = this.#fill();
      this.#fonts = filled;
      filled.catch(() => {
        if (this.#fonts === filled) this.#fonts = undefined;
      });
    }
    return this.#fonts;
  }

  async #fill(): Promise<FontsUsed> {
    const lib = await this.#library();
    let files: { regular: Uint8Array; bold: Uint8Array };
    try {
      files = await this.source();
    } catch {
      // Silently, and for the rest of the run: a bill in Helvetica beats no bill.
      if (lib.addFontContainer) {
        const helvetica = (await import('pdfmake/build/standard-fonts/Helvetica.js')) as {
          default?: unknown;
        };
        lib.addFontContainer(helvetica.default ?? helvetica);
      }
      lib.addFonts({ [bodyFont]: { normal: 'Helvetica', bold: 'Helvetica-Bold' } });
      return 'helvetica';
    }
    lib.sharedVirtualfs.writeFileSync('kavel-regular.ttf', base64(files.regular), 'base64');
    lib.sharedVirtualfs.writeFileSync('kavel-bold.ttf', base64(files.bold), 'base64');
    lib.addFonts({ [bodyFont]: { normal: 'kavel-regular.ttf', bold: 'kavel-bold.ttf' } });
    // The files stay registered: should the parsed fonts not be had, every document reads them.
    const warm = lib.createPdf(warmDoc());
    await warm.getBuffer();
    await carryText(warm);
    const parsed = await parsedFonts(warm);
    if (parsed) {
      shapeOnce(parsed.normal);
      shapeOnce(parsed.bold);
      lib.addFonts({ [bodyFont]: parsed });
      this.#width = textWidths(parsed);
      // fontkit's glyphs carry their outlines, which the receipt's dots are filled from.
      this.#parsed = { regular: parsed.normal, bold: parsed.bold } as unknown as {
        regular: GlyphFont;
        bold: GlyphFont;
      };
    }
    return 'noto';
  }

  async raster(job: RasterJob): Promise<RasterReceipt | undefined> {
    await this.fonts();
    return this.#parsed && drawReceipt(job, this.#parsed);
  }

  async make(job: PdfJob, progress?: (done: number) => void): Promise<Uint8Array> {
    await this.fonts();
    const lib = await this.#library();
    lib.setProgressCallback(progress && byPercent(progress));
    try {
      const bytes = await lib.createPdf(jobDoc(job, this.#width)).getBuffer();
      // A plain array of its own, which a worker can hand over without copying.
      return new Uint8Array(bytes);
    } finally {
      lib.setProgressCallback(undefined);
    }
  }
}
