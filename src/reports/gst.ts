// The GST summary of a range, as a shop files it each month: per rate, the taxable value and the
// CGST, SGST and IGST of its sales and of its purchases, and the net tax (output less input). Each
// bill's tax is the one stored with it (by the rule it was posted under), which is what its voucher
// posts, so the totals are the GST ledgers'.

import type { AppDb } from '../books/db';
import type { Entry } from '../books/model';
import { inr, roundPaise, toPaise } from '../books/money';
import { type Lang, language, textsIn } from '../i18n/i18n';

/** One rate's bills; rupees rounded to paise. */
export interface GstRow {
  /** The GST percent of the bills; -1 in a total row. */
  readonly rate: number;
  readonly bills: number;
  readonly taxable: number;
  readonly cgst: number;
  readonly sgst: number;
  readonly igst: number;
}

export interface GstSide {
  /** By rate, lowest first. */
  readonly rows: readonly GstRow[];
  readonly total: GstRow;
}

export interface GstSummary {
  readonly sales: GstSide;
  readonly purchases: GstSide;
  /** Output tax less input tax, by kind and in all; above zero is tax to pay. */
  readonly net: {
    readonly cgst: number;
    readonly sgst: number;
    readonly igst: number;
    readonly total: number;
  };
}

interface Sums {
  bills: number;
  taxable: number;
  cgst: number;
  sgst: number;
  igst: number;
}

const rupees = (paise: number) => paise / 100;
const rowOf = (rate: number, s: Sums): GstRow => ({
  rate,
  bills: s.bills,
  taxable: rupees(s.taxable),
  cgst: rupees(s.cgst),
  sgst: rupees(s.sgst),
  igst: rupees(s.igst),
});

/** Sums kept in whole paise, so that no order of adding changes a paisa. */
function side(lines: readonly Entry[]): GstSide {
  const byRate = new Map<number, Sums>();
  const total: Sums = { bills: 0, taxable: 0, cgst: 0, sgst: 0, igst: 0 };
  for (const e of lines) {
    let sums = byRate.get(e.gstPct);
    if (!sums) byRate.set(e.gstPct, (sums = { bills: 0, taxable: 0, cgst: 0, sgst: 0, igst: 0 }));
    const tax = e.tax;
    for (const s of [sums, total]) {
      s.bills += 1;
      s.taxable += toPaise(e.amount);
      s.cgst += toPaise(tax.cgst);
      s.sgst += toPaise(tax.sgst);
      s.igst += toPaise(tax.igst);
    }
  }
  const rows = [...byRate].sort(([a], [b]) => a - b).map(([rate, s]) => rowOf(rate, s));
  return { rows, total: rowOf(-1, total) };
}

/** The summary of the sale and purchase lines given (those of one range). */
export function gstSummaryOf(sales: readonly Entry[], purchases: readonly Entry[]): GstSummary {
  const s = side(sales);
  const p = side(purchases);
  const net = (kind: 'cgst' | 'sgst' | 'igst') => roundPaise(s.total[kind] - p.total[kind]);
  const cgst = net('cgst');
  const sgst = net('sgst');
  const igst = net('igst');
  return { sales: s, purchases: p, net: { cgst, sgst, igst, total: roundPaise(cgst + sgst + igst) } };
}

/** The GST summary of `from` to `to`. */
export async function gstSummary(db: AppDb, from: Date, to: Date): Promise<GstSummary> {
  return gstSummaryOf(
    await db.entries(from, to, { book: 'sale' }),
    await db.entries(from, to, { book: 'purchase' }),
  );
}

/** One line of the GST summary as the Hisab page and its print show it; the amount is the tax. */
export interface GstSummaryRow {
  label: string;
  amount: number;
  note: string;
}

/**
 * The GST summary's lines: each rate of sales, then of purchases, with its bills, taxable value
 * and tax by kind; then the net tax. `rupee` is "₹" on screen and "Rs " on paper. None when the
 * range has no bills.
 */
export function gstSummaryRows(gst: GstSummary, rupee: string, lang: Lang = language()): GstSummaryRow[] {
  if (gst.sales.total.bills + gst.purchases.total.bills === 0) return [];
  const t = textsIn(lang);
  const money = (x: number) => `${rupee}${inr(x)}`;
  const split = (r: GstRow) =>
    [
      t('gstSummary.taxable', { money: money(r.taxable) }),
      r.cgst > 0 || r.sgst > 0 ? `CGST ${money(r.cgst)} · SGST ${money(r.sgst)}` : '',
      r.igst > 0 ? `IGST ${money(r.igst)}` : '',
    ]
      .filter(Boolean)
      .join(' · ');
  const side = (sales: boolean, rows: readonly GstRow[]) =>
    rows.map((r) => ({
      label: t(sales ? 'gstSummary.salesAt' : 'gstSummary.purchasesAt', { rate: r.rate, count: r.bills }),
      amount: roundPaise(r.cgst + r.sgst + r.igst),
      note: split(r),
    }));
  const net = gst.net.total;
  return [
    ...side(true, gst.sales.rows),
    ...side(false, gst.purchases.rows),
    {
      label: t(net >= 0 ? 'gstSummary.netToPay' : 'gstSummary.credit'),
      amount: Math.abs(net),
      note: `CGST ${money(gst.net.cgst)} · SGST ${money(gst.net.sgst)} · IGST ${money(gst.net.igst)}`,
    },
  ];
}
