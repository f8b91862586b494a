// Receipts for a pocket Bluetooth thermal printer (58 or 80 mm paper) in ESC/POS: the bill's
// receipt and the short statement of labels and amounts. A receipt whose every letter is on the
// printer's code page (WPC1252: Latin-1 with the typographic quotes, dashes and the euro) goes as
// text; one with letters the page lacks (any Devanagari) is drawn as dots, line by line in the
// same columns, when a drawer is given, and refused before a byte is sent when none is.

import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { dmy } from '../books/dates';
import type { CompanyInfo } from '../books/company';
import { inr, roundPaise } from '../books/money';
import type { Entry, Khata } from '../books/model';
import { type Lang, textsIn } from '../i18n/i18n';
import { hostOf, makerWebAddress } from '../service/config';
import { qtyText, stateText } from './pdf-layout';
import type { RasterCell, RasterJob, RasterPart, RasterReceipt, RasterStyle } from './raster';
import { refuse } from '../i18n/refusal';

/** 32 characters a line on 58 mm paper, 48 on 80 mm. */
export const charsPerLine = (paperMm: number) => (paperMm < 80 ? 32 : 48);
/** The print head's dots across: 384 on 58 mm paper, 576 on 80 mm. */
export const printDots = (paperMm: number) => (paperMm < 80 ? 384 : 576);

/** Draws a receipt's lines as dots; undefined when it has no Devanagari font to draw with. */
export interface ReceiptDrawer {
  raster(job: RasterJob): Promise<RasterReceipt | undefined>;
}

export interface ReceiptOptions {
  /** Draws a receipt the code page cannot print; without it such a receipt is refused. */
  drawer?: ReceiptDrawer;
  /** The language of the receipt's own words; English when not given. */
  lang?: Lang;
  /** The bill's party, whose GSTIN a tax invoice carries. */
  khata?: Khata;
}

type Align = 'left' | 'center' | 'right';
interface Style {
  bold?: boolean;
  align?: Align;
  /** Character width and height, 1 or 2. */
  width?: 1 | 2;
  height?: 1 | 2;
}

const plain: Style = {};
const centred: Style = { align: 'center' };
const heading: Style = { bold: true, align: 'center' };
const shopName: Style = { bold: true, align: 'center', width: 2, height: 2 };
const boldLeft: Style = { bold: true };
const totalStyle: Style = { bold: true, height: 2 };
const right: Style = { align: 'right' };

const rasterStyle = (s: Style): RasterStyle => ({
  bold: s.bold ?? false,
  align: s.align ?? 'left',
  width: s.width ?? 1,
  height: s.height ?? 1,
});

/** One column of a row: its share of the 12-unit grid, its text and how it stands. */
interface Column {
  units: number;
  text: string;
  style: Style;
}

// What WPC1252 has beyond Latin-1, at 0x80 to 0x9F; the encoder maps each to its byte.
const pageExtras = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';

// A printer takes any control byte in a text as the start of a command: ESC p kicks the cash
// drawer open, GS V cuts the paper. So no text carries one: line breaks and tabs become blanks
// (an address typed over lines prints on one), every other C0 or C1 control and DEL goes. The
// receipt's own commands are the encoder's, added around the texts, in text and in dots alike.
// eslint-disable-next-line no-control-regex -- removing control characters is the point
const controls = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
const blanks = /\r\n|[\t\n\r]/g;

/** A text of the receipt as text only: no control byte. */
const textOnly = (text: string) => text.replace(blanks, ' ').replace(controls, '');

/** The text as the code page writes it: the rupee sign as "Rs", a no-break space as a blank. */
export function pageText(text: string): string {
  return text.replace(/₹\s?/g, 'Rs ').replace(/\u00a0/g, ' ');
}

/** The first letter of the text that the code page lacks, if any. */
export function missingLetter(text: string): string | undefined {
  for (const ch of pageText(text)) {
    if (ch.codePointAt(0)! > 0xff && !pageExtras.includes(ch)) return ch;
  }
  return undefined;
}

const alignCode: Record<Align, number> = { left: 0, center: 1, right: 2 };

/** Cuts a text into lines of at most `width` characters, at blanks where it can. */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let rest = text.trimEnd();
  while (rest.length > width) {
    const cut = rest.lastIndexOf(' ', width);
    const at = cut > 0 ? cut : width;
    lines.push(rest.slice(0, at).trimEnd());
    rest = rest.slice(at).trimStart();
  }
  lines.push(rest);
  return lines;
}

type Step = RasterPart | { kind: 'feed'; lines: number };

/** One receipt, line by line; written as text or as dots at the end. */
class Receipt {
  readonly cpl: number;
  readonly dots: number;
  readonly #steps: Step[] = [];

  constructor(paperMm: number) {
    this.cpl = charsPerLine(paperMm);
    this.dots = printDots(paperMm);
  }

