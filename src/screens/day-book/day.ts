// The rules of the Day Book tab and the day form, kept apart from the screens so that they test
// without a browser: what a row says, which rows are listed, and how the form's fields and choices
// become a day-book line.

import { Entry, type HeadKind, type Khata, type MoneyFlow, headInfo, Ledger } from '../../books/model';
import { formNumber } from '../registers/bill';
import { readAmount } from '../common/common';
import { t as textsNow } from '../../i18n/i18n';

// ---- the day book page ----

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

// The form's texts, in the language chosen unless `t` says another.

export function nameLabel(kind: HeadKind, t = textsNow): string {
  if (kind === 'customer') return t('dayForm.customer');
  if (kind === 'supplier') return t('dayForm.supplier');
  if (kind === 'transfer') return t('dayForm.otherAccount');
  return t('dayForm.nameOrHead');
}

export function formTitle(e: Entry, editing: boolean, t = textsNow): string {
  if (editing) return t('dayForm.edit', { voucherNo: e.voucherNo });
  return t(e.flow === 'inward' ? 'dayForm.titleIn' : 'dayForm.titleOut');
}

export function saveLabel(flow: MoneyFlow, t = textsNow): string {
  return t(flow === 'inward' ? 'dayForm.saveIn' : 'dayForm.saveOut');
}

export function ownerNote(flow: MoneyFlow, t = textsNow): string {
  return t(flow === 'inward' ? 'dayForm.ownerIn' : 'dayForm.ownerOut');
}

/** The kind of voucher the line will post as. */
export function voucherLine(e: Entry, t = textsNow): string {
  return t(
    e.head === 'transfer'
      ? 'dayForm.postsContra'
      : e.flow === 'inward'
        ? 'dayForm.postsReceipt'
        : 'dayForm.postsPayment',
  );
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
