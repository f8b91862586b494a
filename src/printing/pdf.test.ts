// The PDF documents read back with poppler (pdfinfo, pdftotext, pdftoppm): page sizes and count,
// the texts on each page, the fonts embedded; never the bytes themselves.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CompanyInfo } from '../books/company';
import { BillItem, Entry, Khata } from '../books/model';
import { FakePdfOutput } from '../platform/print/fake';
import { FakePrinterLink } from '../platform/printer/fake';
import { nodeFontSource } from './fonts-node';
import { PdfMaker, type FontSource } from './pdf-engine';
import { KavelPrint, type TableInput } from './printing';
import { invoiceData, invoiceDoc } from './pdf-layout';
import { hisabTable } from './documents';
import { Hisab } from '../reports/reports';
import { setLanguage } from '../i18n/i18n';

/**
 * Bills and tables are built from small factories, printed through KavelPrint with a fake output
 * and printer, and written to a temporary folder, where poppler's command line tools read them
 * back for the assertions. Most tests share one `print` made before the first of them; those that
 * count font loads or swap in their own pdfmake build a separate one. Deeper checks go past the
 * text to word boxes, rendered pixels and a scanned QR code. The poppler tools must be on the
 * path, and the test that switches the language has to put it back.
 */
interface PdfmakeLib {
  createPdf(doc: object): { getBuffer(): Promise<Uint8Array> };
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavel-pdf-'));
const resultsDir = path.resolve(import.meta.dirname, '../../test-results');
/**
 * Numbers the files, so that a document read earlier keeps its own file while later ones are
 * written; several tests open `file` again with another tool.
 */
let n = 0;

interface ReadBack {
  pages: { width: number; height: number }[];
  /** The text of each page, in reading order. */
  texts: string[];
  fonts: string;
  file: string;
}

/**
 * Runs three poppler tools over one saved copy. A tool that is absent or rejects the file makes
 * execFileSync throw, which fails the calling test.
 */
function readBack(bytes: Uint8Array): ReadBack {
  const file = path.join(tmp, `doc-${++n}.pdf`);
  fs.writeFileSync(file, bytes);
  // The page range makes pdfinfo print one "Page n size" line for each page, which is the form the
  // pattern below looks for; without it there is a single "Page size" line. The high last page
  // stands for "to the end".
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '9999', file], { encoding: 'utf8' });
  const pages = [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/g)].map((m) => ({
    width: Number(m[1]),
    height: Number(m[2]),
  }));
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  // pdftotext ends every page with a form feed, so the split leaves an empty piece after the last
  // one. A one-page document gives two pieces, and the slice keeps the first.
  const texts = text.split('\f').slice(0, pages.length);
  const fonts = execFileSync('pdffonts', [file], { encoding: 'utf8' });
  return { pages, texts, fonts, file };
}

const company = Object.assign(new CompanyInfo(), {
  name: 'Sharma Kirana',
  address: 'Main Bazar, Jaipur',
  mobile: '9876543210',
  gstin: '08ABCDE1234F1Z0',
});

/**
 * Gives a fresh maker with its own font state. A test passes its own source to count the loads or
 * to make them fail.
 */
function makePrint(source: FontSource = nodeFontSource) {
  const output = new FakePdfOutput();
  const print = new KavelPrint({ pdf: new PdfMaker(source), output, printer: new FakePrinterLink() });
  return { print, output };
}

/**
 * `amount` is the value before tax: 1000 at 18% prints a total of 1,180.00. Months count from
 * zero, so 2 is March. The overrides are spread last and win over the defaults.
 */
const bill = (init: Partial<Entry> = {}) =>
  new Entry({
    book: 'sale',
    dt: new Date(2025, 2, 5),
    billNo: '12',
    voucherNo: 'S12',
    party: 'Gupta Traders',
    amount: 1000,
    gstPct: 18,
    mode: 'credit',
    ...init,
  });

/**
 * The -layout text pads columns with spaces and breaks lines; squeezing each run of white space to
 * one space lets a test expect a whole row, or several lines in sequence, as a single string.
 */
const oneLine = (t: string) => t.replace(/\s+/g, ' ');

let print: KavelPrint;
beforeAll(() => {
  ({ print } = makePrint());
});

