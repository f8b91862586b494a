// The GST returns of a month or a quarter as a registered shop files them, made from its books:
// GSTR-1 (its sales, invoice by invoice for registered buyers, in the JSON the GST portal's offline
// tool takes, and in the tool's CSV templates) and GSTR-3B's table 3.1 (outward supplies) and
// table 4 (input tax on purchases). Every figure is the bills' stored tax summed in whole paise, so
// it equals the GST summary and the GST ledgers to the paisa.

import { type CompanyInfo, shopState } from '../books/company';
import { dmy } from '../books/dates';
import { gstinState, normalGstin, stateLabel, uqcLabel, uqcOf } from '../books/gst';
import { toPaise } from '../books/money';
import { csvLines } from './csv';
import type { AppDb } from '../books/db';
import { type Entry, Group, type Khata } from '../books/model';
import { type Said, said } from '../i18n/refusal';
import { type Lang, language } from '../i18n/i18n';

/** A month or a quarter of returns. */
export interface GstPeriod {
  /** First and last day, local midnights. */
  from: Date;
  to: Date;
  /** The return period as the portal writes it: MMYYYY of its last month. */
  fp: string;
  /** "Apr 2025", or "Apr–Jun 2025" for a quarter. */
  label: string;
}

const monthNames = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The month, or the quarter (April–June, July–September, …), that holds `date`. */
export function gstPeriod(date: Date, quarterly: boolean): GstPeriod {
  const y = date.getFullYear();
  const first = quarterly ? date.getMonth() - (date.getMonth() % 3) : date.getMonth();
  const last = quarterly ? first + 2 : first;
  const from = new Date(y, first, 1);
  const to = new Date(y, last + 1, 0);
  const fp = `${String(last + 1).padStart(2, '0')}${y}`;
  const label = quarterly ? `${monthNames[first]}–${monthNames[last]} ${y}` : `${monthNames[first]} ${y}`;
  return { from, to, fp, label };
}

/** A period's label in `lang`: "Apr 2025" in English, "अप्रैल 2025" in Hindi. */
export function periodShown(p: GstPeriod, lang: Lang = language()): string {
  if (lang === 'en') return p.label;
  const month = new Intl.DateTimeFormat(`${lang}-IN`, { month: 'long' });
  const first = month.format(p.from);
  const last = month.format(p.to);
  return first === last ? `${first} ${p.from.getFullYear()}` : `${first}–${last} ${p.from.getFullYear()}`;
}

/** The whole months or quarters inside `from` to `to`, oldest first. */
export function gstPeriodsIn(from: Date, to: Date, quarterly: boolean): GstPeriod[] {
  const out: GstPeriod[] = [];
  for (let p = gstPeriod(from, quarterly); p.to <= to; p = gstPeriod(new Date(p.to.getFullYear(), p.to.getMonth() + 1, 1), quarterly)) {
    if (p.from >= from) out.push(p);
  }
  return out;
} // prettier-ignore

// ---- the portal's GSTR-1 JSON ----

export interface ItemDetail {
  txval: number;
  rt: number;
  iamt?: number;
  camt?: number;
  samt?: number;
  csamt: number;
}
export interface InvoiceItem {
  num: number;
  itm_det: ItemDetail;
}
export interface B2bInvoice {
  inum: string;
  idt: string;
  val: number;
  pos: string;
  rchrg: 'N';
  inv_typ: 'R';
  itms: InvoiceItem[];
}
export interface B2clInvoice {
  inum: string;
  idt: string;
  val: number;
  itms: InvoiceItem[];
}
export interface B2csRow {
  sply_ty: 'INTRA' | 'INTER';
  rt: number;
  typ: 'OE';
  pos: string;
  txval: number;
  iamt?: number;
  camt?: number;
  samt?: number;
  csamt: number;
}
export type NilKind = 'INTRB2B' | 'INTRAB2B' | 'INTRB2C' | 'INTRAB2C';
export interface NilRow {
  sply_ty: NilKind;
  nil_amt: number;
  expt_amt: number;
  ngsup_amt: number;
}
export interface HsnRow {
  num: number;
  hsn_sc: string;
  desc: string;
  uqc: string;
  qty: number;
  rt: number;
  txval: number;
  iamt: number;
  camt: number;
  samt: number;
  csamt: number;
}
export interface DocRange {
  num: number;
  from: string;
  to: string;
  totnum: number;
  cancel: number;
  net_issue: number;
}

