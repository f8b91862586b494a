// The books as an accountant takes them: one zip with the whole journal for hledger or ledger, and
// spreadsheets of a range: the shop's own GST details, the sale and purchase registers with their
// GST, the items sold with HSN/SAC, quantity and unit, the day book, the parties' balances, the
// trial balance and the GST summary; and for each month or quarter of the range, GSTR-1 (the
// portal's JSON and the offline tool's CSV files) and GSTR-3B. Amounts are plain decimals in rupees
// and dates are "2025-04-01", which every spreadsheet reads the same way.
//
// The zip is written as a stream: each file goes out in pieces as it is made, so what the export
// holds at once stays the same however large the books grow.

import { strToU8, Zip, ZipDeflate, ZipPassThrough, zipSync } from 'fflate';
import type { AppDb } from '../books/db';
import { type CompanyInfo, shopState } from '../books/company';
import { stateName, uqcOf } from '../books/gst';
import { type Entry, Group, type Khata, headLabel } from '../books/model';
import { ymd } from '../books/dates';
import { type CsvCell, csvFile, csvLines } from './csv';
import { journalPieces } from './journal';
import { type GstSide, gstSummaryOf } from './gst';
import {
  type GstPeriod,
  gstPeriodsIn,
  gstr1Csv,
  gstr1Of,
  gstr3bCsv,
  gstr3bOf,
  invoiceNo,
  khataFinder,
} from './gstr';
import { KavelReports } from './reports';

/** The files of the zip besides the returns, in the order they are written. */
export const exportFiles = [
  'books.journal',
  'shop.csv',
  'sales-register.csv',
  'sales-items.csv',
  'purchase-register.csv',
  'day-book.csv',
  'party-balances.csv',
  'trial-balance.csv',
  'gst-summary.csv',
] as const;

/** The files of each month's or quarter's returns, in a folder of their own. */
export const gstFiles = [
  'gstr1.json',
  'gstr1-b2b.csv',
  'gstr1-b2cl.csv',
  'gstr1-b2cs.csv',
  'gstr1-exemp.csv',
  'gstr1-hsn.csv',
  'gstr1-docs.csv',
  'gstr3b.json',
  'gstr3b.csv',
] as const;

export { exportName } from './export-name';

/** Where the zip goes, a piece at a time; the export waits for each piece to be taken. */
export type ExportSink = (chunk: Uint8Array) => Promise<void> | void;

const amount = (rupees: number) => rupees.toFixed(2);

function modeText(e: Entry, moneyNames: ReadonlyMap<number, string>): string {
  if (e.mode === 'credit') return 'Udhaar';
  if (e.mode === 'cash') return 'Cash';
  return moneyNames.get(e.moneyLedgerId) ?? 'Bank';
}

/** "27-Maharashtra", or "" for none. */
const stateText = (code: string) => (code === '' ? '' : `${code}-${stateName(code)}`);

function registerCsv(
  lines: readonly Entry[],
  moneyNames: ReadonlyMap<number, string>,
  partyOf: (name: string) => Khata | undefined,
  sale: boolean,
): string {
  return csvFile(
    ['Date', 'Voucher', 'Bill no', sale ? 'Customer' : 'Supplier', sale ? 'Customer GSTIN' : 'Supplier GSTIN', sale ? 'Place of supply' : 'Supplier state', 'Mode', 'Taxable value', 'GST %', 'CGST', 'SGST', 'IGST', 'Round off', 'Total', 'Note'],
    lines.map((e) => {
      const tax = e.tax;
      return [ymd(e.dt), e.voucherNo, e.billNo, e.party, partyOf(e.party)?.gstin ?? '', stateText(e.pos), modeText(e, moneyNames), amount(e.amount), e.gstPct, amount(tax.cgst), amount(tax.sgst), amount(tax.igst), amount(e.roundOff), amount(e.total), e.narration];
    }),
  );
} // prettier-ignore

/** One row per item sold, with its code, quantity and unit as the HSN summary takes them. */
function itemsCsv(lines: readonly Entry[]): string {
  const rows: CsvCell[][] = [];
  for (const e of lines) {
    for (const i of e.items) {
      rows.push([ymd(e.dt), invoiceNo(e), e.party, i.name, i.hsn, amount(i.qty), uqcOf(i.unit), amount(i.rate), amount(i.amount), e.gstPct]);
    }
  }
  return csvFile(['Date', 'Invoice no', 'Customer', 'Item', 'HSN/SAC', 'Qty', 'Unit (UQC)', 'Rate', 'Taxable value', 'GST %'], rows);
} // prettier-ignore

