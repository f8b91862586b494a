// The books as an accountant takes them: one zip with the whole journal for hledger or ledger, and
// spreadsheets of a range: the sale and purchase registers with their GST, the day book, the
// parties' balances, the trial balance and the GST summary. Amounts are plain decimals in rupees
// and dates are "2025-04-01", which every spreadsheet reads the same way.

import Papa from 'papaparse';
import { strToU8, zipSync } from 'fflate';
import type { AppDb } from '../books/db';
import { type Entry, Group, headLabel } from '../books/model';
import { ymd } from '../books/dates';
import { companyJournal } from './journal';
import { type GstSide, gstSummaryOf, taxSplit } from './gst';
import { KavelReports } from './reports';

/** The files of the zip, in the order they are made. */
export const exportFiles = [
  'books.journal',
  'sales-register.csv',
  'purchase-register.csv',
  'day-book.csv',
  'party-balances.csv',
  'trial-balance.csv',
  'gst-summary.csv',
] as const;

export { exportName } from './export-name';

const amount = (rupees: number) => rupees.toFixed(2);
const csv = (fields: string[], rows: (string | number)[][]) =>
  // A byte-order mark, so that a spreadsheet reads Hindi names as UTF-8.
  `\uFEFF${Papa.unparse({ fields, data: rows }, { newline: '\r\n' })}\r\n`;

function modeText(e: Entry, moneyNames: ReadonlyMap<number, string>): string {
  if (e.mode === 'credit') return 'Udhaar';
  if (e.mode === 'cash') return 'Cash';
  return moneyNames.get(e.moneyLedgerId) ?? 'Bank';
}

function registerCsv(
  lines: readonly Entry[],
  moneyNames: ReadonlyMap<number, string>,
  sale: boolean,
): string {
  return csv(
    ['Date', 'Voucher', 'Bill no', sale ? 'Customer' : 'Supplier', 'Mode', 'Taxable value', 'GST %', 'CGST', 'SGST', 'IGST', 'Total', 'Note'],
    lines.map((e) => {
      const tax = taxSplit(e);
      return [ymd(e.dt), e.voucherNo, e.billNo, e.party, modeText(e, moneyNames), amount(e.amount), e.gstPct, amount(tax.cgst), amount(tax.sgst), amount(tax.igst), amount(e.total), e.narration];
    }),
  ); // prettier-ignore
}

function gstCsv(sales: GstSide, purchases: GstSide, net: { cgst: number; sgst: number; igst: number; total: number }): string {
  const rows: (string | number)[][] = [];
  for (const [name, s] of [['Sales (output tax)', sales], ['Purchases (input tax)', purchases]] as const) {
    for (const r of [...s.rows, s.total]) {
      rows.push([name, r.rate < 0 ? 'Total' : r.rate, r.bills, amount(r.taxable), amount(r.cgst), amount(r.sgst), amount(r.igst), amount(r.cgst + r.sgst + r.igst)]);
    }
  }
  rows.push(['Net tax (output less input)', '', '', '', amount(net.cgst), amount(net.sgst), amount(net.igst), amount(net.total)]);
  return csv(['Side', 'GST %', 'Bills', 'Taxable value', 'CGST', 'SGST', 'IGST', 'Tax'], rows);
} // prettier-ignore

/**
 * Builds the zip of `from` to `to` (the journal holds every date). `progress` hears how many of
 * the files are made, so that a long export can show where it is.
 */
export async function accountantExport(
  db: AppDb,
  from: Date,
  to: Date,
  progress: (done: number, of: number) => void = () => undefined,
): Promise<Uint8Array> {
  const reports = new KavelReports(db);
  const files: Record<string, Uint8Array> = {};
  const add = (name: (typeof exportFiles)[number], text: string) => {
    files[name] = strToU8(text);
    progress(Object.keys(files).length, exportFiles.length);
  };
  const money = [...(await db.khatas({ group: Group.cash })), ...(await db.khatas({ group: Group.bank }))];
  const moneyNames = new Map(money.map((k) => [k.id, k.name]));

  add('books.journal', await companyJournal(db));
  const sales = await db.entries(from, to, { book: 'sale' });
  const purchases = await db.entries(from, to, { book: 'purchase' });
  add('sales-register.csv', registerCsv(sales, moneyNames, true));
  add('purchase-register.csv', registerCsv(purchases, moneyNames, false));

  const day = await reports.day(from, to);
  add(
    'day-book.csv',
    csv(
      [
        'Date',
        'Voucher',
        'Book',
        'What',
        'Name',
        'Cash / bank',
        'In',
        'Out',
        'Cash after',
        'Bank after',
        'Note',
      ],
      [
        [ymd(from), '', '', 'Opening', '', '', '', '', amount(day.openCash), amount(day.openBank), ''],
        ...day.rows.map(({ entry: e, inAmount, outAmount, cashBalance, bankBalance }) => [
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
        ]),
        [ymd(to), '', '', 'Closing', '', '', '', '', amount(day.closeCash), amount(day.closeBank), ''],
      ],
    ),
  );

  const parties = [
    ...(await reports.partyBalances(true)).map((b) => ['Customer', b, b.balance >= 0 ? 'to receive' : 'advance from them'] as const),
    ...(await reports.partyBalances(false)).map((b) => ['Supplier', b, b.balance >= 0 ? 'to pay' : 'advance to them'] as const),
  ]; // prettier-ignore
  add(
    'party-balances.csv',
    csv(
      ['Kind', 'Name', 'Mobile', 'GSTIN', 'Balance', 'Meaning'],
      parties.map(([kind, b, meaning]) => [kind, b.khata.name, b.khata.mobile, b.khata.gstin, amount(Math.abs(b.balance)), meaning]),
    ), // prettier-ignore
  );

  const trial = await reports.trialBalance();
  add(
    'trial-balance.csv',
    csv(
      ['Ledger', 'Group', 'Debit', 'Credit'],
      trial.map(({ khata, balance }) => [khata.name, khata.grp, balance > 0 ? amount(balance) : '', balance < 0 ? amount(-balance) : '']),
    ), // prettier-ignore
  );

  const gst = gstSummaryOf(sales, purchases);
  add('gst-summary.csv', gstCsv(gst.sales, gst.purchases, gst.net));
  // The fastest level: the CSV text still shrinks to a fifth, and a phone waits less.
  return zipSync(files, { level: 1 });
}