export interface Gstr1Json {
  gstin: string;
  fp: string;
  b2b?: { ctin: string; inv: B2bInvoice[] }[];
  b2cl?: { pos: string; inv: B2clInvoice[] }[];
  b2cs?: B2csRow[];
  nil?: { inv: NilRow[] };
  hsn?: { data: HsnRow[] };
  doc_issue?: { doc_det: { doc_num: number; doc_typ: string; docs: DocRange[] }[] };
}

/** Sums of one part of a return, in rupees. */
export interface GstFigures {
  bills: number;
  taxable: number;
  igst: number;
  cgst: number;
  sgst: number;
  /** Invoice values: taxable value, tax and round-off. */
  value: number;
}

export interface Gstr1 {
  period: GstPeriod;
  json: Gstr1Json;
  /** By the part of the return: B2B, B2C large, B2C small, nil rated; and all of them. */
  parts: { b2b: GstFigures; b2cl: GstFigures; b2cs: GstFigures; nil: GstFigures; all: GstFigures };
  /** Bills the return cannot take as they are, by the keys of their texts (`gstr.*`). */
  warnings: Said[];
}

/** Sums in whole paise. */
interface Sums {
  bills: number;
  taxable: number;
  igst: number;
  cgst: number;
  sgst: number;
  value: number;
}
const noSums = (): Sums => ({ bills: 0, taxable: 0, igst: 0, cgst: 0, sgst: 0, value: 0 });
const rupees = (paise: number) => paise / 100 + 0;
const figures = (s: Sums): GstFigures => ({
  bills: s.bills,
  taxable: rupees(s.taxable),
  igst: rupees(s.igst),
  cgst: rupees(s.cgst),
  sgst: rupees(s.sgst),
  value: rupees(s.value),
});

/** A bill's figures in paise. */
interface BillPaise {
  taxable: number;
  igst: number;
  cgst: number;
  sgst: number;
  value: number;
}
function billPaise(e: Entry): BillPaise {
  const t = e.tax;
  return {
    taxable: toPaise(e.amount),
    igst: toPaise(t.igst),
    cgst: toPaise(t.cgst),
    sgst: toPaise(t.sgst),
    value: toPaise(e.total),
  };
}
function add(s: Sums, b: BillPaise): void {
  s.bills += 1;
  s.taxable += b.taxable;
  s.igst += b.igst;
  s.cgst += b.cgst;
  s.sgst += b.sgst;
  s.value += b.value;
}

/** An item's tax kinds for the portal: IGST on an inter-state bill, CGST and SGST otherwise. */
function detail(rt: number, b: Omit<BillPaise, 'value'>, interState: boolean): ItemDetail {
  return interState
    ? { txval: rupees(b.taxable), rt, iamt: rupees(b.igst), csamt: 0 }
    : { txval: rupees(b.taxable), rt, camt: rupees(b.cgst), samt: rupees(b.sgst), csamt: 0 };
}