  text(t: string, s: Style = plain): this {
    this.#steps.push({ kind: 'text', text: textOnly(t), style: rasterStyle(s) });
    return this;
  }

  /** One printed line split into columns on a 12-unit grid; a long column wraps onto more lines. */
  row(columns: Column[]): this {
    let used = 0;
    const cells = columns.map((c, i): RasterCell => {
      const w = i === columns.length - 1 ? this.cpl - used : Math.round((this.cpl * c.units) / 12);
      used += w;
      return { text: textOnly(c.text), style: rasterStyle(c.style), from: used - w, to: used };
    });
    this.#steps.push({ kind: 'row', cells });
    return this;
  }

  rule(): this {
    this.#steps.push({ kind: 'rule' });
    return this;
  }

  feed(n: number): this {
    this.#steps.push({ kind: 'feed', lines: n });
    return this;
  }

  /** The stream, ending in five line feeds and GS V 0 (cut the paper). */
  async cut(opts: ReceiptOptions): Promise<Uint8Array> {
    const texts = this.#steps.flatMap((s) =>
      s.kind === 'text' ? [s.text] : s.kind === 'row' ? s.cells.map((c) => c.text) : [],
    );
    const missing = texts.map((t) => [missingLetter(t), t] as const).find(([ch]) => ch !== undefined);
    if (!missing) return this.#asText();
    const [ch, text] = missing;
    // Refused in English words, and shown in the language of the screen that printed.
    if (!opts.drawer) refuse('print.thermal.cannotPrint', { ch, text: text.trim() });
    const parts = this.#steps.filter((s): s is RasterPart => s.kind !== 'feed');
    const drawn = await opts.drawer.raster({ dots: this.dots, cpl: this.cpl, parts });
    if (!drawn) refuse('print.thermal.noFont', { ch, text: text.trim() });
    return this.#asDots(drawn);
  }

  #encoder(): ReceiptPrinterEncoder {
    return (
      new ReceiptPrinterEncoder({ language: 'esc-pos', columns: this.cpl, newline: '\n' })
        .initialize()
        // The printers' Latin page: Latin-1 from 0xA0 up, typographic marks from 0x80.
        .codepage('windows1252')
    );
  }

  #asText(): Uint8Array {
    const enc = this.#encoder();
    const style = (s: RasterStyle) =>
      enc.raw([0x1b, 0x61, alignCode[s.align]]).bold(s.bold).size(s.width, s.height);
    const line = (t: string, s: RasterStyle) => {
      style(s);
      // The stream goes back to plain after each styled line, as each line sets its own style.
      enc.text(pageText(t)).newline();
    };
    for (const step of this.#steps) {
      if (step.kind === 'text') line(step.text, step.style);
      else if (step.kind === 'rule') line('-'.repeat(this.cpl), rasterStyle(plain));
      else if (step.kind === 'feed') enc.raw([0x1b, 0x64, step.lines]);
      else {
        const cells = step.cells.map((c) => wrap(pageText(c.text), c.to - c.from));
        const lines = Math.max(...cells.map((c) => c.length));
        for (let l = 0; l < lines; l++) {
          enc.raw([0x1b, 0x61, 0]);
          step.cells.forEach((c, i) => {
            const t = cells[i]![l] ?? '';
            const w = c.to - c.from;
            enc
              .bold(c.style.bold)
              .size(1, c.style.height)
              .text(c.style.align === 'right' ? t.padStart(w) : t.padEnd(w));
          });
          enc.newline();
        }
      }
    }
    style(rasterStyle(plain));
    enc.raw([0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00]);
    return enc.encode();
  }

  /** Each drawn line as one GS v 0 image, the feeds between them as the text receipt has them. */
  #asDots(drawn: RasterReceipt): Uint8Array {
    const enc = this.#encoder();
    const rowBytes = this.dots / 8;
    let part = 0;
    for (const step of this.#steps) {
      if (step.kind === 'feed') {
        enc.raw([0x1b, 0x64, step.lines]);
        continue;
      }
      for (const line of drawn[part++] ?? []) {
        const h = line.height;
        enc.raw([0x1d, 0x76, 0x30, 0x00, rowBytes & 0xff, rowBytes >> 8, h & 0xff, h >> 8]);
        enc.raw(Array.from(line.bits));
      }
    }
    enc.raw([0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00]);
    return enc.encode();
  }
}

type Texts = ReturnType<typeof textsIn>;

const shop = (company: CompanyInfo, t: Texts) => (company.name === '' ? t('print.noShop') : company.name);

