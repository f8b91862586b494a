// Receipts for a pocket Bluetooth thermal printer (58 or 80 mm paper) in ESC/POS: the bill's
// receipt and the short statement of labels and amounts. Such printers know Latin-1 and nothing
// wider, so a text they cannot print stops the receipt before a byte is sent.

import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { dmy } from '../books/dates';
import type { CompanyInfo } from '../books/company';
import { inr, roundPaise } from '../books/money';
import type { Entry, Khata } from '../books/model';
import { hostOf, makerWebAddress } from '../service/config';
import { qtyText, stateText } from './pdf-layout';

/** 32 characters a line on 58 mm paper, 48 on 80 mm. */
export const charsPerLine = (paperMm: number) => (paperMm < 80 ? 32 : 48);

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

/** One column of a row: its share of the 12-unit grid, its text and how it stands. */
interface Column {
  units: number;
  text: string;
  style: Style;
}

const replacements: [RegExp, string][] = [
  [/[’´]/g, "'"],
  [/»/g, '"'],
  [/\u00a0/g, ' '],
  [/•/g, '.'],
];

/** The text as the printer gets it; fails, naming the character, on anything outside Latin-1. */
export function latin1(text: string): string {
  let t = text;
  for (const [from, to] of replacements) t = t.replace(from, to);
  for (const ch of t) {
    if (ch.codePointAt(0)! > 0xff) {
      throw new Error(
        `The thermal printer cannot print "${ch}" (in "${text.trim()}"): it knows only English letters. ` +
          'Write the name in English letters, or print a PDF instead.',
      );
    }
  }
  return t;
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

/** The ESC/POS stream of one receipt, built line by line. */
class Receipt {
  readonly cpl: number;
  readonly #enc: ReceiptPrinterEncoder;

  constructor(paperMm: number) {
    this.cpl = charsPerLine(paperMm);
    this.#enc = new ReceiptPrinterEncoder({ language: 'esc-pos', columns: this.cpl, newline: '\n' })
      .initialize()
      // The printers' Latin page: the same characters as Latin-1 from 0xA0 up.
      .codepage('windows1252');
  }

  #style(s: Style): void {
    this.#enc
      .raw([0x1b, 0x61, alignCode[s.align ?? 'left']])
      .bold(s.bold ?? false)
      .size(s.width ?? 1, s.height ?? 1);
  }

  text(t: string, s: Style = plain): this {
    this.#style(s);
    // The stream goes back to plain after each styled line, as each line sets its own style.
    this.#enc.text(latin1(t)).newline();
    return this;
  }

  /** One printed line split into columns on a 12-unit grid; a long column wraps onto more lines. */
  row(columns: Column[]): this {
    let used = 0;
    const widths = columns.map((c, i) => {
      const w = i === columns.length - 1 ? this.cpl - used : Math.round((this.cpl * c.units) / 12);
      used += w;
      return w;
    });
    const cells = columns.map((c, i) => wrap(latin1(c.text), widths[i]!));
    const lines = Math.max(...cells.map((c) => c.length));
    for (let l = 0; l < lines; l++) {
      this.#enc.raw([0x1b, 0x61, 0]);
      columns.forEach((c, i) => {
        const t = cells[i]![l] ?? '';
        const w = widths[i]!;
        this.#enc
          .bold(c.style.bold ?? false)
          .size(1, c.style.height ?? 1)
          .text(c.style.align === 'right' ? t.padStart(w) : t.padEnd(w));
      });
      this.#enc.newline();
    }
    return this;
  }

  rule(): this {
    return this.text('-'.repeat(this.cpl));
  }

  feed(n: number): this {
    this.#enc.raw([0x1b, 0x64, n]);
    return this;
  }

  /** Five line feeds, then GS V 0. */
  cut(): Uint8Array {
    this.#style(plain);
    this.#enc.raw([0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x00]);
    return this.#enc.encode();
  }
}

const shop = (company: CompanyInfo) => (company.name === '' ? 'Kavel Khata' : company.name);

/**
 * The receipt of one sale or purchase bill; `khata` is the bill's party, whose GSTIN a tax invoice
 * carries.
 */
export async function receiptBytes(
  entry: Entry,
  company: CompanyInfo,
  paperMm: number,
  khata?: Khata,
): Promise<Uint8Array> {
  const sale = entry.book === 'sale';
  const taxInvoice = sale && company.gstin !== '';
  const r = new Receipt(paperMm).text(shop(company), shopName);
  if (company.address !== '') r.text(company.address, centred);
  if (company.mobile !== '') r.text(`Mob ${company.mobile}`, centred);
  if (company.gstin !== '') r.text(`GSTIN ${company.gstin}`, centred);
  r.rule()
    .text(sale ? (taxInvoice ? 'TAX INVOICE' : 'BILL OF SUPPLY') : 'PURCHASE', heading)
    .row([
      { units: 6, text: `Bill ${entry.billNo === '' ? entry.voucherNo : entry.billNo}`, style: plain },
      { units: 6, text: dmy(entry.dt), style: right },
    ])
    .text(`${sale ? 'To' : 'From'}: ${entry.party === '' ? 'Cash' : entry.party}`);
  if (khata && khata.gstin !== '') r.text(`GSTIN ${khata.gstin}`);
  const pos = stateText(entry.pos);
  if (taxInvoice && pos !== '') r.row([{ units: 12, text: `Place of supply: ${pos}`, style: plain }]);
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
      { units: 8, text: entry.narration === '' ? 'Goods' : entry.narration, style: plain },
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
    figure(taxInvoice ? 'Taxable value' : 'Amount', entry.amount);
    // Each kind of tax apart at its rate, as on the A5 bill; a bill of supply names no kinds.
    const t = entry.tax;
    const half = `${qtyText(entry.gstPct / 2)}%`;
    if (sale && !taxInvoice) figure(`GST ${qtyText(entry.gstPct)}%`, gst);
    else {
      if (t.cgst > 0) figure(`CGST ${half}`, t.cgst);
      if (t.sgst > 0) figure(`SGST ${half}`, t.sgst);
      if (t.igst > 0) figure(`IGST ${qtyText(entry.gstPct)}%`, t.igst);
    }
  }
  if (entry.roundOff !== 0) figure('Round off', entry.roundOff);
  r.row([
    { units: 6, text: 'TOTAL', style: totalStyle },
    { units: 6, text: `Rs ${inr(entry.total)}`, style: { ...totalStyle, align: 'right' } },
  ])
    .text(
      entry.mode === 'credit' ? 'Udhaar (on account)' : entry.mode === 'cash' ? 'Paid: cash' : 'Paid: bank',
      centred,
    )
    .feed(1)
    .text('Thank you!', heading)
    .text('Ankora Kavel Khata - free app', centred)
    .text(hostOf(makerWebAddress), centred)
    .feed(2);
  return r.cut();
}

/** A short list of labels and amounts under a title: a khata's statement, the test print. */
export async function statementBytes(
  company: CompanyInfo,
  footer: string,
  lines: readonly (readonly [string, string])[],
  paperMm: number,
  subtitle: string,
  title: string,
): Promise<Uint8Array> {
  const r = new Receipt(paperMm)
    .text(shop(company), heading)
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
  r.text('Ankora Kavel Khata - free app', centred).text(hostOf(makerWebAddress), centred).feed(2);
  return r.cut();
}
