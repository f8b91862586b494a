// The rules of the Day Book tab and the day form, kept apart from the screens so that they test
// without a browser: what a row says, which rows are listed, and how the form's fields and choices
// become a day-book line.

import {
  Entry,
  type HeadKind,
  type Khata,
  type MoneyFlow,
  headInfo,
  headLabel,
  Ledger,
} from '../../books/model';
import type { DayColumns, DayRow, Moved } from '../../reports/reports';
import { formNumber } from '../registers/bill';
import { readAmount } from '../common/common';

// ---- the day book page ----

/** What a line was: the title of its row. */
export function whatText(e: Entry): string {
  if (e.book === 'day') {
    const label = headLabel(e.head, e.flow);
    return e.headName !== '' && e.head !== 'owner' ? `${label} — ${e.headName}` : label;
  }
  let text = e.book === 'sale' ? 'Sale' : 'Purchase';
  if (e.billNo !== '') text += ` bill ${e.billNo}`;
  if (e.party !== '') text += ` — ${e.party}`;
  return text;
}

/** The cash or bank ledger a line's money moved through, by name. */
export function moneyLedgerText(e: Entry, names: ReadonlyMap<number, string>): string {
  if (e.book === 'day') return names.get(e.moneyLedgerId) ?? '';
  // A cash bill always posts to the oldest cash ledger, whatever it is called.
  if (e.mode === 'cash') return 'Cash';
  return names.get(e.moneyLedgerId) ?? 'Bank';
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

// ---- the day form ----

/** What an opener may preset on a new line. */
export interface DayPreset {
  flow: MoneyFlow;
  head?: HeadKind;
  headName?: string;
}

/** A new day-book line; money in is taken from a customer and money out is an expense unless preset. */
export function newDayEntry(preset: DayPreset, now: Date): Entry {
  return new Entry({
    book: 'day',
    dt: now,
    flow: preset.flow,
    head: preset.head ?? (preset.flow === 'inward' ? 'customer' : 'expense'),
    headName: preset.headName ?? '',
  });
}

/** An amount as the form shows it: 1500, 1500.5; empty when there is none yet. */
export function amountText(amount: number): string {
  return amount > 0 ? formNumber(amount) : '';
}

/**
 * The names the name field offers: for a transfer the other money ledgers; for the owner none;
 * otherwise the khatas of the kind's group, then the kind's own suggestions not already there.
 */
export function headSuggestions(
  kind: HeadKind,
  groupNames: readonly string[],
  money: readonly Khata[],
  moneyLedgerId: number,
): string[] {
  if (kind === 'transfer') return money.filter((k) => k.id !== moneyLedgerId).map((k) => k.name);
  if (kind === 'owner') return [];
  const names = [...groupNames];
  for (const s of headInfo(kind).suggestions) if (!names.includes(s)) names.push(s);
  return names;
}

/** The name text after the head kind changed: the owner's two ledgers never stay as another kind's name. */
export function nameAfterKindChange(kind: HeadKind, nameText: string): string {
  return kind !== 'owner' && (nameText === Ledger.capital || nameText === Ledger.drawings) ? '' : nameText;
}

export function nameLabel(kind: HeadKind): string {
  if (kind === 'customer') return 'Customer';
  if (kind === 'supplier') return 'Supplier';
  if (kind === 'transfer') return 'Other account';
  return 'Name / head';
}

export function formTitle(e: Entry, editing: boolean): string {
  if (editing) return `Edit ${e.voucherNo}`;
  return e.flow === 'inward' ? 'Money in · आया' : 'Money out · गया';
}

export function saveLabel(flow: MoneyFlow): string {
  return flow === 'inward' ? 'Save — money in' : 'Save — money out';
}

export function ownerNote(flow: MoneyFlow): string {
  return flow === 'inward' ? 'Goes to Capital Account' : 'Goes to Drawings (ghar kharch)';
}

/** The kind of voucher the line will post as. */
export function voucherLine(e: Entry): string {
  const kind = e.head === 'transfer' ? 'Contra' : e.flow === 'inward' ? 'Receipt' : 'Payment';
  return `Posts a ${kind} voucher`;
}

/** The form's texts as typed. */
export interface DayTexts {
  name: string;
  amount: string;
  reference: string;
  note: string;
}

/**
 * Writes the typed texts into the line just before it is saved. Nothing is rejected here: the
 * posting engine checks the line and says what is wrong.
 */
export function readDayTexts(e: Entry, t: DayTexts): void {
  e.headName = e.head === 'owner' ? '' : t.name.trim();
  e.amount = readAmount(t.amount);
  e.billNo = t.reference.trim();
  e.narration = t.note.trim();
}