function gstCsv(sales: GstSide, purchases: GstSide, net: { cgst: number; sgst: number; igst: number; total: number }): string {
  const rows: CsvCell[][] = [];
  for (const [name, s] of [['Sales (output tax)', sales], ['Purchases (input tax)', purchases]] as const) {
    for (const r of [...s.rows, s.total]) {
      rows.push([name, r.rate < 0 ? 'Total' : r.rate, r.bills, amount(r.taxable), amount(r.cgst), amount(r.sgst), amount(r.igst), amount(r.cgst + r.sgst + r.igst)]);
    }
  }
  rows.push(['Net tax (output less input)', '', '', '', amount(net.cgst), amount(net.sgst), amount(net.igst), amount(net.total)]);
  return csvFile(['Side', 'GST %', 'Bills', 'Taxable value', 'CGST', 'SGST', 'IGST', 'Tax'], rows);
} // prettier-ignore

/**
 * A compressor of the platform's own that writes raw deflate (Node's zlib in the books command),
 * working off the thread that reads the books; without one, the zip deflates in that thread.
 */
export type RawDeflate = () => {
  readable: ReadableStream<Uint8Array<ArrayBuffer>>;
  writable: WritableStream<BufferSource>;
};

/** A file of the zip deflated by a `RawDeflate`; the zip still sums and counts the text itself. */
class StreamDeflate extends ZipPassThrough {
  /** Settles once the last deflated piece is handed on, or the compressor failed. */
  readonly finished: Promise<void>;
  readonly #writer: WritableStreamDefaultWriter<BufferSource>;
  #last = Promise.resolve();
  #before = Promise.resolve();

  constructor(name: string, deflate: RawDeflate) {
    super(name);
    this.compression = 8;
    const { readable, writable } = deflate();
    this.#writer = writable.getWriter();
    this.finished = (async () => {
      const reader = readable.getReader();
      // Each piece goes on once the next is there, so that the last can go as the last.
      let held: Uint8Array<ArrayBuffer> = new Uint8Array(0);
      for (let r = await reader.read(); !r.done; r = await reader.read()) {
        if (held.length > 0) this.ondata(null, held, false);
        held = r.value;
      }
      this.ondata(null, held, true);
    })();
    // Heard where it is awaited.
    this.finished.catch(() => undefined);
  }

  protected override process(chunk: Uint8Array<ArrayBuffer>, final: boolean): void {
    this.#before = this.#last;
    this.#last = this.#writer.write(chunk);
    // A failure of the compressor reaches `finished` through its output, and `ready` too.
    this.#last.catch(() => undefined);
    if (final) this.#writer.close().catch(() => undefined);
  }

  /**
   * Settles when the compressor has taken the text before the last piece: one piece is deflated
   * while the next is made, and no more wait, so what the export holds stays small.
   */
  get ready(): Promise<void> {
    return this.#before;
  }
}

/** The zip written piece by piece: each file deflated as its text comes, each piece handed on. */
class ZipStream {
  readonly #zip: Zip;
  #pending: Uint8Array[] = [];
  #failed: Error | undefined;

  constructor(
    private readonly sink: ExportSink,
    private readonly deflate: RawDeflate | undefined,
  ) {
    this.#zip = new Zip((err, data) => {
      if (err) this.#failed = err;
      else this.#pending.push(data);
    });
  }

  async #flush(): Promise<void> {
    if (this.#failed) throw this.#failed;
    const ready = this.#pending;
    this.#pending = [];
    for (const chunk of ready) await this.sink(chunk);
  }

  /** One file from its pieces of text. */
  async file(name: string, pieces: AsyncIterable<string> | Iterable<string>): Promise<void> {
    // The fastest level: the CSV text still shrinks to a fifth, and a phone waits less.
    const file = this.deflate ? new StreamDeflate(name, this.deflate) : new ZipDeflate(name, { level: 1 });
    this.#zip.add(file);
    for await (const piece of pieces) {
      file.push(strToU8(piece));
      if (file instanceof StreamDeflate) await file.ready;
      await this.#flush();
    }
    file.push(new Uint8Array(0), true);
    if (file instanceof StreamDeflate) await file.finished;
    await this.#flush();
  }

  async end(): Promise<void> {
    this.#zip.end();
    await this.#flush();
  }
}