describe('invoicePdf', () => {
  it('is one A5 portrait page with the shop, the party, the heading and the maker line', async () => {
    const khata = new Khata({
      id: 7,
      name: 'Gupta Traders',
      grp: 'Sundry Debtors',
      nature: 'Asset',
      mobile: '9000000001',
      address: 'Station Road',
    });
    const doc = readBack(await print.invoicePdf(bill(), company, khata));
    // A5 is 148 by 210 mm; at 72 points to 25.4 mm that makes 419.53 by 595.28.
    expect(doc.pages).toEqual([{ width: 419.53, height: 595.28 }]);
    const text = oneLine(doc.texts[0]!);
    for (const part of [
      'Sharma Kirana',
      'Main Bazar, Jaipur',
      'Mobile 9876543210 GSTIN 08ABCDE1234F1Z0',
      'State: Rajasthan (08)',
      'Tax Invoice',
      'Bill to:',
      'Gupta Traders',
      'Mobile 9000000001',
      'Station Road',
      'Bill no: 12',
      'Date: 05-Mar-2025',
      'Udhaar (on account)',
      'Thank you!',
      'Powered by Ankora Kavel Khata · free accounting app · ',
    ]) {
      expect(text).toContain(part);
    }
    expect(doc.fonts).toMatch(/NotoSansDevanagari-Regular/);
    expect(doc.fonts).toMatch(/NotoSansDevanagari-Bold/);
  });

  // Each case gives a name, the changes to the default bill, the texts that must appear and those
  // that must not. In the round-off case each half of the tax is 1115 × 2.5% = 27.875, printed as
  // 27.88; 1115 + 27.88 + 27.88 = 1170.76, and the round-off of 0.24 brings it to 1,171.00.
  it.each<[string, Partial<Entry>, string[], string[]]>([
    [
      'CGST and SGST apart, each at half the rate, inside the state',
      { amount: 1000, gstPct: 18 },
      ['Taxable value: Rs 1,000.00', 'CGST @ 9%: Rs 90.00 SGST @ 9%: Rs 90.00', 'TOTAL: Rs 1,180.00'],
      ['IGST'],
    ],
    [
      '2.50% halves of 5%',
      { amount: 1000, gstPct: 5 },
      ['CGST @ 2.50%: Rs 25.00 SGST @ 2.50%: Rs 25.00'],
      [],
    ],
    [
      'IGST between states',
      { amount: 1000, gstPct: 12, interState: true },
      ['IGST @ 12%: Rs 120.00', 'TOTAL: Rs 1,120.00'],
      ['CGST'],
    ],
    [
      'the round-off to the rupee',
      { amount: 1115, gstPct: 5, roundOff: 0.24 },
      [
        'CGST @ 2.50%: Rs 27.88 SGST @ 2.50%: Rs 27.88 Round off: Rs 0.24 TOTAL: Rs 1,171.00',
        'Rupees One Thousand One Hundred Seventy-One Only',
      ],
      [],
    ],
    ['no GST line at 0%', { amount: 1000, gstPct: 0 }, ['TOTAL: Rs 1,000.00'], ['CGST', 'SGST', 'IGST']],
    [
      'a counter sale paid in cash',
      { party: '', mode: 'cash', billNo: '', voucherNo: 'S15', gstPct: 0 },
      ['Bill to:', 'Cash', 'Bill no: S15', 'Paid in cash'],
      [],
    ],
    [
      'a purchase paid by bank, with no items',
      { book: 'purchase', mode: 'bank', narration: '', amount: 250, gstPct: 0 },
      ['PURCHASE BILL', 'From:', 'Paid by bank', '1 Goods purchased 250.00'],
      ['Tax Invoice', 'Bill to:', 'Authorised signatory'],
    ],
    [
      'a sale with no items, by its narration',
      { narration: 'Rice bags', gstPct: 0 },
      ['1 Rice bags 1,000.00'],
      [],
    ],
  ])('%s', async (_case, init, present, absent) => {
    // No khata is passed, so what stands under "Bill to:" or "From:" comes from the bill alone.
    const text = oneLine(readBack(await print.invoicePdf(bill(init), company)).texts[0]!);
    for (const t of present) expect(text).toContain(t);
    for (const t of absent) expect(text).not.toContain(t);
  });

  it('is a tax invoice with all the invoice rule asks for, each in its place', async () => {
    const shop = Object.assign(new CompanyInfo(), { name: 'Patil Traders', address: 'Shivaji Road, Pune', gstin: '27AAPFU0939F1ZV' });
    const buyer = new Khata({ id: 3, name: 'Bangalore Mart', grp: 'Sundry Debtors', nature: 'Asset', gstin: '29AAGCB7383J1Z4', state: '29', address: 'MG Road, Bengaluru' });
    // The lines come to 50 × 120 = 6,000 and 20 × 200 = 4,000, which is the bill's amount of
    // 10,000; the default 18% then gives 1,800 of IGST and a total of 11,800.
    const items = [new BillItem({ name: 'Basmati Rice', hsn: '1006', unit: 'KGS', qty: 50, rate: 120 }), new BillItem({ name: 'Groundnut Oil', hsn: '1508', unit: 'LTR', qty: 20, rate: 200 })];
    const doc = readBack(await print.invoicePdf(bill({ party: 'Bangalore Mart', items, amount: 10000, pos: '29', interState: true }), shop, buyer));
    const text = oneLine(doc.texts[0]!);
    for (const part of [
      'Patil Traders', 'Shivaji Road, Pune', 'GSTIN 27AAPFU0939F1ZV', 'State: Maharashtra (27)', 'Tax Invoice',
      'Bangalore Mart', 'GSTIN 29AAGCB7383J1Z4', 'MG Road, Bengaluru', 'State: Karnataka (29)',
      'Bill no: 12', 'Date: 05-Mar-2025', 'Place of supply: Karnataka (29)', 'Reverse charge: No',
      '# Description HSN/SAC Qty Rate Taxable value',
      '1 Basmati Rice 1006 50 KGS 120.00 6,000.00', '2 Groundnut Oil 1508 20 LTR 200.00 4,000.00',
      'Taxable value: Rs 10,000.00 IGST @ 18%: Rs 1,800.00 TOTAL: Rs 11,800.00',
      'Rupees Eleven Thousand Eight Hundred Only', 'For Patil Traders', 'Authorised signatory',
    ]) {
      expect(text).toContain(part);
    }
    expect(text).not.toMatch(/CGST|SGST/);
    // Where things stand: the word boxes of the page.
    const boxes = execFileSync('pdftotext', ['-bbox', doc.file, '-'], { encoding: 'utf8' });
    // The -bbox output holds one box for each word, in points from the top left corner, so a
    // smaller y is higher on the page. Only the left and top edges are kept.
    const words = [...boxes.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="[\d.]+" yMax="[\d.]+">([^<]*)</g)].map((m) => ({ x: Number(m[1]), y: Number(m[2]), w: m[3]! }));
    // Finds a word by its exact text, punctuation included: "Tax" does not match "Taxable", and
    // "supply:" needs its colon. `nth` picks a later occurrence; a word that is not on the page
    // makes the caller throw on reading x or y.
    const at = (w: string, nth = 0) => words.filter((b) => b.w === w)[nth]!;
    const half = 419.53 / 2;
    // The shop above the heading, the heading above the two blocks of the buyer and the bill.
    expect(at('27AAPFU0939F1ZV').y).toBeLessThan(at('Tax').y);
    expect(at('Tax').y).toBeLessThan(at('to:').y);
    // The buyer's block must start left of the middle, at about 209.8 points, and the bill's
    // particulars right of it.
    expect(at('29AAGCB7383J1Z4').x).toBeLessThan(half);
    expect(at('supply:').x).toBeGreaterThan(half);
    expect(at('Reverse').x).toBeGreaterThan(half);
    // The total in words under the figures; the signatory's line last, at the right.
    expect(at('Eleven').y).toBeGreaterThan(at('TOTAL:').y);
    // Asks for more than 20 points, about 7 mm, between the amount in words and the signatory's
    // line, so the two may not close up.
    expect(at('signatory').y).toBeGreaterThan(at('Eleven').y + 20);
    expect(at('signatory').x).toBeGreaterThan(half);
    expect(doc.pages).toHaveLength(1);
  }); // prettier-ignore

  it('is a bill of supply, without tax lines, for a shop without a GSTIN', async () => {
    const unregistered = Object.assign(new CompanyInfo(), { name: 'Chhota Store' });
    const text = oneLine(readBack(await print.invoicePdf(bill({ gstPct: 0 }), unregistered)).texts[0]!);
    expect(text).toContain('Bill of Supply');
    expect(text).toContain('Amount: Rs 1,000.00 TOTAL: Rs 1,000.00');
    // "GST" as a plain substring also rules out CGST, SGST, IGST and GSTIN.
    for (const absent of ['Tax Invoice', 'GST', 'Place of supply', 'Authorised signatory', 'Rupees']) expect(text).not.toContain(absent);
  }); // prettier-ignore

  it('lists the items with quantity, unit, rate and amount', async () => {
    const items = [
      new BillItem({ name: 'Basmati rice', qty: 2, rate: 40, unit: 'kg' }),
      new BillItem({ name: 'Toor dal', qty: 1.5, rate: 120.5, unit: '' }),
    ];
    const text = oneLine(
      readBack(await print.invoicePdf(bill({ items, amount: 260.75 }), company)).texts[0]!,
    );
    // A whole quantity prints bare and a fractional one with two decimals, while an empty unit
    // leaves no gap in the squeezed text. The amounts are 2 × 40 = 80.00 and 1.5 × 120.5 = 180.75,
    // together the 260.75 given as the bill's amount.
    expect(text).toContain('1 Basmati rice 2 kg 40.00 80.00');
    expect(text).toContain('2 Toor dal 1.50 120.50 180.75');
    expect(text).toContain('Taxable value: Rs 260.75');
  });

  it('draws Hindi names shaped, as a PNG to look at, and gives them back as typed', async () => {
    const items = [
      new BillItem({ name: 'बिजली', qty: 2, rate: 40, unit: 'किलो' }),
      new BillItem({ name: 'श्री क्षीर पूँजी', qty: 1, rate: 99, unit: '' }),
    ];
    const bytes = await print.invoicePdf(
      bill({ party: 'शर्मा ट्रेडर्स', items, amount: 179, book: 'sale' }),
      Object.assign(new CompanyInfo(), { ...company, name: 'क्षत्रिय किराना' }),
    );
    const doc = readBack(bytes);
    // Reph and the ि matra are drawn out of their typed order; each run carries its text.
    const page = oneLine(doc.texts[0]!);
    // The item's number before the name and its quantity after it show that the whole name came
    // out between its neighbours, with nothing split off or moved.
    for (const name of ['क्षत्रिय किराना', 'शर्मा ट्रेडर्स', '2 श्री क्षीर पूँजी 1']) expect(page).toContain(name);
    expect(page).toMatch(/1 बिजली 2 किलो 40\.00 80\.00/);
    // Read without -layout and split into lines. On an array, toContain compares whole elements,
    // so each name has to be a line by itself with nothing added, which is stricter than the
    // substring checks above.
    const plain = execFileSync('pdftotext', [doc.file, '-'], { encoding: 'utf8' }).split('\n');
    for (const name of ['क्षत्रिय किराना', 'शर्मा ट्रेडर्स', 'बिजली']) expect(plain).toContain(name);
    fs.mkdirSync(resultsDir, { recursive: true });
    execFileSync('pdftoppm', [
      '-png',
      '-r',
      '110',
      '-singlefile',
      doc.file,
      path.join(resultsDir, 'bill-hindi'),
    ]);
    // A coarse check that something was drawn; whether the letters are shaped rightly is for the
    // eye to judge from the picture.
    expect(fs.statSync(path.join(resultsDir, 'bill-hindi.png')).size).toBeGreaterThan(10_000);
  });

  // Makes one PDF, blanks out the markers that carry the text, renders both and compares the
  // pictures, which shows that the markers change what is copied out and not what is seen.
  it('looks the same with the runs carrying their text as without', async () => {
    const lib = ((await import('pdfmake')) as unknown as { default: PdfmakeLib }).default;
    const data = invoiceData(
      bill({ party: 'शर्मा ट्रेडर्स', items: [new BillItem({ name: 'बिजली', qty: 1, rate: 5 })] }),
      Object.assign(new CompanyInfo(), { name: 'क्षत्रिय किराना' }),
    );
    // The document below goes straight to pdfmake's createPdf and not through `print`, so the font
    // step is awaited here first.
    await print._fonts();
    // Uncompressed, so the spans can be blanked out in place, every offset kept.
    const carrying = Buffer.from(await lib.createPdf({ ...invoiceDoc(data), compress: false }).getBuffer());
    // Latin-1 maps each byte to one character and back, so the binary parts of the file survive
    // the trip through a string.
    const text = carrying.toString('latin1');
    const spans = [...text.matchAll(/\/Span <<\/ActualText <FEFF[0-9A-F]+>>> BDC|\bEMC\b/g)];
    // The pattern matches the opening and the closing marker separately, so six matches are three
    // marked runs when they pair up. The lower bound keeps the comparison from passing on a
    // document that has no markers.
    expect(spans.length).toBeGreaterThanOrEqual(6);
    // Each marker gives way to as many spaces as it had characters, because a PDF's
    // cross-reference table points at objects by byte offset.
    const bare = Buffer.from(text.replace(/\/Span <<\/ActualText <FEFF[0-9A-F]+>>> BDC|\bEMC\b/g, (m) => ' '.repeat(m.length)), 'latin1');
    const render = (pdf: Buffer, name: string) => {
      fs.writeFileSync(path.join(tmp, `${name}.pdf`), pdf);
      execFileSync('pdftoppm', ['-r', '100', '-gray', '-singlefile', path.join(tmp, `${name}.pdf`), path.join(tmp, name)]);
      // With -gray and -singlefile pdftoppm writes a plain .pgm under the name given, without a
      // page number.
      return fs.readFileSync(path.join(tmp, `${name}.pgm`));
    };
    expect(render(carrying, 'carrying').equals(render(bare, 'bare'))).toBe(true);
    // The control for the comparison above: the Hindi name must no longer copy out of the blanked
    // file. If it did, the blanking had not worked and the equal pictures would prove nothing.
    expect(execFileSync('pdftotext', [path.join(tmp, 'bare.pdf'), '-'], { encoding: 'utf8' })).not.toContain('बिजली');
  }); // prettier-ignore
});

