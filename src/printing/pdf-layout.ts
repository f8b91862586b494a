// What goes on the page of the two PDF documents: the A5 bill and the A4 report table, as pdfmake
// document definitions. The inputs are plain records (texts already written), so that the same
// layout can run inside the PDF worker, which receives them as messages. No pdfmake code here.

import { upiLink } from '../parties/upi';
import type { Column, Content, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces';
import { dmy } from '../books/dates';
import { type CompanyInfo, shopState } from '../books/company';
import { stateName } from '../books/gst';
import { inr, roundPaise, rupeesInWords } from '../books/money';
import type { Entry, Khata } from '../books/model';
import { hostOf, makerWebAddress } from '../service/config';
import { t } from '../i18n/i18n';
import { type PrintedChart, chartAxisWidth, chartGap } from '../reports/hisab-chart';

/** The font family every document uses; the engine maps it to Noto Sans Devanagari or Helvetica. */
export const bodyFont = 'Kavel';

const grey = '#616161';
const footGrey = '#757575';

/** The line under every printed document. */
export const makerLine = (): string => t('print.makerLine', { host: hostOf(makerWebAddress) });

/** The shop's name on paper: "Kavel Khata" when the company has none. */
export const shopName = (company: CompanyInfo): string =>
  company.name === '' ? t('print.noShop') : company.name;

/** "Rs 1,234.50": the amount texts of printed bills. */
export const money = (x: number) => `Rs ${inr(x)}`;
/** A quantity: whole numbers bare ("3"), anything else with two decimals ("2.50"). */
export function qtyText(x: number): string {
  // BigInt writes every digit of a large whole number, where toFixed would switch to an exponent.
  return Number.isInteger(x) ? BigInt(x).toString() : x.toFixed(2);
}

/** A bill with every text written, as the page shows it. */
export interface InvoiceData {
  sale: boolean;
  shop: string;
  address: string;
  /** "Mobile …   GSTIN …", "" when the shop has neither. */
  contact: string;
  /** "State: Maharashtra (27)", "" when the shop's state is not known. */
  shopState: string;
  party: string;
  /** The party khata's lines (mobile, GSTIN, address, state), those that are not empty. */
  partyLines: string[];
  billNo: string;
  date: string;
  /** Place of supply and reverse charge on a tax invoice; nothing on other bills. */
  supplyLines: string[];
  modeText: string;
  /** #, Particulars, Qty, Rate, Amount; with the HSN/SAC column after Particulars when there is one. */
  items: string[][];
  amountLine: string;
  /** The tax lines, each kind and rate apart; none when the bill has no GST. */
  taxLines: string[];
  /** "Round off: Rs 0.24", "" when none. */
  roundOffLine: string;
  totalLine: string;
  /** The total in words on a tax invoice: "Rupees One Thousand … Only"; "" on other bills. */
  amountWords: string;
  /** "For {shop}" over "Authorised signatory" on a tax invoice; "" on other bills. */
  signFor: string;
  /** The UPI link for the bill's total, on an udhaar sale of a shop with a UPI id; "" otherwise. */
  payLink: string;
  /** The line under the QR code: the amount and the UPI id. */
  payLine: string;
  /** The page's own words, in the language of the print. */
  words: InvoiceWords;
}

export interface InvoiceWords {
  /** The document's name in the viewer. */
  title: string;
  /** "Tax Invoice" of a registered shop, "Bill of Supply" of one without a GSTIN, "PURCHASE BILL". */
  heading: string;
  /** "Bill to:" or "From:". */
  partyHead: string;
  billNoLine: string;
  dateLine: string;
  /** #, Particulars, Qty, Rate, Amount; with HSN/SAC, the description and the taxable value. */
  columns: string[];
  scanToPay: string;
  signatory: string;
  thanks: string;
  maker: string;
}

function invoiceWords(sale: boolean, taxInvoice: boolean, withCodes: boolean, billNo: string, date: string): InvoiceWords {
  return {
    title: t(sale ? 'print.invoice.saleTitle' : 'print.invoice.purchaseTitle', { billNo }),
    heading: t(sale ? (taxInvoice ? 'print.invoice.taxInvoiceHeading' : 'print.invoice.supplyHeading') : 'print.invoice.purchaseHeading'),
    partyHead: t(sale ? 'print.invoice.billTo' : 'print.invoice.from'),
    billNoLine: t('print.invoice.billNo', { billNo }),
    dateLine: t('print.invoice.date', { date }),
    columns: withCodes
      ? [t('print.invoice.number'), t('print.invoice.description'), t('print.invoice.hsn'), t('print.invoice.qty'), t('print.invoice.rate'), t('print.invoice.taxable')]
      : [t('print.invoice.number'), t('print.invoice.particulars'), t('print.invoice.qty'), t('print.invoice.rate'), t('print.invoice.amount')],
    scanToPay: t('print.invoice.scanToPay'),
    signatory: t('print.invoice.signatory'),
    thanks: t('print.thanks'),
    maker: makerLine(),
  };
} // prettier-ignore

/** "Maharashtra (27)": a state as bills name it; "" for none. */
export function stateText(code: string): string {
  const name = stateName(code);
  return name === '' ? '' : `${name} (${code})`;
}

/** The tax lines of a bill: each kind apart, at its rate; IGST at the full rate, CGST and SGST at half. */
export function taxLines(entry: Entry): string[] {
  const tax = entry.tax;
  const lines: string[] = [];
  const half = qtyText(entry.gstPct / 2);
  if (tax.cgst > 0) lines.push(t('print.invoice.cgstLine', { pct: half, money: money(tax.cgst) }));
  if (tax.sgst > 0) lines.push(t('print.invoice.sgstLine', { pct: half, money: money(tax.sgst) }));
  if (tax.igst > 0)
    lines.push(t('print.invoice.igstLine', { pct: qtyText(entry.gstPct), money: money(tax.igst) }));
  return lines;
}

export function invoiceData(entry: Entry, company: CompanyInfo, khata?: Khata): InvoiceData {
  const sale = entry.book === 'sale';
  const registered = company.gstin !== '';
  // A tax invoice is what a registered shop issues for a sale; an unregistered one issues a bill of supply.
  const taxInvoice = sale && registered;
  const contact = [
    company.mobile === '' ? '' : t('print.mobile', { mobile: company.mobile }),
    company.gstin === '' ? '' : t('print.gstin', { gstin: company.gstin }),
  ]
    .filter((t) => t !== '')
    .join('   ');
  const shopAt = stateText(shopState(company));
  const partyState = stateText(khata?.state ?? '');
  const partyLines = khata
    ? [
        khata.mobile === '' ? '' : t('print.mobile', { mobile: khata.mobile }),
        khata.gstin === '' ? '' : t('print.gstin', { gstin: khata.gstin }),
        khata.address,
        partyState === '' ? '' : t('print.state', { state: partyState }),
      ].filter((t) => t !== '')
    : [];
  const withCodes = sale ? taxInvoice : entry.items.some((i) => i.hsn !== '');
  const items: string[][] =
    entry.items.length > 0
      ? entry.items.map((item, i) => [
          String(i + 1),
          item.name,
          ...(withCodes ? [item.hsn] : []),
          `${qtyText(item.qty)} ${item.unit}`.trim(),
          inr(item.rate),
          inr(roundPaise(item.qty * item.rate)),
        ])
      : [
          [
            '1',
            entry.narration !== ''
              ? entry.narration
              : t(sale ? 'print.invoice.goodsSold' : 'print.invoice.goodsPurchased'),
            ...(withCodes ? [''] : []),
            '',
            '',
            inr(entry.amount),
          ],
        ];
  const gst = entry.gst;
  const pos = stateText(entry.pos);
  const billNo = entry.billNo === '' ? entry.voucherNo : entry.billNo;
  const date = dmy(entry.dt);
  // A bill of supply carries no tax; one that holds tax all the same says it in one line, so that
  // its total still adds up.
  const taxes =
    gst <= 0 ? [] : sale && !registered ? [t('print.invoice.gstLine', { pct: qtyText(entry.gstPct), money: money(gst) })] : taxLines(entry);
  return {
    sale,
    shop: shopName(company),
    address: company.address,
    contact,
    shopState: shopAt === '' ? '' : t('print.state', { state: shopAt }),
    party: entry.party === '' ? t('print.cashParty') : entry.party,
    partyLines,
    billNo,
    date,
    supplyLines: taxInvoice
      ? [...(pos === '' ? [] : [t('print.invoice.placeOfSupply', { state: pos })]), t('print.invoice.reverseCharge')]
      : [],
    modeText: t(`print.invoice.${entry.mode}`),
    items,
    amountLine: t(taxInvoice ? 'print.invoice.taxableLine' : 'print.invoice.amountLine', { money: money(entry.amount) }),
    taxLines: taxes,
    roundOffLine: entry.roundOff === 0 ? '' : t('print.invoice.roundOffLine', { money: money(entry.roundOff) }),
    totalLine: t('print.invoice.totalLine', { money: money(entry.total) }),
    amountWords: taxInvoice ? rupeesInWords(entry.total) : '',
    signFor: taxInvoice ? t('print.invoice.signFor', { shop: shopName(company) }) : '',
    ...payment(entry, company),
    words: invoiceWords(sale, taxInvoice, withCodes, billNo, date),
  };
} // prettier-ignore

/** A udhaar sale of a shop with a UPI id carries a QR code for its total; other bills none. */
function payment(entry: Entry, company: CompanyInfo): Pick<InvoiceData, 'payLink' | 'payLine'> {
  if (company.upiId === '' || entry.book !== 'sale' || entry.mode !== 'credit')
    return { payLink: '', payLine: '' };
  const total = entry.total;
  const payee = company.name === '' ? 'Kavel Khata' : company.name;
  const billNo = entry.billNo === '' ? entry.voucherNo : entry.billNo;
  return {
    payLink: upiLink({ upiId: company.upiId, payee, amount: total, note: `Bill ${billNo}` }),
    payLine: t('print.invoice.payLine', { money: money(total), upiId: company.upiId }),
  };
}

/** Every cell and rule of a table: 1-point black lines on all sides and between all cells. */
const ruled = (pad: { x: number; y: number }) => ({
  hLineWidth: () => 1,
  vLineWidth: () => 1,
  hLineColor: () => '#000000',
  vLineColor: () => '#000000',
  paddingLeft: () => pad.x,
  paddingRight: () => pad.x,
  paddingTop: () => pad.y,
  paddingBottom: () => pad.y,
});

const smallType = 8;

export function invoiceDoc(d: InvoiceData): TDocumentDefinitions {
  const w = d.words;
  const columns = w.columns.length;
  // The text columns are the number and the description, and the HSN/SAC code when there is one.
  const right = (i: number) => i >= columns - 3;
  const head: TableCell[] = w.columns.map((text, i) => ({
    text,
    bold: true,
    fillColor: '#E0E0E0',
    alignment: right(i) ? 'right' : 'left',
  }));
  const body: TableCell[][] = [
    head,
    ...d.items.map((row) =>
      row.map((t, i) => ({ text: t, alignment: right(i) ? 'right' : 'left' }) as TableCell),
    ),
  ];
  const totals: Content[] = [
    { text: d.amountLine, fontSize: 10 },
    ...d.taxLines.map((t) => ({ text: t, fontSize: 10 })),
    ...(d.roundOffLine === '' ? [] : [{ text: d.roundOffLine, fontSize: 10 }]),
    { text: d.totalLine, fontSize: 13, bold: true },
  ];
  const widths = columns === 6 ? [16, '*', 44, 46, 52, 62] : [18, '*', 50, 55, 65];
  return {
    pageSize: { width: 419.53, height: 595.28 },
    pageOrientation: 'portrait',
    pageMargins: 20,
    defaultStyle: { font: bodyFont },
    info: { title: w.title },
    content: [
      { text: d.shop, bold: true, fontSize: 16 },
      ...(d.address === '' ? [] : [{ text: d.address, fontSize: smallType }]),
      // Kept even when empty, so the heading stands at the same height on every bill.
      { text: d.contact === '' ? ' ' : d.contact, fontSize: 9 },
      ...(d.shopState === '' ? [] : [{ text: d.shopState, fontSize: 9 }]),
      { text: '', margin: [0, 8, 0, 0] },
      {
        table: {
          widths: ['*'],
          body: [[{ text: w.heading, bold: true, fontSize: 12 }]],
        },
        layout: {
          hLineWidth: () => 0,
          vLineWidth: () => 0,
          paddingLeft: () => 4,
          paddingRight: () => 4,
          paddingTop: () => 4,
          paddingBottom: () => 4,
          fillColor: () => '#EEEEEE',
        },
      },
      { text: '', margin: [0, 6, 0, 0] },
      {
        columns: [
          {
            width: '*',
            stack: [
              { text: w.partyHead, fontSize: 9, color: grey },
              { text: d.party, bold: true, fontSize: 11 },
              ...d.partyLines.map((t) => ({ text: t, fontSize: smallType })),
            ],
          },
          {
            width: 'auto',
            stack: [
              { text: w.billNoLine, fontSize: 10, alignment: 'right' },
              { text: w.dateLine, fontSize: 10, alignment: 'right' },
              ...d.supplyLines.map((t) => ({ text: t, fontSize: 9, alignment: 'right' as const })),
              { text: d.modeText, fontSize: 9, alignment: 'right' },
            ],
          },
        ],
      },
      { text: '', margin: [0, 8, 0, 0] },
      {
        table: { headerRows: 1, widths, body },
        layout: ruled({ x: 4, y: 3 }),
        fontSize: 9,
      },
      { text: '', margin: [0, 6, 0, 0] },
      { stack: totals, alignment: 'right' },
      ...(d.amountWords === ''
        ? []
        : [{ text: d.amountWords, fontSize: 9, margin: [0, 4, 0, 0] } as Content]),
      ...(d.payLink === ''
        ? []
        : [
            {
              margin: [0, 10, 0, 0],
              columns: [
                { qr: d.payLink, fit: 84, eccLevel: 'M', width: 'auto' },
                {
                  width: '*',
                  margin: [8, 14, 0, 0],
                  stack: [
                    { text: w.scanToPay, bold: true, fontSize: 10 },
                    { text: d.payLine, fontSize: 8, color: grey },
                  ],
                },
              ],
            } as Content,
          ]),
      ...(d.signFor === ''
        ? []
        : [
            {
              margin: [0, 18, 0, 0],
              alignment: 'right',
              stack: [
                { text: d.signFor, fontSize: 9 },
                // Room for the signature and the stamp.
                { text: w.signatory, fontSize: 9, margin: [0, 28, 0, 0] },
              ],
            } as Content,
          ]),
    ],
    // The foot of the page holds the two lines; the rest of the page stays free above them.
    footer: () => ({
      margin: [20, 0, 20, 0],
      stack: [
        { text: w.thanks, fontSize: 8, color: footGrey },
        { text: w.maker, fontSize: 7, color: footGrey },
      ],
    }),
  };
}

/** A report printed as a table over A4 pages. */
export interface TableData {
  /** Row positions (0 = the first row under the heads) whose cells get the grey fill. */
  shadedRows: number[];
  /** The shop's name; "Kavel Khata" when it has none. */
  shop: string;
  footer: string;
  headers: string[];
  rightAligned: boolean[];
  rows: string[][];
  subtitle: string;
  title: string;
  words: TableWords;
  /** A chart drawn above the table, the page's width wide. */
  chart?: PrintedChart;
}

/** The chart's plots with their titles above and legends under them, each under its own panel. */
function chartBlock(chart: PrintedChart, width: number): Content {
  const scale = width / chart.width;
  const half = ((chart.width - chartGap) / 2) * scale;
  const swatch = (colour: string): Column => ({
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="7" height="5.5"><rect width="7" height="5.5" fill="${colour}"/></svg>`,
    width: 7,
    margin: [0, 1.5, 0, 0],
  });
  // Gaps as columns of their own: a margin on an 'auto' column narrows it and wraps its word.
  const gap = (width: number): Column => ({ text: '', width });
  const eachPanel = (cell: (p: PrintedChart['panels'][number]) => Content): Content => ({
    columns: chart.panels.map((p): Column => ({ width: half, stack: [cell(p)] })),
    columnGap: chartGap * scale,
  });
  return {
    stack: [
      eachPanel((p) => ({ text: p.title, bold: true, fontSize: 7.5 })),
      { svg: chart.svg, width },
      eachPanel((p) => ({
        columns: p.legend.flatMap(({ label, colour }): Column[] => [
          swatch(colour),
          gap(3),
          { text: label, fontSize: 6.5, width: 'auto' },
          gap(10),
        ]),
        columnGap: 0,
        margin: [chartAxisWidth * scale, 0, 0, 0],
      })),
    ],
    margin: [0, 0, 0, 12],
  };
}

/** The table pages' own words, in the language of the print. */
export interface TableWords {
  /** The line under the shop's name: the title and the subtitle. */
  heading: string;
  /** "Page {page} of {pages}", the two numbers left as those marks for each page to fill. */
  pageOf: string;
  maker: string;
}

export function tableWords(title: string, subtitle: string): TableWords {
  return {
    heading: t('print.table.heading', { title, subtitle }),
    pageOf: t('print.table.pageOf', { page: '{page}', pages: '{pages}' }),
    maker: makerLine(),
  };
}

const a4 = { width: 595.28, height: 841.89 };
/** 2 cm. */
const tableMargin = 56.69;

/** Roughly the width of a character of 8-point type, on the wide side; for sharing out the columns. */
const charWidth = 4.6;
const cellPadding = 5;

/**
 * The columns' widths, shared out from the longest text of each (pdfmake can measure every cell
 * itself, but on a thousand rows that doubles the time of the document): every column as wide as
 * its longest text, the widest one taking what is left of the page or, when the page is too narrow
 * for all, wrapping. `room` is the width each column leaves its texts, inside the padding and rules.
 */
function columnWidths(
  d: TableData,
  pageWidth: number,
): { widths: (number | '*')[]; chars: number[]; room: number[] } {
  const longest = d.headers.map((h, i) =>
    d.rows.reduce((most, row) => Math.max(most, (row[i] ?? '').length), h.length),
  );
  const widest = longest.indexOf(Math.max(...longest));
  const fixed = longest.map((n) => Math.ceil(n * charWidth) + 2 * cellPadding + 1);
  const others = fixed.reduce((sum, w, i) => (i === widest ? sum : sum + w), 0);
  const rest = pageWidth - others - 1;
  const widths: (number | '*')[] = fixed.map((w, i) => (i === widest ? '*' : w));
  const estimate = fixed.map((w, i) => (i === widest ? rest : w) - 2 * cellPadding);
  // pdfmake gives a set width to the text alone; each column's padding and rule, and the last
  // rule, come out of the page's width before the widest column takes the rest.
  const rules = d.headers.length * (2 * cellPadding + 1) + 1;
  const room = fixed.map((w, i) => (i === widest ? pageWidth - rules - others : w));
  return { widths, chars: estimate.map((w) => Math.floor(w / charWidth)), room };
}

/** The width in points of a text in the table's 8-point type, bold or not. */
export type TextWidth = (text: string, bold: boolean) => number;

/** The tables' type size. */
export const tableType = 8;

/**
 * The report table. With `width` (the fonts' own measure) every row is known to fit on one line or
 * not: a cell that fits is handed over as one unbroken run (`noWrap`), which pdfmake measures and
 * draws once instead of word by word, and only the rows that wrap are centred. Without it the row's
 * length in characters stands in for its width, and pdfmake breaks every cell into words.
 */
export function tableDoc(d: TableData, width?: TextWidth): TDocumentDefinitions {
  const landscape = d.headers.length > 5;
  const pageWidth = (landscape ? a4.height : a4.width) - 2 * tableMargin;
  const { widths, chars, room } = columnWidths(d, pageWidth);
  const shaded = new Set(d.shadedRows);
  const align = (col: number) => (d.rightAligned[col] ? 'right' : 'left');
  // A point to spare, for the rounding of the widths pdfmake adds up.
  const fits = width
    ? (t: string, i: number, bold: boolean) => width(t, bold) <= (room[i] ?? 0) - 1
    : (t: string, i: number) => t.length <= (chars[i] ?? 0);
  const rowCells = (row: readonly string[], bold: boolean, fill?: string): TableCell[] => {
    const oneLine = row.map((t, i) => fits(t, i, bold));
    // Only a row whose text wraps has cells of different heights to centre; leaving the others
    // alone spares pdfmake a second pass over most rows.
    const middle = oneLine.includes(false);
    return row.map((text, i) => ({
      text,
      alignment: align(i),
      ...(bold && { bold }),
      ...(width && oneLine[i] && { noWrap: true }),
      ...(middle && { verticalAlignment: 'middle' as const }),
      ...(fill !== undefined && { fillColor: fill }),
    }));
  };
  const body: TableCell[][] = [
    rowCells(d.headers, true),
    ...d.rows.map((row, r) => rowCells(row, false, shaded.has(r) ? '#E0E0E0' : undefined)),
  ];
  const content: Content[] = [
    {
      table: { headerRows: 1, widths, body },
      layout: {
        ...ruled({ x: 5, y: 5 }),
        // Row 0 is the heads; every second row under them is lightly filled.
        fillColor: (row: number) => (row > 0 && row % 2 === 0 ? '#F5F5F5' : null),
      },
      fontSize: tableType,
    },
  ];
  if (d.chart !== undefined) content.unshift(chartBlock(d.chart, pageWidth));
  if (d.footer !== '') content.push({ text: d.footer, bold: true, fontSize: 9, margin: [0, 8, 0, 0] });
  return {
    pageSize: landscape ? { width: a4.height, height: a4.width } : { ...a4 },
    pageOrientation: landscape ? 'landscape' : 'portrait',
    pageMargins: tableMargin,
    defaultStyle: { font: bodyFont },
    info: { title: d.title },
    header: () => ({
      margin: [tableMargin, tableMargin - 40, tableMargin, 0],
      stack: [
        { text: d.shop, bold: true, fontSize: 14 },
        { text: d.words.heading, fontSize: 10, margin: [0, 0, 0, 6] },
      ],
    }),
    footer: (page: number, pages: number) => ({
      margin: [tableMargin, 20, tableMargin, 0],
      columns: [
        { text: d.words.maker, fontSize: 7, color: footGrey, width: '*' },
        {
          text: d.words.pageOf.replace('{page}', String(page)).replace('{pages}', String(pages)),
          fontSize: 8,
          color: footGrey,
          width: 'auto',
          alignment: 'right',
        },
      ],
    }),
    content,
  };
}

/** An empty one-page document: what the benchmark measures the rest against. */
export function blankDoc(): TDocumentDefinitions {
  return { pageSize: 'A4', defaultStyle: { font: bodyFont }, content: [' '] };
}