/**
 * Writes the zip of `from` to `to` (the journal holds every date) to `sink`. `progress` hears how
 * many of the files are made, so that a long export can show where it is; `deflate` compresses
 * off this thread where the platform offers a way.
 */
export async function accountantExport(
  db: AppDb,
  from: Date,
  to: Date,
  sink: ExportSink,
  options: { progress?: (done: number, of: number) => void; deflate?: RawDeflate } = {},
): Promise<void> {
  // The export passes over most pages once: a large page cache would only hold the pages of that
  // one pass, and grow the memory with the books. A small one while it runs, the usual one after.
  const cache = (await db.get('PRAGMA cache_size'))?.['cache_size'];
  await db.run(`PRAGMA cache_size=${exportCacheKiB}`);
  try {
    await writeExport(db, from, to, sink, options);
  } finally {
    if (typeof cache === 'number') await db.run(`PRAGMA cache_size=${cache}`);
  }
}

/** The page cache while the export runs: 8 MiB (negative: in KiB). */
const exportCacheKiB = -8192;

async function writeExport(
  db: AppDb,
  from: Date,
  to: Date,
  sink: ExportSink,
  {
    progress = () => undefined,
    deflate,
  }: { progress?: (done: number, of: number) => void; deflate?: RawDeflate },
): Promise<void> {
  const reports = new KavelReports(db);
  const company = await db.company();
  const periods = gstPeriodsIn(from, to, company.gstQuarterly);
  const registered = company.gstin !== '';
  const perPeriod = registered ? gstFiles.length : 0;
  const of = exportFiles.length + periods.length * perPeriod;
  let done = 0;
  const zip = new ZipStream(sink, deflate);
  const add = async (name: string, pieces: AsyncIterable<string> | Iterable<string>) => {
    await zip.file(name, pieces);
    progress(++done, of);
  };
  const money = [...(await db.khatas({ group: Group.cash })), ...(await db.khatas({ group: Group.bank }))];
  const moneyNames = new Map(money.map((k) => [k.id, k.name]));
  const customers = await db.khatas({ group: Group.debtors });
  const customerOf = khataFinder(customers);
  const supplierOf = khataFinder(await db.khatas({ group: Group.creditors }));

  await add('books.journal', journalPieces(db));
  const shop = shopState(company);
  await add('shop.csv', [
    csvFile(['Field', 'Value'], [
      ['Name', company.name],
      ['Address', company.address],
      ['GSTIN', company.gstin],
      ['State', stateText(shop)],
      ['From', ymd(from)],
      ['To', ymd(to)],
    ]),
  ]); // prettier-ignore
  const sales = await db.entries(from, to, { book: 'sale' });
  const purchases = await db.entries(from, to, { book: 'purchase' });
  await add('sales-register.csv', [registerCsv(sales, moneyNames, customerOf, true)]);
  await add('sales-items.csv', [itemsCsv(sales)]);
  await add('purchase-register.csv', [registerCsv(purchases, moneyNames, supplierOf, false)]);

  const day = await reports.day(from, to);
  const dayRows = function* (): Iterable<string> {
    yield csvFile(
      ['Date', 'Voucher', 'Book', 'What', 'Name', 'Cash / bank', 'In', 'Out', 'Cash after', 'Bank after', 'Note'],
      [[ymd(from), '', '', 'Opening', '', '', '', '', amount(day.openCash), amount(day.openBank), '']],
    );
    // A screenful of rows at a time rather than one text of the whole range.
    for (let i = 0; i < day.rows.length; i += 2000) {
      yield csvLines([], day.rows.slice(i, i + 2000).map(({ entry: e, inAmount, outAmount, cashBalance, bankBalance }) => [
        ymd(e.dt),
        e.voucherNo,
        e.book === 'day' ? 'Day book' : e.book === 'sale' ? 'Sale bill' : 'Purchase bill',
        e.book === 'day' ? headLabel(e.head, e.flow) : `Bill ${e.billNo}`.trim(),
        e.book === 'day' ? e.headName : e.party,
        e.book === 'day' ? (moneyNames.get(e.moneyLedgerId) ?? '') : modeText(e, moneyNames),
        inAmount > 0 ? amount(inAmount) : '',
        outAmount > 0 ? amount(outAmount) : '',
        amount(cashBalance),
        amount(bankBalance),
        e.narration,
      ]), false);
    }
    yield csvLines([], [[ymd(to), '', '', 'Closing', '', '', '', '', amount(day.closeCash), amount(day.closeBank), '']], false);
  }; // prettier-ignore
  await add('day-book.csv', dayRows());

  const parties = [
    ...(await reports.partyBalances(true)).map((b) => ['Customer', b, b.balance >= 0 ? 'to receive' : 'advance from them'] as const),
    ...(await reports.partyBalances(false)).map((b) => ['Supplier', b, b.balance >= 0 ? 'to pay' : 'advance to them'] as const),
  ]; // prettier-ignore
  await add('party-balances.csv', [
    csvFile(
      ['Kind', 'Name', 'Mobile', 'GSTIN', 'State', 'Balance', 'Meaning'],
      parties.map(([kind, b, meaning]) => [kind, b.khata.name, b.khata.mobile, b.khata.gstin, stateText(b.khata.state), amount(Math.abs(b.balance)), meaning]),
    ),
  ]); // prettier-ignore

  const trial = await reports.trialBalance();
  await add('trial-balance.csv', [
    csvFile(
      ['Ledger', 'Group', 'Debit', 'Credit'],
      trial.map(({ khata, balance }) => [khata.name, khata.grp, balance > 0 ? amount(balance) : '', balance < 0 ? amount(-balance) : '']),
    ),
  ]); // prettier-ignore

  const gst = gstSummaryOf(sales, purchases);
  await add('gst-summary.csv', [gstCsv(gst.sales, gst.purchases, gst.net)]);

  if (registered) {
    for (const period of periods) {
      const inPeriod = (e: Entry) => e.dt >= period.from && e.dt <= period.to;
      const files = returnFiles(
        company,
        period,
        sales.filter(inPeriod),
        purchases.filter(inPeriod),
        customers,
      );
      for (const [name, text] of files) await add(`gst-returns/${periodFolder(period)}/${name}`, [text]);
    }
  }
  await zip.end();
}