/**
 * Every cell names its own place, counted from one, so "r2c1" is the first cell of the second row
 * and can be searched for in the output. Columns from the third on are right-aligned, and the
 * first and last rows are shaded. `init` replaces whole fields.
 */
const table = (rows: number, cols: number, init: Partial<TableInput> = {}): TableInput => ({
  shadedRows: [0, rows - 1],
  company,
  footer: 'Closing cash Rs 1,000.00, bank Rs 0.00',
  headers: Array.from({ length: cols }, (_, i) => `Head${i + 1}`),
  rightAligned: Array.from({ length: cols }, (_, i) => i >= 2),
  rows: Array.from({ length: rows }, (_, r) => Array.from({ length: cols }, (_, c) => `r${r + 1}c${c + 1}`)),
  subtitle: '01-Mar-2025 to 31-Mar-2025',
  title: 'Day Book (Rojmel)',
  ...init,
});

describe('the printed Hisab', () => {
  it('carries the chart of its months above its table', async () => {
    // Three months from April 2025. Day 0 of the following month is the last day of this one, so
    // `to` is 30 April for the first. Sales run 12000, 15000, 18000, which add up to the 45000 of
    // the credit and paid sales below; purchases of 8000, 7000 and 6000 add up to 21000.
    const months = [4, 5, 6].map((m, i) => ({
      month: new Date(2025, m - 1, 1),
      from: new Date(2025, m - 1, 1),
      to: new Date(2025, m, 0),
      sales: 12000 + i * 3000,
      purchases: 8000 - i * 1000,
      profit: 2500 + i * 1500,
      cash: 4000 + i * 2000,
      bank: 10000,
    }));
    const h = new Hisab({
      creditSales: 21000, paidSales: 24000, salesGst: 0, creditPurchases: 21000, paidPurchases: 0, purchasesGst: 0,
      fromCustomers: 0, toSuppliers: 0, ownerOut: 0, ownerIn: 0, customersOwe: 0, suppliersOwed: 0,
      expenseHeads: [{ name: 'Rent', amount: 12000 }], personalHeads: [], incomeHeads: [], moneyBalances: [{ name: 'Cash', balance: 8000 }],
    });
    const range = { from: months[0]!.from, to: months[2]!.to };
    const doc = readBack(await print.tablePdf(hisabTable(h, range, company, undefined, months).table));
    expect(doc.pages).toHaveLength(1);
    const text = oneLine(doc.texts[0]!);
    // The chart's titles, legend and months, then the table under it.
    const order = ['Sales, purchases and rough profit by month', 'Sales', 'Purchases', 'Rough profit', 'Cash and bank at each month end', 'Apr', 'Jun', 'Item Amount Note'];
    // Each text only has to be present, since a short word such as "Sales" is first found inside
    // the chart's title. The one position compared is that of the table's heading, which must come
    // after the title of the second chart.
    const at = order.map((w) => text.indexOf(w));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect(at.slice(-1)[0]).toBeGreaterThan(text.indexOf('Cash and bank at each month end'));
    // Drawn in the colours of sales and purchases, in the upper part of the page.
    const ppm = execFileSync('pdftoppm', ['-r', '40', '-f', '1', '-l', '1', '-y', '0', '-H', '200', '-W', '400', doc.file]);
    // A binary PPM opens with "P6", the width, the height and 255 as text, followed by one white
    // space character; the pixels start right after that match. Only the first 32 bytes are
    // decoded to find it.
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 32).toString('latin1'))!;
    const pixels = ppm.subarray(header[0].length);
    const colours = new Set<string>();
    // Three bytes make one pixel. The set keeps each distinct colour once, so the searches below
    // go through few entries.
    for (let i = 0; i + 2 < pixels.length; i += 3) colours.add(`${pixels[i]},${pixels[i + 1]},${pixels[i + 2]}`);
    // Accepts a colour when the differences in red, green and blue add up to less than 30, which
    // leaves room for small shifts in rendering.
    const near = (r: number, g: number, b: number) => [...colours].some((c) => { const [x, y, z] = c.split(',').map(Number); return Math.abs(x! - r) + Math.abs(y! - g) + Math.abs(z! - b) < 30; });
    expect([near(0x1b, 0x7f, 0x5c), near(0xc0, 0x39, 0x2b)]).toEqual([true, true]);
    // Without months, no chart.
    expect(hisabTable(h, range, company).table.chart).toBeUndefined();
  }); // prettier-ignore

  it('words its chart in Hindi that copy out as written', async () => {
    const months = [4, 5].map((m) => ({
      month: new Date(2025, m - 1, 1), from: new Date(2025, m - 1, 1), to: new Date(2025, m, 0),
      sales: 1000, purchases: 600, profit: 400, cash: 0, bank: 0,
    }));
    const h = new Hisab({
      creditSales: 0, paidSales: 2000, salesGst: 0, creditPurchases: 0, paidPurchases: 1200, purchasesGst: 0,
      fromCustomers: 0, toSuppliers: 0, ownerOut: 0, ownerIn: 0, customersOwe: 0, suppliersOwed: 0,
      expenseHeads: [], personalHeads: [], incomeHeads: [], moneyBalances: [],
    });
    const range = { from: months[0]!.from, to: months[1]!.to };
    // The language is shared by the whole module, so the `finally` below restores English even
    // when an expectation fails; later tests look for English words. The table is built after the
    // switch because its words are chosen at that time.
    await setLanguage('hi');
    try {
      const doc = readBack(await print.tablePdf(hisabTable(h, range, company, undefined, months).table));
      const raw = execFileSync('pdftotext', [doc.file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
      for (const words of ['हर महीने की बिक्री, खरीद और अंदाज़न मुनाफ़ा', 'हर महीने के आख़िर में नकद और बैंक', 'अंदाज़न मुनाफ़ा']) {
        expect(raw).toContain(words);
      }
    } finally {
      await setLanguage('en');
    }
  }); // prettier-ignore
});

