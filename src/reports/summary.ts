// The summary (hisab) and trial balance as their pages show them: the rows of label, amount and
// note of a summary, and the two totals of a trial balance. No Ionic here.

import type { GstFigures } from './gstr';
import { type Hisab, type KhataBalance } from './reports';
import { roundPaise, inr } from '../books/money';
import { dmy } from '../books/dates';
import { type Lang, language, textsIn } from '../i18n/i18n';
import { ledgerShown } from '../i18n/names';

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

/**
 * The rows of the summary, in the order the page and the print show them; `to` is the range's
 * last day. In the language chosen unless `lang` says another; the heads by their shown names.
 */
export function hisabRows(h: Hisab, to: Date, lang: Lang = language()): HisabRow[] {
  const t = textsIn(lang);
  const row = (label: string, amount: number, note = ''): HisabRow => ({ label, amount: inr(amount), note });
  const heads = (list: Hisab['expenseHeads']) =>
    list.map((head) => row(indent + ledgerShown(head.name, lang), head.amount));
  const split = (credit: number, paid: number, gst: number) =>
    t('hisabRows.split', { credit: inr(credit), paid: inr(paid), gst: inr(gst) });
  return [
    row(t('hisabRows.sales'), hisabSales(h), split(h.creditSales, h.paidSales, h.salesGst)),
    row(
      t('hisabRows.purchases'),
      hisabPurchases(h),
      split(h.creditPurchases, h.paidPurchases, h.purchasesGst),
    ),
    row(t('hisabRows.expenses'), h.expenseTotal),
    ...heads(h.expenseHeads),
    row(t('hisabRows.income'), h.incomeTotal),
    ...heads(h.incomeHeads),
    row(t('hisabRows.profit'), h.roughProfit, t('hisabRows.profitNote')),
    row(t('hisabRows.personal'), h.personalTotal, t('hisabRows.personalNote')),
    ...heads(h.personalHeads),
    row(t('hisabRows.fromCustomers'), h.fromCustomers),
    row(t('hisabRows.toSuppliers'), h.toSuppliers),
    row(t('hisabRows.ownerIn'), h.ownerIn, t('hisabRows.ownerInNote')),
    row(t('hisabRows.ownerOut'), h.ownerOut, t('hisabRows.ownerOutNote')),
    row(t('hisabRows.customersOwe'), h.customersOwe),
    row(t('hisabRows.weOwe'), h.suppliersOwed),
    ...h.moneyBalances.map((m) =>
      row(
        t('hisabRows.moneyOn', { name: ledgerShown(m.name, lang), date: dmy(to) }),
        m.balance,
        m.balance < 0 ? t('hisabRows.negative') : '',
      ),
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

/** "Dr ₹1,200.00" for a debit balance, "Cr ₹250.00" otherwise; नाम / जमा in Hindi. */
export function drCr(balance: number, lang: Lang = 'en'): string {
  return balance > 0
    ? textsIn(lang)('trial.dr', { amount: balance })
    : textsIn(lang)('trial.cr', { amount: -balance });
}

/** What a part of a GST return holds, under its name on the Hisab page: its bills, taxable value and tax. */
export function returnPartNote(f: GstFigures, withBills = true, lang: Lang = language()): string {
  return [
    withBills ? textsIn(lang)('hisabRows.partNote', { count: f.bills, taxable: f.taxable }) : '',
    f.igst > 0 ? `IGST ₹${inr(f.igst)}` : '',
    f.cgst > 0 || f.sgst > 0 ? `CGST ₹${inr(f.cgst)} · SGST ₹${inr(f.sgst)}` : '',
  ]
    .filter(Boolean)
    .join(' · ');
}