/** The portal's date: "05-03-2025". */
export function portalDate(d: Date): string {
  return `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;
}

/** The invoice number the return carries: the bill number, else the voucher's. */
export const invoiceNo = (e: Entry) => (e.billNo.trim() === '' ? e.voucherNo : e.billNo.trim());

/**
 * Shares `total` paise over `weights` in proportion, each share whole paise and the shares adding
 * up to the total exactly: the remainders go one paisa at a time to the largest fractions.
 */
export function sharePaise(total: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((a, w) => a + w, 0);
  if (sum === 0) return weights.map((_, i) => (i === 0 ? total : 0));
  const exact = weights.map((w) => (total * w) / sum);
  const shares = exact.map((x) => Math.floor(x));
  let left = total - shares.reduce((a, s) => a + s, 0);
  const order = exact.map((x, i) => [x - Math.floor(x), i] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (const [, i] of order) {
    if (left <= 0) break;
    shares[i]! += 1;
    left -= 1;
  }
  return shares;
} // prettier-ignore

interface HsnSums {
  hsn: string;
  desc: string;
  uqc: string;
  rt: number;
  qty: number;
  taxable: number;
  igst: number;
  cgst: number;
  sgst: number;
}

/** The bill numbers of a series ("INV/", "", …): their prefix and their number. */
function serial(no: string): { prefix: string; n: number | undefined } {
  const m = /^(.*?)(\d+)$/.exec(no);
  if (!m || m[2]!.length > 15) return { prefix: no, n: undefined };
  return { prefix: m[1]!, n: Number(m[2]) };
}

/** The portal takes invoice numbers of at most 16 letters, digits, "/" and "-". */
const portalInvoiceNo = /^[A-Za-z0-9/-]{1,16}$/;

/**
 * GSTR-1 of the period from its sale bills (oldest first). `partyOf` finds a bill's party khata,
 * which tells whether the buyer is registered.
 */
export function gstr1Of(
  company: CompanyInfo,
  period: GstPeriod,
  sales: readonly Entry[],
  partyOf: (name: string) => Khata | undefined,
): Gstr1 {
  const shop = shopState(company);
  const warnings: Said[] = [];
  const b2b = new Map<string, B2bInvoice[]>();
  const b2cl = new Map<string, B2clInvoice[]>();
  const b2cs = new Map<string, B2csRow & { paise: Omit<BillPaise, 'value'> }>();
  const nil = new Map<NilKind, number>();
  const hsn = new Map<string, HsnSums>();
  const parts = { b2b: noSums(), b2cl: noSums(), b2cs: noSums(), nil: noSums(), all: noSums() };
  let noHsn = { bills: 0, taxable: 0 };
  const numbers = new Map<string, string[]>();

  for (const e of sales) {
    const no = invoiceNo(e);
    if (!portalInvoiceNo.test(no)) {
      warnings.push(said('gstr.badNumber', { no }));
    }
    const ctin = normalGstin(partyOf(e.party)?.gstin ?? '');
    const registered = ctin !== '' && gstinState(ctin) !== '';
    const khataState = partyOf(e.party)?.state ?? '';
    // Bills written before bills kept a place of supply: the buyer's state when the tax was
    // IGST, the shop's when it was not.
    const pos = e.pos !== '' ? e.pos : e.interState ? khataState : shop;
    if (pos === '') {
      warnings.push(said('gstr.noPos', { no, date: dmy(e.dt) }));
      continue;
    }
    const b = billPaise(e);
    const rt = e.gstPct;
    const interState = e.interState;
    add(parts.all, b);
    const series = serial(no);
    const list = numbers.get(series.prefix) ?? [];
    list.push(no);
    numbers.set(series.prefix, list);

    // HSN: each item's share of the bill's tax, in whole paise.
    if (e.items.length === 0 || e.items.every((i) => i.hsn === '')) {
      noHsn = { bills: noHsn.bills + 1, taxable: noHsn.taxable + b.taxable };
    } else {
      const weights = e.items.map((i) => toPaise(i.amount));
      const taxable = sharePaise(b.taxable, weights);
      const kinds = { igst: sharePaise(b.igst, weights), cgst: sharePaise(b.cgst, weights), sgst: sharePaise(b.sgst, weights) };
      e.items.forEach((item, i) => {
        if (item.hsn === '') {
          noHsn = { bills: noHsn.bills, taxable: noHsn.taxable + taxable[i]! };
          return;
        }
        const uqc = uqcOf(item.unit);
        const key = `${item.hsn}|${uqc}|${rt}`;
        const row = hsn.get(key) ?? { hsn: item.hsn, desc: item.name.slice(0, 30), uqc, rt, qty: 0, taxable: 0, igst: 0, cgst: 0, sgst: 0 };
        row.qty += item.qty;
        row.taxable += taxable[i]!;
        row.igst += kinds.igst[i]!;
        row.cgst += kinds.cgst[i]!;
        row.sgst += kinds.sgst[i]!;
        hsn.set(key, row);
      });
    } // prettier-ignore

    if (!(rt > 0)) {
      const kind: NilKind = `${interState ? 'INTR' : 'INTRA'}${registered ? 'B2B' : 'B2C'}`;
      nil.set(kind, (nil.get(kind) ?? 0) + b.taxable);
      add(parts.nil, b);
      continue;
    }
    const itms = [{ num: 1, itm_det: detail(rt, b, interState) }];
    if (registered) {
      const list = b2b.get(ctin) ?? [];
      list.push({ inum: no, idt: portalDate(e.dt), val: rupees(b.value), pos, rchrg: 'N', inv_typ: 'R', itms });
      b2b.set(ctin, list);
      add(parts.b2b, b);
    } else if (interState && b.value > toPaise(company.b2clLimit)) {
      const list = b2cl.get(pos) ?? [];
      list.push({ inum: no, idt: portalDate(e.dt), val: rupees(b.value), itms });
      b2cl.set(pos, list);
      add(parts.b2cl, b);
    } else {
      const key = `${pos}|${rt}|${interState}`;
      const row = b2cs.get(key) ?? { sply_ty: interState ? 'INTER' : 'INTRA', rt, typ: 'OE', pos, txval: 0, csamt: 0, paise: { taxable: 0, igst: 0, cgst: 0, sgst: 0 } };
      row.paise.taxable += b.taxable;
      row.paise.igst += b.igst;
      row.paise.cgst += b.cgst;
      row.paise.sgst += b.sgst;
      b2cs.set(key, row);
      add(parts.b2cs, b);
    } // prettier-ignore
  }

  if (noHsn.bills > 0 || noHsn.taxable > 0) {
    warnings.push(said('gstr.noHsn', { taxable: (noHsn.taxable / 100).toFixed(2) }));
  }

  const json: Gstr1Json = { gstin: normalGstin(company.gstin), fp: period.fp };
  const byKey = <T>(m: Map<string, T>) => [...m].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  if (b2b.size > 0) json.b2b = byKey(b2b).map(([ctin, inv]) => ({ ctin, inv }));
  if (b2cl.size > 0) json.b2cl = byKey(b2cl).map(([pos, inv]) => ({ pos, inv }));
  if (b2cs.size > 0) {
    json.b2cs = byKey(b2cs).map(([, { paise, ...row }]) => ({ ...row, ...detail(row.rt, paise, row.sply_ty === 'INTER') }));
  } // prettier-ignore
  if (nil.size > 0) {
    const kinds: NilKind[] = ['INTRB2B', 'INTRAB2B', 'INTRB2C', 'INTRAB2C'];
    json.nil = {
      inv: kinds
        .filter((k) => nil.has(k))
        .map((k) => ({ sply_ty: k, nil_amt: rupees(nil.get(k)!), expt_amt: 0, ngsup_amt: 0 })),
    };
  }
  if (hsn.size > 0) {
    json.hsn = {
      data: byKey(hsn).map(([, h], i) => ({
        num: i + 1,
        hsn_sc: h.hsn,
        desc: h.desc,
        uqc: h.uqc,
        qty: Math.round(h.qty * 100) / 100,
        rt: h.rt,
        txval: rupees(h.taxable),
        iamt: rupees(h.igst),
        camt: rupees(h.cgst),
        samt: rupees(h.sgst),
        csamt: 0,
      })),
    };
  }
  const docs = documentRanges(numbers, warnings);
  if (docs.length > 0) {
    json.doc_issue = { doc_det: [{ doc_num: 1, doc_typ: 'Invoices for outward supply', docs }] };
  }
  return {
    period,
    json,
    parts: {
      b2b: figures(parts.b2b),
      b2cl: figures(parts.b2cl),
      b2cs: figures(parts.b2cs),
      nil: figures(parts.nil),
      all: figures(parts.all),
    },
    warnings,
  };
}

/**
 * The serial ranges of the invoices issued, one per series of bill numbers. Numbers missing inside
 * a range count as cancelled (a bill deleted); a number used twice is told.
 */
function documentRanges(numbers: ReadonlyMap<string, string[]>, warnings: Said[]): DocRange[] {
  const ranges: DocRange[] = [];
  for (const [, list] of [...numbers].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    const distinct = [...new Set(list)];
    for (const no of distinct.filter((n) => list.indexOf(n) !== list.lastIndexOf(n))) {
      warnings.push(said('gstr.twice', { no }));
    }
    const withNumbers = distinct.map((no) => ({ no, n: serial(no).n })).sort((a, b) => (a.n ?? 0) - (b.n ?? 0));
    const first = withNumbers[0]!;
    const last = withNumbers.at(-1)!;
    const counted = first.n !== undefined && last.n !== undefined;
    const totnum = counted ? last.n! - first.n! + 1 : distinct.length;
    const cancel = totnum - distinct.length;
    ranges.push({ num: ranges.length + 1, from: first.no, to: last.no, totnum, cancel, net_issue: totnum - cancel });
  }
  return ranges;
} // prettier-ignore

// ---- GSTR-3B ----

/** GSTR-3B's tables 3.1 and 4 of the period. */
export interface Gstr3b {
  period: GstPeriod;
  /** 3.1(a): outward taxable supplies (other than zero rated, nil rated and exempted). */
  outward: GstFigures;
  /** 3.1(c): other outward supplies, nil rated. */
  nilRated: GstFigures;
  /** 4(A)(5): all other input tax credit, from the purchase bills; 4(C) is the same, none reversed. */
  inputTax: GstFigures;
  /** The portal's JSON of the two tables. */
  json: {
    gstin: string;
    ret_period: string;
    sup_details: {
      osup_det: { txval: number; iamt: number; camt: number; samt: number; csamt: number };
      osup_nil_exmp: { txval: number };
    };
    itc_elg: {
      itc_avl: { ty: 'OTH'; iamt: number; camt: number; samt: number; csamt: number }[];
      itc_net: { iamt: number; camt: number; samt: number; csamt: number };
    };
  };
}

export function gstr3bOf(
  company: CompanyInfo,
  period: GstPeriod,
  sales: readonly Entry[],
  purchases: readonly Entry[],
): Gstr3b {
  const outward = noSums();
  const nilRated = noSums();
  const input = noSums();
  for (const e of sales) add(e.gstPct > 0 ? outward : nilRated, billPaise(e));
  for (const e of purchases) add(input, billPaise(e));
  const o = figures(outward);
  const i = figures(input);
  const itc = { iamt: i.igst, camt: i.cgst, samt: i.sgst, csamt: 0 };
  return {
    period,
    outward: o,
    nilRated: figures(nilRated),
    inputTax: i,
    json: {
      gstin: normalGstin(company.gstin),
      ret_period: period.fp,
      sup_details: {
        osup_det: { txval: o.taxable, iamt: o.igst, camt: o.cgst, samt: o.sgst, csamt: 0 },
        osup_nil_exmp: { txval: rupees(nilRated.taxable) },
      },
      itc_elg: { itc_avl: [{ ty: 'OTH', ...itc }], itc_net: itc },
    },
  };
}

// ---- CSV in the offline tool's templates ----

// The offline tool reads its templates without a byte-order mark.
const csv = csvLines;
const money = (x: number) => x.toFixed(2);

/** GSTR-1 as the offline tool's CSV files, by file name. */
export function gstr1Csv(g: Gstr1, partyName: (ctin: string) => string): Record<string, string> {
  const j = g.json;
  const taxable = (itms: InvoiceItem[]) => itms.map((i) => i.itm_det);
  const files: Record<string, string> = {};
  files['b2b.csv'] = csv(
    ['GSTIN/UIN of Recipient', 'Receiver Name', 'Invoice Number', 'Invoice date', 'Invoice Value', 'Place Of Supply', 'Reverse Charge', 'Applicable % of Tax Rate', 'Invoice Type', 'E-Commerce GSTIN', 'Rate', 'Taxable Value', 'Cess Amount'],
    (j.b2b ?? []).flatMap((b) => b.inv.flatMap((inv) => taxable(inv.itms).map((d) => [b.ctin, partyName(b.ctin), inv.inum, dmy(parsePortalDate(inv.idt)), money(inv.val), stateLabel(inv.pos), 'N', '', 'Regular B2B', '', d.rt, money(d.txval), money(d.csamt)]))),
  );
  files['b2cl.csv'] = csv(
    ['Invoice Number', 'Invoice date', 'Invoice Value', 'Place Of Supply', 'Applicable % of Tax Rate', 'Rate', 'Taxable Value', 'Cess Amount', 'E-Commerce GSTIN'],
    (j.b2cl ?? []).flatMap((b) => b.inv.flatMap((inv) => taxable(inv.itms).map((d) => [inv.inum, dmy(parsePortalDate(inv.idt)), money(inv.val), stateLabel(b.pos), '', d.rt, money(d.txval), money(d.csamt), '']))),
  );
  files['b2cs.csv'] = csv(
    ['Type', 'Place Of Supply', 'Applicable % of Tax Rate', 'Rate', 'Taxable Value', 'Cess Amount', 'E-Commerce GSTIN'],
    (j.b2cs ?? []).map((r) => ['OE', stateLabel(r.pos), '', r.rt, money(r.txval), money(r.csamt), '']),
  );
  const nilWords: Record<NilKind, string> = {
    INTRB2B: 'Inter-State supplies to registered persons',
    INTRAB2B: 'Intra-State supplies to registered persons',
    INTRB2C: 'Inter-State supplies to unregistered persons',
    INTRAB2C: 'Intra-State supplies to unregistered persons',
  };
  files['exemp.csv'] = csv(
    ['Description', 'Nil Rated Supplies', 'Exempted(other than nil rated/non GST supply)', 'Non-GST Supplies'],
    (j.nil?.inv ?? []).map((r) => [nilWords[r.sply_ty], money(r.nil_amt), money(r.expt_amt), money(r.ngsup_amt)]),
  );
  files['hsn.csv'] = csv(
    ['HSN', 'Description', 'UQC', 'Total Quantity', 'Total Value', 'Rate', 'Taxable Value', 'Integrated Tax Amount', 'Central Tax Amount', 'State/UT Tax Amount', 'Cess Amount'],
    (j.hsn?.data ?? []).map((h) => [h.hsn_sc, h.desc, uqcLabel(h.uqc), h.qty, money(h.txval + h.iamt + h.camt + h.samt), h.rt, money(h.txval), money(h.iamt), money(h.camt), money(h.samt), money(h.csamt)]),
  );
  files['docs.csv'] = csv(
    ['Nature of Document', 'Sr. No. From', 'Sr. No. To', 'Total Number', 'Cancelled'],
    (j.doc_issue?.doc_det ?? []).flatMap((d) => d.docs.map((r) => [d.doc_typ, r.from, r.to, r.totnum, r.cancel])),
  );
  return files;
} // prettier-ignore

function parsePortalDate(text: string): Date {
  const [d, m, y] = text.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
}

/** GSTR-3B's two tables as CSV. */
export function gstr3bCsv(g: Gstr3b): string {
  const row = (table: string, what: string, f: GstFigures, taxable = true) => [table, what, taxable ? money(f.taxable) : '', money(f.igst), money(f.cgst), money(f.sgst), money(0)];
  return csv(
    ['Table', 'Nature of supplies', 'Total taxable value', 'Integrated tax', 'Central tax', 'State/UT tax', 'Cess'],
    [
      row('3.1(a)', 'Outward taxable supplies (other than zero rated, nil rated and exempted)', g.outward),
      row('3.1(c)', 'Other outward supplies (nil rated, exempted)', g.nilRated),
      row('4(A)(5)', 'All other ITC', g.inputTax, false),
      row('4(C)', 'Net ITC available', g.inputTax, false),
    ],
  );
} // prettier-ignore

/** Both returns of a period, as the Hisab page shows them and the export writes them. */
export interface GstReturns {
  gstr1: Gstr1;
  gstr3b: Gstr3b;
}

/** The returns of `period` from the books. */
export async function gstReturns(db: AppDb, period: GstPeriod): Promise<GstReturns> {
  const company = await db.company();
  const sales = await db.entries(period.from, period.to, { book: 'sale' });
  const purchases = await db.entries(period.from, period.to, { book: 'purchase' });
  const partyOf = khataFinder(await db.khatas({ group: Group.debtors }));
  return {
    gstr1: gstr1Of(company, period, sales, partyOf),
    gstr3b: gstr3bOf(company, period, sales, purchases),
  };
}

/** Khatas by name as the books compare names: trimmed, A–Z folded. */
export function khataFinder(khatas: readonly Khata[]): (name: string) => Khata | undefined {
  const fold = (n: string) => n.trim().replace(/[A-Z]/g, (c) => c.toLowerCase());
  const byName = new Map(khatas.map((k) => [fold(k.name), k]));
  return (name) => (name.trim() === '' ? undefined : byName.get(fold(name)));
}
