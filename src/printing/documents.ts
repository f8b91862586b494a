// What each screen prints: the register, the day book, a khata's statement (as a table and as a
// thermal receipt), the summary and a bill's file name, built from the data those screens already
// hold. The tables go to `tablePdf`, the receipts to `statementBytes`.

import type { CompanyInfo } from '../books/company';
import { dmy } from '../books/dates';
import { type Lang, language, rangeShown, t, textsIn } from '../i18n/i18n';
import { inr, roundPaise } from '../books/money';
import type { Book, Entry } from '../books/model';
import {
  type DayBook,
  type Hisab,
  type KhataLine,
  type KhataStatement,
  particularsIn,
  wordsIn,
  type HisabMonth,
} from '../reports/reports';
import { khataLabel } from '../i18n/names';
import { type GstSummary, gstSummaryRows } from '../reports/gst';
import { type GstFigures, type GstReturns, periodShown } from '../reports/gstr';
import { sayIn } from '../i18n/refusal';
import { flowSums, modeWord, registerTotals, shownRows, whatText } from '../reports/book-lists';
import { hisabPurchases, hisabRows, hisabSales } from '../reports/summary';
import type { TableInput } from './printing';
import { bodyFont } from './pdf-layout';
import { type ChartWords, chartRows, printedChart } from '../reports/hisab-chart';
import { latinLetters } from '../parties/latin-letters';

/** A table and the name of its document. */
export interface TableDocument {
  table: TableInput;
  name: string;
}

