// What the lists of the registers and the day book say, shared by their screens and the tables
// printed from them: the register's sums, how a line's money is named, which day-book rows are
// listed and what they add up to.

import type { Entry } from '../books/model';
import { roundPaise } from '../books/money';
import { type Lang, language, textsIn } from '../i18n/i18n';
import { bookShown, headShown, ledgerShown, modeShown } from '../i18n/names';
import type { DayColumns, DayRow, Moved } from './reports';

// ---- a register ----

export interface RegisterTotals {
  count: number;
  total: number;
  udhaar: number;
  gst: number;
  amount: number;
}

/** The register's sums, each added unrounded and rounded once at the end. */
export function registerTotals(lines: readonly Entry[]): RegisterTotals {
  let total = 0;
  let udhaar = 0;
  let gst = 0;
  let amount = 0;
  for (const e of lines) {
    total += e.total;
    gst += e.gst;
    amount += e.amount;
    if (e.mode === 'credit') udhaar += e.total;
  }
  return {
    count: lines.length,
    total: roundPaise(total),
    udhaar: roundPaise(udhaar),
    gst: roundPaise(gst),
    amount: roundPaise(amount),
  };
}

/** "Udhaar", "Cash", or the bank's name ("Bank" when that ledger is not a money ledger any more). */
export function modeWord(e: Entry, moneyNames: ReadonlyMap<number, string>, lang: Lang = language()): string {
  if (e.mode === 'credit' || e.mode === 'cash') return modeShown(e.mode, lang);
  const bank = moneyNames.get(e.moneyLedgerId);
  return bank === undefined ? modeShown('bank', lang) : ledgerShown(bank, lang);
}

// ---- the day book ----

/** What a line was: the title of its row. */
export function whatText(e: Entry, lang: Lang = language()): string {
  if (e.book === 'day') {
    const label = headShown(e.head, e.flow, lang);
    return e.headName !== '' && e.head !== 'owner' ? `${label} — ${ledgerShown(e.headName, lang)}` : label;
  }
  const texts = textsIn(lang);
  let text =
    e.billNo === ''
      ? bookShown(e.book, lang)
      : texts(e.book === 'sale' ? 'bookLists.saleBill' : 'bookLists.purchaseBill', { billNo: e.billNo });
  if (e.party !== '') text += ` — ${e.party}`;
  return text;
}

/** The cash or bank ledger a line's money moved through, by name. */
export function moneyLedgerText(
  e: Entry,
  names: ReadonlyMap<number, string>,
  lang: Lang = language(),
): string {
  if (e.book === 'day') {
    const name = names.get(e.moneyLedgerId);
    return name === undefined ? '' : ledgerShown(name, lang);
  }
  // A cash bill always posts to the oldest cash ledger, whatever it is called.
  if (e.mode === 'cash') return modeShown('cash', lang);
  const name = names.get(e.moneyLedgerId);
  return name === undefined ? modeShown('bank', lang) : ledgerShown(name, lang);
}

/** The rows the list shows, newest first: all of them, or the day-book lines only. */
export function shownRows(rows: readonly DayRow[], dayLinesOnly: boolean): DayRow[] {
  return rows.filter((r) => !dayLinesOnly || r.entry.book === 'day').reverse();
}

/** `shownRows` of the rows in columns: the places of the rows shown. */
export function shownPlaces(rows: DayColumns, dayLinesOnly: boolean): number[] {
  const places: number[] = [];
  for (let i = rows.length - 1; i >= 0; i--) if (!dayLinesOnly || rows.dayLine[i] === 1) places.push(i);
  return places;
}

/** How many of the rows are bills paid in cash or by bank rather than day-book lines. */
export function billRowCount(rows: DayColumns): number {
  let n = 0;
  for (let i = 0; i < rows.length; i++) if (rows.dayLine[i] !== 1) n++;
  return n;
}

/** Money in and out over the rows shown; summed unrounded, written to paise by `inr`. */
export function flowSums(rows: readonly Moved[]): { inSum: number; outSum: number } {
  let inSum = 0;
  let outSum = 0;
  for (const r of rows) {
    inSum += r.inAmount;
    outSum += r.outAmount;
  }
  return { inSum, outSum };
}

/** `flowSums` of the rows at these places, in this order. */
export function flowSumsAt(rows: DayColumns, places: readonly number[]): { inSum: number; outSum: number } {
  let inSum = 0;
  let outSum = 0;
  for (const i of places) {
    inSum += rows.inAmount[i]!;
    outSum += rows.outAmount[i]!;
  }
  return { inSum, outSum };
}