/** The files of a period's returns, in the order of `gstFiles`, from its bills. */
function returnFiles(
  company: CompanyInfo,
  period: GstPeriod,
  sales: readonly Entry[],
  purchases: readonly Entry[],
  customers: readonly Khata[],
): [string, string][] {
  const gstr1 = gstr1Of(company, period, sales, khataFinder(customers));
  const gstr3b = gstr3bOf(company, period, sales, purchases);
  const nameOf = new Map(customers.map((k) => [k.gstin, k.name]));
  const tables = gstr1Csv(gstr1, (ctin) => nameOf.get(ctin) ?? '');
  const texts: Record<string, string> = {
    'gstr1.json': JSON.stringify(gstr1.json),
    ...Object.fromEntries(Object.entries(tables).map(([n, t]) => [`gstr1-${n}`, t])),
    'gstr3b.json': JSON.stringify(gstr3b.json),
    'gstr3b.csv': gstr3bCsv(gstr3b),
  };
  return gstFiles.map((name) => [name, texts[name]!]);
}

/** One period's returns as a small zip of their files, for the Hisab page to share. */
export async function gstReturnsZip(db: AppDb, period: GstPeriod): Promise<Uint8Array> {
  const company = await db.company();
  const sales = await db.entries(period.from, period.to, { book: 'sale' });
  const purchases = await db.entries(period.from, period.to, { book: 'purchase' });
  const files = returnFiles(company, period, sales, purchases, await db.khatas({ group: Group.debtors }));
  return zipSync(Object.fromEntries(files.map(([name, text]) => [name, strToU8(text)])), { level: 1 });
}

/** "2025-04", or "2025-04-to-2025-06" for a quarter. */
function periodFolder(p: GstPeriod): string {
  const first = ymd(p.from).slice(0, 7);
  const last = ymd(p.to).slice(0, 7);
  return first === last ? first : `${first}-to-${last}`;
}

/** The whole zip in memory: for tests and small books. */
export async function accountantZip(db: AppDb, from: Date, to: Date): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  await accountantExport(db, from, to, (c) => void chunks.push(c));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