describe('tablePdf', () => {
  // Five columns are the most that stay upright; the sixth turns the page. A4 is 595.28 by 841.89
  // points, and landscape swaps the two.
  it.each([
    ['three columns: A4 portrait', 3, { width: 595.28, height: 841.89 }],
    ['five columns: still portrait', 5, { width: 595.28, height: 841.89 }],
    ['six columns (day book, khata): landscape', 6, { width: 841.89, height: 595.28 }],
    ['seven columns (register): landscape', 7, { width: 841.89, height: 595.28 }],
  ])('%s', async (_case, cols, size) => {
    const doc = readBack(await print.tablePdf(table(4, cols)));
    expect(doc.pages).toEqual([size]);
    const text = oneLine(doc.texts[0]!);
    expect(text).toContain('Sharma Kirana');
    expect(text).toContain('Day Book (Rojmel) · 01-Mar-2025 to 31-Mar-2025');
    expect(text).toContain('Page 1 of 1');
    expect(text).toContain('Closing cash Rs 1,000.00, bank Rs 0.00');
  });

  it('runs 200 rows over pages, each with the shop, the heads and "Page n of m"', async () => {
    const doc = readBack(await print.tablePdf(table(200, 6)));
    const m = doc.pages.length;
    expect(m).toBeGreaterThan(2);
    // A Set keeps the order in which values were first added, so comparing it with 1 to 200 shows
    // both that no row is missing and that they follow one another across the pages.
    const seen = new Set<number>();
    doc.texts.forEach((t, i) => {
      const text = oneLine(t);
      expect(text).toContain('Sharma Kirana');
      expect(text).toMatch(/Head1 Head2 Head3 Head4 Head5 Head6/);
      expect(text).toContain(`Page ${i + 1} of ${m}`);
      for (const match of text.matchAll(/r(\d+)c1 /g)) seen.add(Number(match[1]));
    });
    // Every row printed once, in order, none lost at a page break.
    expect([...seen]).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    // The footer comes once, after the last row.
    expect(doc.texts.filter((t) => t.includes('Closing cash Rs')).length).toBe(1);
    // Finding the footer on one page is not enough; this pins it to the last.
    expect(doc.texts[m - 1]).toContain('Closing cash Rs');
  });

  it('says "Page 2 of 3" on the second of three pages', async () => {
    // Rows enough for three landscape pages, found by growing the table.
    let rows = 60;
    let doc = readBack(await print.tablePdf(table(rows, 6)));
    // Twenty rows are added at a time until a third page appears. The length check after the loop
    // fails if the step, or the first sixty rows, went past three pages.
    while (doc.pages.length < 3) {
      rows += 20;
      doc = readBack(await print.tablePdf(table(rows, 6)));
    }
    expect(doc.pages).toHaveLength(3);
    expect(oneLine(doc.texts[1]!)).toContain('Page 2 of 3');
  });

  it('wraps a long text inside its column, keeping every word on the page', async () => {
    const long =
      'Paid to Gupta Traders for the wheat and rice of the last three weeks, with the cartage and loading';
    const t = table(3, 6);
    // Copies the rows before changing a cell, so the table from the factory stays as it was.
    const rows = t.rows.map((r) => [...r]);
    rows[1]![1] = long;
    const file = readBack(await print.tablePdf({ ...t, rows })).file;
    // Word boxes: none may pass the right margin of the landscape page.
    const boxes = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    // The captures are the left edge, the right edge and the word itself.
    const words = [...boxes.matchAll(/<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)"[^>]*>([^<]*)</g)];
    // Joining the words in the order read needs the wrapped cell's lines to come one after
    // another, with no other column's text in between.
    expect(words.map((w) => w[3]).join(' ')).toContain(long);
    // 56.69 points are 20 mm, so a word may end at 841.89 − 56.69 = 785.2 at the furthest, with
    // half a point of tolerance.
    for (const w of words) expect(Number(w[2])).toBeLessThanOrEqual(841.89 - 56.69 + 0.5);
  });

  // Column widths are shared out by counting characters; whether a cell fits on one line is then
  // the font's own measure. Wide letters, few of them, must still wrap rather than run over.
  it('wraps wide capitals, few in characters, that are wider than their column', async () => {
    const words = ['WWW', 'MMM'];
    const t = table(3, 6);
    const rows = t.rows.map((r) => [...r]);
    // The second column the widest, so the third keeps the width its characters ask for.
    rows[0]![1] = 'Received from a customer (udhaar wasooli)';
    rows[1]![2] = words.join(' ');
    const file = readBack(await print.tablePdf({ ...t, rows })).file;
    const boxes = execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' });
    // Gives the top edge of a word's box. The word is passed as the assertion's message, so a
    // failure says which one was not found.
    const lineOf = (word: string) => {
      const m = [...boxes.matchAll(/<word xMin="[\d.]+" yMin="([\d.]+)"[^>]*>([^<]*)</g)].find(
        (w) => w[2] === word,
      );
      expect(m, word).toBeDefined();
      return Number(m![1]);
    };
    // The 4 points rule out two words on the same line whose boxes differ by a trifle; the second
    // has to be on a line of its own.
    expect(lineOf(words[1]!)).toBeGreaterThan(lineOf(words[0]!) + 4);
    // The rest of its row still on the first line of the cell, centred beside the two.
    expect(lineOf('r2c1')).toBeGreaterThan(lineOf(words[0]!));
    expect(lineOf('r2c1')).toBeLessThan(lineOf(words[1]!));
  });

  it('tells its progress by the percent, rising to the whole, not after every line it draws', async () => {
    const heard: number[] = [];
    // The callback receives the share done as a fraction, with 1 for the finished document.
    await print.tablePdf(table(300, 6), (done) => heard.push(done));
    expect(heard.length).toBeGreaterThan(10);
    // Whole percents from 0 to 100 are 101 values, so more calls than that would mean reports
    // finer than a percent.
    expect(heard.length).toBeLessThanOrEqual(101);
    // Sorts a copy, because sort changes its array in place and would otherwise compare the list
    // with itself. Equal neighbours pass; a step backwards fails.
    expect(heard).toEqual([...heard].sort((a, b) => a - b));
    expect(heard.at(-1)).toBe(1);
  });

  it('prints no footer line when the footer is empty', async () => {
    const doc = readBack(await print.tablePdf(table(3, 3, { footer: '' })));
    expect(oneLine(doc.texts[0]!)).not.toContain('Closing cash');
  });
});

describe('_fonts', () => {
  // Two different kinds of document go through the same instance one after the other, so a single
  // try shows that the failure is remembered beyond the call that met it.
  it('falls back to Helvetica silently when the fonts cannot be had, and does not try again', async () => {
    let tries = 0;
    const { print: offline } = makePrint(async () => {
      tries += 1;
      throw new Error('offline');
    });
    const first = readBack(await offline.invoicePdf(bill(), company));
    const second = readBack(await offline.tablePdf(table(3, 3)));
    expect(tries).toBe(1);
    for (const doc of [first, second]) {
      expect(doc.fonts).toMatch(/Helvetica/);
      expect(doc.fonts).not.toMatch(/Noto/);
    }
    expect(oneLine(first.texts[0]!)).toContain('CGST @ 9%: Rs 90.00');
  });

  it('loads the fonts once for many documents', async () => {
    let tries = 0;
    const { print: counted } = makePrint(async () => {
      tries += 1;
      return nodeFontSource();
    });
    // All three start before the first load has finished, so they must share the load in progress;
    // keeping only its finished result would let each of them start its own.
    await Promise.all([counted.invoicePdf(bill(), company), counted.tablePdf(table(2, 3)), counted._fonts()]);
    expect(tries).toBe(1);
    expect(await counted._fonts()).toBe('noto');
  });
});

describe('the fonts across documents', () => {
  /** A pdfmake of its own that counts reads of the font files; `hide` keeps its parsed fonts from view. */
  async function countedPdfmake(hide: boolean) {
    const mod = (await import('pdfmake')) as unknown as { default?: object };
    const shared = (mod.default ?? mod) as { constructor: new () => Record<string, unknown> };
    // Building a new instance from the constructor of the shared one gives this test its own
    // pdfmake, so fonts already loaded into the shared instance by other tests do not affect the
    // counts.
    const lib = new shared.constructor();
    const vfs = lib['sharedVirtualfs'] as {
      existsSync(f: string): boolean;
      readFileSync(f: string, o?: unknown): unknown;
    };
    const reads = { count: 0 };
    // The wrapper inherits everything from the real file store and replaces only the read. It
    // calls the original on `vfs` itself, so `this` stays right there, and counts only names
    // ending in .ttf.
    lib['sharedVirtualfs'] = Object.assign(Object.create(vfs) as object, {
      readFileSync(f: string, o?: unknown) {
        if (f.endsWith('.ttf')) reads.count++;
        return vfs.readFileSync(f, o);
      },
    });
    // Passes on nothing of pdfmake's document but getBuffer, so whatever else hangs on that
    // object, the parsed fonts included, cannot be reached from outside.
    if (hide) {
      const createPdf = (lib['createPdf'] as (doc: unknown) => { getBuffer(): Promise<Uint8Array> }).bind(
        lib,
      );
      lib['createPdf'] = (doc: unknown) => {
        const out = createPdf(doc);
        return { getBuffer: () => out.getBuffer() };
      };
    }
    return { lib, reads };
  }

  // There are no items, so the narration becomes the text of the bill's single line, and the tests
  // can look for it on the page.
  const hindiBill = () => bill({ party: 'रामकिशन', narration: 'चावल' });

  it('reads the font files once, for the first document, and no more for later ones', async () => {
    const { lib, reads } = await countedPdfmake(false);
    const p = new KavelPrint({
      pdf: new PdfMaker(nodeFontSource, async () => lib as never),
      output: new FakePdfOutput(),
      printer: new FakePrinterLink(),
    });
    await p._fonts();
    // One read each for the regular and the bold file. The same count after a bill and a table
    // shows that both documents used the fonts parsed here.
    expect(reads.count).toBe(2);
    const docs = [await p.invoicePdf(hindiBill(), company), await p.tablePdf(table(30, 6))];
    expect(reads.count).toBe(2);
    const text = oneLine(readBack(docs[0]!).texts[0]!);
    expect(text).toContain('चावल');
    for (const d of docs) expect(readBack(d).fonts).toMatch(/NotoSansDevanagari-Regular/);
  });

  it('draws a text shaped for an earlier document where that one drew it', async () => {
    const { lib } = await countedPdfmake(false);
    const p = new KavelPrint({
      pdf: new PdfMaker(nodeFontSource, async () => lib as never),
      output: new FakePdfOutput(),
      printer: new FakePrinterLink(),
    });
    // The title mixes Hindi and Latin letters and stands over plain cells, so shaped and simple
    // text both take part in the comparison.
    const t = table(40, 6, { title: 'शर्मा किराना — Day Book' });
    const boxes = async () => {
      const file = readBack(await p.tablePdf(t)).file;
      // With the g flag match returns the whole tags, coordinates included, so comparing two lists
      // compares the place of every word as well as its text.
      return execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' }).match(
        /<word [^>]*>[^<]*</g,
      );
    };
    const first = await boxes();
    // 40 rows of 6 cells are 240 words before any heading; the bound keeps the equalities below
    // from passing on two nearly empty lists.
    expect(first!.length).toBeGreaterThan(200);
    // Every word where the first document drew it: the shaping kept from it serves the later ones.
    expect(await boxes()).toEqual(first);
    expect(await boxes()).toEqual(first);
  });

  it('still makes Noto documents, from the files, where pdfmake keeps its parsed fonts elsewhere', async () => {
    const { lib, reads } = await countedPdfmake(true);
    const p = new KavelPrint({
      pdf: new PdfMaker(nodeFontSource, async () => lib as never),
      output: new FakePdfOutput(),
      printer: new FakePrinterLink(),
    });
    expect(await p._fonts()).toBe('noto');
    const doc = readBack(await p.invoicePdf(hindiBill(), company));
    // More than the two reads of the normal case: with the parsed fonts out of reach the files are
    // read again, and the document must still come out in Noto.
    expect(reads.count).toBeGreaterThan(2);
    expect(oneLine(doc.texts[0]!)).toContain('चावल');
    expect(doc.fonts).toMatch(/NotoSansDevanagari-Bold/);
    // The table too, word by word as pdfmake breaks it, every row there.
    const table200 = readBack(await p.tablePdf(table(200, 6)));
    // The last row's first cell, looked for over all pages joined, shows that the table ran to its
    // end on this path too.
    expect(oneLine(table200.texts.join(' '))).toContain('r200c1');
  });
});