/** The receipt of one sale or purchase bill. */
export async function receiptBytes(
  entry: Entry,
  company: CompanyInfo,
  paperMm: number,
  opts: ReceiptOptions = {},
): Promise<Uint8Array> {
  const t = textsIn(opts.lang ?? 'en');
  const sale = entry.book === 'sale';
  // A registered shop's sale is a tax invoice; an unregistered shop's, a bill of supply.
  const taxInvoice = sale && company.gstin !== '';
  const party = entry.party === '' ? t('print.cashParty') : entry.party;
  const r = new Receipt(paperMm).text(shop(company, t), shopName);
  if (company.address !== '') r.text(company.address, centred);
  if (company.mobile !== '') r.text(t('print.receipt.mobile', { mobile: company.mobile }), centred);
  if (company.gstin !== '') r.text(t('print.gstin', { gstin: company.gstin }), centred);
  const headingKey = sale ? (taxInvoice ? 'print.receipt.taxInvoiceHeading' : 'print.receipt.supplyHeading') : 'print.receipt.purchaseHeading';
  r.rule()
    .text(t(headingKey), heading)
    .row([
      {
        units: 6,
        text: t('print.receipt.bill', { billNo: entry.billNo === '' ? entry.voucherNo : entry.billNo }),
        style: plain,
      },
      { units: 6, text: dmy(entry.dt), style: right },
    ])
    .text(t(sale ? 'print.receipt.to' : 'print.receipt.from', { party }));
  const buyerGstin = opts.khata?.gstin ?? '';
  if (buyerGstin !== '') r.text(t('print.gstin', { gstin: buyerGstin }));
  const pos = stateText(entry.pos);
  if (taxInvoice && pos !== '') r.row([{ units: 12, text: t('print.receipt.placeOfSupply', { state: pos }), style: plain }]);
  r.rule();
  if (entry.items.length > 0) {
    for (const item of entry.items) {
      r.text(item.name).row([
        { units: 8, text: `  ${qtyText(item.qty)} ${item.unit} x ${inr(item.rate)}`, style: plain },
        { units: 4, text: inr(roundPaise(item.qty * item.rate)), style: right },
      ]);
    }
  } else {
    r.row([
      { units: 8, text: entry.narration === '' ? t('print.receipt.goods') : entry.narration, style: plain },
      { units: 4, text: inr(entry.amount), style: right },
    ]);
  }
  r.rule();
  const gst = entry.gst;
  const figure = (label: string, amount: number) =>
    r.row([
      { units: 8, text: label, style: plain },
      { units: 4, text: inr(amount), style: right },
    ]);
  if (gst > 0) {
    figure(t(taxInvoice ? 'print.receipt.taxable' : 'print.receipt.amount'), entry.amount);
    // Each kind of tax apart at its rate, as on the A5 bill; a bill of supply names no kinds.
    const tax = entry.tax;
    const half = qtyText(entry.gstPct / 2);
    if (sale && !taxInvoice) figure(t('print.receipt.gst', { pct: qtyText(entry.gstPct) }), gst);
    else {
      if (tax.cgst > 0) figure(t('print.receipt.cgst', { pct: half }), tax.cgst);
      if (tax.sgst > 0) figure(t('print.receipt.sgst', { pct: half }), tax.sgst);
      if (tax.igst > 0) figure(t('print.receipt.igst', { pct: qtyText(entry.gstPct) }), tax.igst);
    }
  }
  if (entry.roundOff !== 0) figure(t('print.receipt.roundOff'), entry.roundOff);
  r.row([
    { units: 6, text: t('print.receipt.total'), style: totalStyle },
    {
      units: 6,
      text: t('print.receipt.totalAmount', { amount: inr(entry.total) }),
      style: { ...totalStyle, align: 'right' },
    },
  ])
    .text(t(`print.receipt.${entry.mode}`), centred)
    .feed(1)
    .text(t('print.thanks'), heading)
    .text(t('print.receipt.makerLine'), centred)
    .text(hostOf(makerWebAddress), centred)
    .feed(2);
  return r.cut(opts);
} // prettier-ignore

/** A short list of labels and amounts under a title: a khata's statement, the test print. */
export async function statementBytes(
  company: CompanyInfo,
  footer: string,
  lines: readonly (readonly [string, string])[],
  paperMm: number,
  subtitle: string,
  title: string,
  opts: ReceiptOptions = {},
): Promise<Uint8Array> {
  const t = textsIn(opts.lang ?? 'en');
  const r = new Receipt(paperMm)
    .text(shop(company, t), heading)
    .text(title, heading)
    .text(subtitle, centred)
    .rule();
  for (const [label, amount] of lines) {
    r.row([
      { units: 8, text: label, style: plain },
      { units: 4, text: amount, style: right },
    ]);
  }
  r.rule();
  if (footer !== '') r.text(footer, boldLeft);
  r.text(t('print.receipt.makerLine'), centred).text(hostOf(makerWebAddress), centred).feed(2);
  return r.cut(opts);
}
