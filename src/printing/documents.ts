// What each screen prints: the register, the day book, a khata's statement (as a table and as a
// thermal receipt), the summary and a bill's file name, built from the data those screens already
// hold. The tables go to `tablePdf`, the receipts to `statementBytes`.

import type { CompanyInfo } from '../books/company';
import { dmy, rangeText } from '../books/dates';
import { inr, roundPaise } from '../books/money';
import type { Book, Entry } from '../books/model';
import type { DayBook, Hisab, KhataStatement } from '../reports/reports';
import { flowSums, modeWord, registerTotals, shownRows, whatText } from '../reports/book-lists';
import { hisabPurchases, hisabRows, hisabSales } from '../reports/summary';
import type { TableInput } from './printing';

/** A table and the name of its document. */
export interface TableDocument {
  table: TableInput;
  name: string;
}

/** "Invoice-12.pdf", "Purchase-B/7.pdf"; the voucher number when the bill has no number. */
export function billPdfName(e: Entry): string {
  return `${e.book === 'sale' ? 'Invoice' : 'Purchase'}-${e.billNo === '' ? e.voucherNo : e.billNo}.pdf`;
}

/** The sale or purchase register of a range; `lines` as the books give them, oldest first. */
export function registerTable(
  book: Book,
  lines: readonly Entry[],
  moneyNames: ReadonlyMap<number, string>,
  range: { from: Date; to: Date },
  company: CompanyInfo,
): TableDocument {
  const sale = book === 'sale';
  const t = registerTotals(lines);
  const rows = lines.map((e) => [
    dmy(e.dt),
    e.billNo === '' ? e.voucherNo : e.billNo,
    e.party === '' ? 'Cash' : e.party,
    modeWord(e, moneyNames),
    inr(e.amount),
    inr(e.gst),
    inr(e.total),
  ]);
  rows.push(['Total', '', '', '', inr(t.amount), inr(t.gst), inr(t.total)]);
  return {
    name: `${sale ? 'Sale' : 'Purchase'}-Register.pdf`,
    table: {
      shadedRows: [rows.length - 1],
      company,
      footer: `${t.count} line(s): amount Rs ${inr(t.amount)}, GST Rs ${inr(t.gst)}, total Rs ${inr(t.total)}`,
      headers: ['Date', 'Bill', 'Party', 'Mode', 'Amount', 'GST', 'Total'],
      rightAligned: [false, false, false, false, true, true, true],
      rows,
      subtitle: rangeText(range.from, range.to),
      title: sale ? 'Sale Register' : 'Purchase Register',
    },
  };
}

const ifAbove = (x: number) => (x > 0 ? inr(x) : '');

/** The day book of a range as the page lists it (day-book lines only, or with cash bills). */
export function dayBookTable(
  book: DayBook,
  dayLinesOnly: boolean,
  range: { from: Date; to: Date },
  company: CompanyInfo,
): TableDocument {
  // The page lists newest first; the print reads oldest first.
  const shown = shownRows(book.rows, dayLinesOnly).reverse();
  const { inSum, outSum } = flowSums(shown);
  const rows = [
    ['Opening', '', '', '', inr(book.openCash), inr(book.openBank)],
    ...shown.map((r) => [
      dmy(r.entry.dt),
      whatText(r.entry),
      ifAbove(r.inAmount),
      ifAbove(r.outAmount),
      inr(r.cashBalance),
      inr(r.bankBalance),
    ]),
    ['Closing', '', inr(inSum), inr(outSum), inr(book.closeCash), inr(book.closeBank)],
  ];
  return {
    name: 'Day-Book.pdf',
    table: {
      shadedRows: [0, rows.length - 1],
      company,
      footer: `Closing cash Rs ${inr(book.closeCash)}, bank Rs ${inr(book.closeBank)}`,
      headers: ['Date', 'Particulars', 'In', 'Out', 'Cash after', 'Bank after'],
      rightAligned: [false, false, true, true, true, true],
      rows,
      subtitle: rangeText(range.from, range.to),
      title: 'Day Book (Rojmel)',
    },
  };
}

/** A khata's statement over its range as a table. */
export function statementTable(
  s: KhataStatement,
  range: { from: Date; to: Date },
  company: CompanyInfo,
): TableDocument {
  const rows = [
    ['Opening', '', '', '', '', s.describe(s.opening)],
    ...s.lines.map((l) => [
      dmy(l.date),
      l.voucherNo,
      l.particulars,
      ifAbove(l.plus),
      ifAbove(l.minus),
      s.describe(l.balance),
    ]),
    ['Closing', '', `${s.lines.length} line(s)`, inr(s.plusTotal), inr(s.minusTotal), s.describe(s.closing)],
  ];
  return {
    name: `Khata-${s.khata.name}.pdf`,
    table: {
      shadedRows: [0, rows.length - 1],
      company,
      footer: `Balance now: ${s.describe(s.closing)}`,
      headers: ['Date', 'Voucher', 'Particulars', s.words.plusWord, s.words.minusWord, 'Balance'],
      rightAligned: [false, false, false, true, true, true],
      rows,
      subtitle: rangeText(range.from, range.to),
      title: `${s.khata.label} — khata`,
    },
  };
}

/** The arguments of `statementBytes` for a khata's statement on the thermal printer. */
export interface StatementReceipt {
  title: string;
  subtitle: string;
  lines: [string, string][];
  footer: string;
}

const rupeeAsRs = (t: string) => t.replaceAll('₹', 'Rs ');

export function statementReceipt(s: KhataStatement, range: { from: Date; to: Date }): StatementReceipt {
  const whole = (x: number) => inr(x, { paise: false });
  return {
    title: `${s.khata.name} khata`,
    subtitle: rangeText(range.from, range.to),
    lines: [
      ['Opening', rupeeAsRs(s.describe(s.opening))],
      ...s.lines.map((l): [string, string] => [
        `${dmy(l.date).slice(0, 6)} ${l.particulars}`.slice(0, 24),
        l.plus > 0 ? `+${whole(l.plus)}` : `-${whole(l.minus)}`,
      ]),
    ],
    footer: `Balance: ${rupeeAsRs(s.describe(s.closing))}`,
  };
}

/** The summary of a range as a table. */
export function hisabTable(h: Hisab, range: { from: Date; to: Date }, company: CompanyInfo): TableDocument {
  const rows = hisabRows(h, range.to).map((r) => [r.label, r.amount, r.note]);
  return {
    name: 'Hisab.pdf',
    table: {
      shadedRows: [0, 1, 2, 6],
      company,
      footer:
        `Sales Rs ${inr(hisabSales(h))}, purchases Rs ${inr(hisabPurchases(h))}, ` +
        `expenses Rs ${inr(h.expenseTotal)} -> rough profit Rs ${inr(roundPaise(h.roughProfit))}`,
      headers: ['Item', 'Amount', 'Note'],
      rightAligned: [false, true, false],
      rows,
      subtitle: rangeText(range.from, range.to),
      title: 'Hisab (Summary)',
    },
  };
}

/** The pairs of the settings page's test print. */
export const testPrintLines: [string, string][] = [
  ['Kavel Khata', 'OK'],
  ['Printer works', '100.00'],
];