describe('printPdf and sharePdf', () => {
  it('hand the same bytes to the output under the name given', async () => {
    const { print: p, output } = makePrint();
    // The four bytes spell "%PDF". They are only handed through, so they need not form a whole
    // document.
    const bytes = new Uint8Array([37, 80, 68, 70]);
    await p.printPdf(bytes, 'Day-Book.pdf');
    await p.sharePdf(bytes, 'Invoice-12.pdf');
    expect(output.handed.map((h) => [h.how, h.name, h.bytes])).toEqual([
      ['print', 'Day-Book.pdf', bytes],
      ['share', 'Invoice-12.pdf', bytes],
    ]);
  });
});

describe('a bill with the shop’s UPI id', () => {
  // The same shop as above with only the UPI id added, so any difference from its plain bills
  // comes from that id.
  const withUpi = Object.assign(new CompanyInfo(), company, { upiId: 'sharmakirana@okaxis' });

  it('carries on an udhaar sale a "Scan to pay" QR code that reads as the link for its total', async () => {
    const doc = readBack(await print.invoicePdf(bill(), withUpi));
    // The amount asked for is the total with tax, 1000 + 18% = 1,180.00, and not the bill's
    // taxable amount.
    expect(oneLine(doc.texts[0]!)).toContain(
      'TOTAL: Rs 1,180.00 Rupees One Thousand One Hundred Eighty Only Scan to pay Rs 1,180.00 by UPI to sharmakirana@okaxis',
    );
    // The page drawn as a picture, and the code read off it as a UPI app would.
    execFileSync('pdftoppm', ['-png', '-r', '150', '-singlefile', doc.file, path.join(tmp, 'upi')]);
    const { PNG } = await import('pngjs');
    const png = PNG.sync.read(fs.readFileSync(path.join(tmp, 'upi.png')));
    const { default: jsQR } = await import('jsqr');
    // jsQR returns null when it finds no code, and the optional access turns that into undefined,
    // which fails the comparison. In the link the amount has two decimals and no thousands comma,
    // unlike the printed 1,180.00, and the @ and the spaces are percent-encoded.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(
      'upi://pay?pa=sharmakirana%40okaxis&pn=Sharma%20Kirana&am=1180.00&cu=INR&tn=Bill%2012',
    );
  });

  // Neither case is a sale on credit. Each is printed for the shop with and without the UPI id,
  // and the text of every page must be identical.
  it.each([
    ['a cash sale', { mode: 'cash' as const }],
    ['a purchase on udhaar', { book: 'purchase' as const }],
  ])('leaves %s as it was without one', async (_, init) => {
    const plain = readBack(await print.invoicePdf(bill(init), company));
    const upi = readBack(await print.invoicePdf(bill(init), withUpi));
    expect(upi.texts).toEqual(plain.texts);
    expect(upi.texts.join('')).not.toContain('Scan to pay');
  });
});
