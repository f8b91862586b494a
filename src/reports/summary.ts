// The summary (hisab) and trial balance as their pages show them: the rows of label, amount and
// note of a summary, and the two totals of a trial balance. No Ionic here.

import type { GstFigures } from './gstr';
import { type Hisab, type KhataBalance } from './reports';
import { roundPaise, inr } from '../books/money';
import { dmy } from '../books/dates';

/** One row of the summary list; a label that begins with four blanks is a head under the row above. */
export interface HisabRow {
  label: string;
  /** `inr` with paise, no currency sign. */
  amount: string;
  /** "" for none. */
  note: string;
}

const indent = '    ';

/** Whether a summary row is a head under the row above it. */
export function isHeadRow(row: HisabRow): boolean {
  return row.label.startsWith(indent);
}

export function hisabSales(h: Hisab): number {
  return roundPaise(h.creditSales + h.paidSales);
}

export function hisabPurchases(h: Hisab): number {
  return roundPaise(h.creditPurchases + h.paidPurchases);
}

/** The rows of the summary, in the order the page and the print show them; `to` is the range's last day. */
export function hisabRows(h: Hisab, to: Date): HisabRow[] {
  const row = (label: string, amount: number, note = ''): HisabRow => ({ label, amount: inr(amount), note });
  const heads = (list: Hisab['expenseHeads']) => list.map((head) => row(indent + head.name, head.amount));
  return [
    row(
      'Sales',
      hisabSales(h),
      `udhaar ${inr(h.creditSales)}, cash / bank ${inr(h.paidSales)}; GST ${inr(h.salesGst)}`,
    ),
    row(
      'Purchases',
      hisabPurchases(h),
      `udhaar ${inr(h.creditPurchases)}, cash / bank ${inr(h.paidPurchases)}; GST ${inr(h.purchasesGst)}`,
    ),
    row('Business expenses', h.expenseTotal),
    ...heads(h.expenseHeads),
    row('Other income', h.incomeTotal),
    ...heads(h.incomeHeads),
    row('Rough profit', h.roughProfit, 'sales - purchases - business expenses + other income'),
    row('Personal / household', h.personalTotal, 'ghar kharch — not part of the business profit'),
    ...heads(h.personalHeads),
    row('Received from customers', h.fromCustomers),
    row('Paid to suppliers', h.toSuppliers),
    row('Owner put in', h.ownerIn, 'capital'),
    row('Owner took out', h.ownerOut, 'drawings'),
    row('Customers owe (today)', h.customersOwe),
    row('We owe suppliers (today)', h.suppliersOwed),
    ...h.moneyBalances.map((m) =>
      row(`${m.name} (on ${dmy(to)})`, m.balance, m.balance < 0 ? 'negative - check the entries' : ''),
    ),
  ];
}

/** The two sides of a trial balance and whether they agree. */
export interface TrialTotals {
  /** Sum of the debit balances, rounded to paise. */
  debit: number;
  /** Sum of the credit balances without sign, rounded to paise. */
  credit: number;
  /** The sides differ by less than a paisa. */
  balanced: boolean;
}

export function trialTotals(list: readonly KhataBalance[]): TrialTotals {
  let debit = 0;
  let credit = 0;
  for (const { balance } of list) {
    if (balance > 0) debit += balance;
    else credit -= balance;
  }
  // Compared before rounding: two sums half a paisa apart must not round a paisa apart.
  return { debit: roundPaise(debit), credit: roundPaise(credit), balanced: Math.abs(debit - credit) < 0.01 };
}

/** "Dr ₹1,200.00" for a debit balance, "Cr ₹250.00" otherwise. */
export function drCr(balance: number): string {
  return balance > 0 ? `Dr ₹${inr(balance)}` : `Cr ₹${inr(-balance)}`;
}

/** What a part of a GST return holds, under its name on the Hisab page: its bills, taxable value and tax. */
export function returnPartNote(f: GstFigures, withBills = true): string {
  return [
    withBills ? `${f.bills} ${f.bills === 1 ? 'bill' : 'bills'} · taxable ₹${inr(f.taxable)}` : '',
    f.igst > 0 ? `IGST ₹${inr(f.igst)}` : '',
    f.cgst > 0 || f.sgst > 0 ? `CGST ₹${inr(f.cgst)} · SGST ₹${inr(f.sgst)}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
}