/** "Invoice-12.pdf", "Purchase-B/7.pdf"; the voucher number when the bill has no number. */
export function billPdfName(e: Entry): string {
  const no = e.billNo === '' ? e.voucherNo : e.billNo;
  return `${e.book === 'sale' ? 'Invoice' : 'Purchase'}-${latinLetters(no)}.pdf`;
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
  const sums = registerTotals(lines);
  const rows = lines.map((e) => [
    dmy(e.dt),
    e.billNo === '' ? e.voucherNo : e.billNo,
    e.party === '' ? t('print.cashParty') : e.party,
    modeWord(e, moneyNames),
    inr(e.amount),
    inr(e.gst),
    inr(e.total),
  ]);
  rows.push([t('print.register.total'), '', '', '', inr(sums.amount), inr(sums.gst), inr(sums.total)]);
  return {
    name: `${sale ? 'Sale' : 'Purchase'}-Register.pdf`,
    table: {
      shadedRows: [rows.length - 1],
      company,
      footer: t('print.register.footer', {
        count: sums.count,
        amount: inr(sums.amount),
        gst: inr(sums.gst),
        total: inr(sums.total),
      }),
      headers: [
        t('print.register.date'),
        t('print.register.bill'),
        t('print.register.party'),
        t('print.register.mode'),
        t('print.register.amount'),
        t('print.register.gst'),
        t('print.register.total'),
      ],
      rightAligned: [false, false, false, false, true, true, true],
      rows,
      subtitle: rangeShown(range.from, range.to),
      title: t(sale ? 'print.register.saleTitle' : 'print.register.purchaseTitle'),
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
    [t('print.dayBook.opening'), '', '', '', inr(book.openCash), inr(book.openBank)],
    ...shown.map((r) => [
      dmy(r.entry.dt),
      whatText(r.entry),
      ifAbove(r.inAmount),
      ifAbove(r.outAmount),
      inr(r.cashBalance),
      inr(r.bankBalance),
    ]),
    [t('print.dayBook.closing'), '', inr(inSum), inr(outSum), inr(book.closeCash), inr(book.closeBank)],
  ];
  return {
    name: 'Day-Book.pdf',
    table: {
      shadedRows: [0, rows.length - 1],
      company,
      footer: t('print.dayBook.footer', { cash: inr(book.closeCash), bank: inr(book.closeBank) }),
      headers: [
        t('print.dayBook.date'),
        t('print.dayBook.particulars'),
        t('print.dayBook.in'),
        t('print.dayBook.out'),
        t('print.dayBook.cashAfter'),
        t('print.dayBook.bankAfter'),
      ],
      rightAligned: [false, false, true, true, true, true],
      rows,
      subtitle: rangeShown(range.from, range.to),
      title: t('print.dayBook.title'),
    },
  };
}

/** What a statement line was, in `lang`. */
const particularsOf = (l: KhataLine, s: KhataStatement, lang: Lang) =>
  lang === 'en' ? l.particulars : particularsIn(l.about, s.khata.name, lang);

/** A khata's statement over its range as a table. */
export function statementTable(
  s: KhataStatement,
  range: { from: Date; to: Date },
  company: CompanyInfo,
): TableDocument {
  const lang = language();
  const words = wordsIn(s.words, lang);
  const rows = [
    [t('print.statement.opening'), '', '', '', '', s.describe(s.opening, lang)],
    ...s.lines.map((l) => [
      dmy(l.date),
      l.voucherNo,
      particularsOf(l, s, lang),
      ifAbove(l.plus),
      ifAbove(l.minus),
      s.describe(l.balance, lang),
    ]),
    [
      t('print.statement.closing'),
      '',
      t('print.statement.lines', { count: s.lines.length }),
      inr(s.plusTotal),
      inr(s.minusTotal),
      s.describe(s.closing, lang),
    ],
  ];
  return {
    // A file name in Latin letters, which every phone and PC shows.
    name: `Khata-${latinLetters(s.khata.name)}.pdf`,
    table: {
      shadedRows: [0, rows.length - 1],
      company,
      footer: t('print.statement.footer', { balance: s.describe(s.closing, lang) }),
      headers: [
        t('print.statement.date'),
        t('print.statement.voucher'),
        t('print.statement.particulars'),
        words.plusWord,
        words.minusWord,
        t('print.statement.balance'),
      ],
      rightAligned: [false, false, false, true, true, true],
      rows,
      subtitle: rangeShown(range.from, range.to),
      title: t('print.statement.title', { label: khataLabel(s.khata, lang) }),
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

/** In the app's language unless the receipt's language is another (see `receiptLanguage`). */
export function statementReceipt(
  s: KhataStatement,
  range: { from: Date; to: Date },
  lang: Lang = language(),
): StatementReceipt {
  const t = textsIn(lang);
  const whole = (x: number) => inr(x, { paise: false });
  return {
    title: t('print.statement.receiptTitle', { name: s.khata.name }),
    subtitle: rangeShown(range.from, range.to, lang),
    lines: [
      [t('print.statement.opening'), rupeeAsRs(s.describe(s.opening, lang))],
      ...s.lines.map((l): [string, string] => [
        `${dmy(l.date).slice(0, 6)} ${particularsOf(l, s, lang)}`.slice(0, 24),
        l.plus > 0 ? `+${whole(l.plus)}` : `-${whole(l.minus)}`,
      ]),
    ],
    footer: t('print.statement.receiptFooter', { balance: rupeeAsRs(s.describe(s.closing, lang)) }),
  };
}

/**
 * The summary of a range as a table; with the range's GST summary under it, as the page shows it,
 * when the range has bills.
 */
export function hisabTable(
  h: Hisab,
  range: { from: Date; to: Date },
  company: CompanyInfo,
  gst?: GstSummary,
  months?: readonly HisabMonth[],
): TableDocument {
  const rows = hisabRows(h, range.to).map((r) => [r.label, r.amount, r.note]);
  const gstRows = gst ? gstSummaryRows(gst, 'Rs ') : [];
  const gstHead = rows.length;
  if (gstRows.length > 0) {
    rows.push(
      [t('gstReturns.summary'), t('gstReturns.tax'), ''],
      ...gstRows.map((r) => [r.label, inr(r.amount), r.note]),
    );
  }
  return {
    name: 'Hisab.pdf',
    table: {
      shadedRows: gstRows.length > 0 ? [0, 1, 2, 6, gstHead, rows.length - 1] : [0, 1, 2, 6],
      company,
      footer: t('print.hisab.footer', {
        sales: inr(hisabSales(h)),
        purchases: inr(hisabPurchases(h)),
        expenses: inr(h.expenseTotal),
        profit: inr(roundPaise(h.roughProfit)),
      }),
      headers: [t('print.hisab.item'), t('print.hisab.amount'), t('print.hisab.note')],
      rightAligned: [false, true, false],
      rows,
      subtitle: rangeShown(range.from, range.to),
      title: t('print.hisab.title'),
      ...(months && months.length > 0 && { chart: printedChart(chartRows(months), chartWords(), 480, bodyFont) }),
    },
  };
} // prettier-ignore

/** The chart's words in the language of the print. */
export function chartWords(): ChartWords {
  return {
    figures: t('hisab.chartFigures'),
    money: t('hisab.chartMoney'),
    sales: t('hisabRows.sales'),
    purchases: t('hisabRows.purchases'),
    profit: t('hisabRows.profit'),
    cashBank: t('hisab.cashBank'),
  };
}

/** GSTR-1 by its parts and GSTR-3B's tables 3.1 and 4 of a month or a quarter, as a table. */
export function gstReturnsTable(r: GstReturns, company: CompanyInfo): TableDocument {
  const lang = language();
  const row = (part: string, what: string, f: GstFigures, taxable = true) => [
    part,
    what,
    f.bills > 0 && taxable ? String(f.bills) : '',
    taxable ? inr(f.taxable) : '',
    inr(f.igst),
    inr(f.cgst),
    inr(f.sgst),
  ];
  const p = r.gstr1.parts;
  const b = r.gstr3b;
  const rows = [
    row('GSTR-1', t('gstReturns.b2b'), p.b2b),
    row('GSTR-1', t('gstReturns.b2clFull'), p.b2cl),
    row('GSTR-1', t('gstReturns.b2cs'), p.b2cs),
    row('GSTR-1', t('gstReturns.nil'), p.nil),
    row('GSTR-1', t('gstReturns.all'), p.all),
    row('GSTR-3B 3.1(a)', t('gstReturns.outward'), b.outward),
    row('GSTR-3B 3.1(c)', t('gstReturns.otherOutward'), b.nilRated),
    row('GSTR-3B 4(A)(5)', t('gstReturns.otherItc'), b.inputTax, false),
    row('GSTR-3B 4(C)', t('gstReturns.netItc'), b.inputTax, false),
    ...r.gstr1.warnings.map((w) => [t('gstReturns.note'), sayIn(lang, w), '', '', '', '', '']),
  ];
  return {
    name: `GST-${r.gstr1.period.fp}.pdf`,
    table: {
      shadedRows: [4, 8],
      company,
      footer: t('gstReturns.footer', { gstin: company.gstin, fp: r.gstr1.period.fp, output: inr(b.outward.igst + b.outward.cgst + b.outward.sgst), input: inr(b.inputTax.igst + b.inputTax.cgst + b.inputTax.sgst) }),
      headers: [t('gstReturns.return'), t('gstReturns.part'), t('gstReturns.bills'), t('gstReturns.taxableValue'), 'IGST', 'CGST', 'SGST'],
      rightAligned: [false, false, true, true, true, true, true],
      rows,
      subtitle: periodShown(r.gstr1.period, lang),
      title: t('gstReturns.title'),
    },
  };
} // prettier-ignore

/** The settings page's test print: the arguments of `statementBytes`. */
export function testPrintReceipt(today: Date, lang: Lang = language()): StatementReceipt {
  const t = textsIn(lang);
  return {
    title: t('print.receipt.testTitle'),
    subtitle: dmy(today),
    lines: [
      [t('print.receipt.testApp'), t('print.receipt.testOk')],
      [t('print.receipt.testWorks'), '100.00'],
    ],
    footer: t('print.receipt.testFooter'),
  };
}
