// The rules behind the sale and purchase screens: how the bill form's fields become a line, the
// live total and the posting hint, the save with its credit-limit question, and how a register
// row reads. Kept apart from the components so they test without a browser.

import { BillItem, type Book, Entry, type PayMode } from '../../books/model';
import type { Books, SavedLine } from '../../books/books';
import { readAmount, readNumber } from '../common/common';
import { roundPaise } from '../../books/money';
import { type Tax, billTax, roundOffOf, taxTotal } from '../../books/gst';
import { modeWord } from '../../reports/book-lists';
import { dmy } from '../../books/dates';
import { type Lang, language, rangeShown, t, textsIn } from '../../i18n/i18n';
import { Refusal, refuse, sayIn } from '../../i18n/refusal';

/** A number as the form shows it: 12, 12.5, 0.25 — the shortest text that reads back the same. */
export function formNumber(x: number): string {
  // JavaScript's own number text is already the shortest round trip, and whole numbers have no ".0".
  return String(x);
}

/** One item row as typed. */
export interface ItemFields {
  name: string;
  qty: string;
  rate: string;
  /** A GST unit code chosen from the list, or the unit a line read from a photo came with. */
  unit: string;
  /** HSN or SAC code, "" for none. */
  hsn: string;
}

/** Everything the bill form holds while the user types. */
export interface BillFields {
  dt: Date;
  billNo: string;
  party: string;
  mode: PayMode;
  /** The bank ledger chosen for a bank bill; 0 = none. */
  moneyLedgerId: number;
  itemsOn: boolean;
  items: ItemFields[];
  amount: string;
  gstPct: string;
  /** The tick of a shop whose state is not known; elsewhere the place of supply decides. */
  interState: boolean;
  /**
   * The place of supply chosen (a sale) or the supplier's state (a purchase), as a state code; ""
   * follows the party's state, else the shop's.
   */
  pos: string;
  narration: string;
}

export const blankItem = (): ItemFields => ({ name: '', qty: '1', rate: '', unit: '', hsn: '' });

export function itemFields(i: BillItem): ItemFields {
  return {
    name: i.name,
    qty: formNumber(i.qty),
    rate: i.rate > 0 ? formNumber(i.rate) : '',
    unit: i.unit,
    hsn: i.hsn,
  };
}

const itemOf = (f: ItemFields) =>
  new BillItem({
    name: f.name,
    qty: readNumber(f.qty),
    rate: readAmount(f.rate),
    unit: f.unit,
    hsn: f.hsn.trim(),
  });

/** What the bill's tax depends on besides its fields: the shop's state and round-off, the party's state. */
export interface BillTaxContext {
  /** The shop's state code; "" when not known. */
  shop: string;
  roundOff: boolean;
  /** The state of the party typed, "" when unknown or none. */
  partyState: string;
}

/** The state that decides the tax: the one chosen, else the party's, else the shop's. */
export function placeOfSupply(f: Pick<BillFields, 'pos'>, ctx: BillTaxContext): string {
  return f.pos || ctx.partyState || ctx.shop;
}

/** IGST where the shop's state is known and the place of supply is another; else as ticked. */
export function isInterState(f: Pick<BillFields, 'pos' | 'interState'>, ctx: BillTaxContext): boolean {
  return ctx.shop === '' ? f.interState : placeOfSupply(f, ctx) !== ctx.shop;
}

const noContext: BillTaxContext = { shop: '', roundOff: false, partyState: '' };

/**
 * The item codes remembered for a name typed into an item row: filled in only where the row has
 * none of its own, and only for a name billed before.
 */
export function withRememberedCodes(
  row: ItemFields,
  known: ReadonlyMap<string, { hsn: string; unit: string }>,
): ItemFields {
  const codes = known.get(row.name.trim().toLowerCase());
  if (!codes) return row;
  return {
    ...row,
    hsn: row.hsn.trim() === '' ? codes.hsn : row.hsn,
    unit: row.unit.trim() === '' ? codes.unit : row.unit,
  };
}

/**
 * The form's fields at the start: from a copy of the line being edited, or for a new bill a cash
 * bill of today, or an udhaar bill when it is opened for a party.
 */
export function startFields(opts: { book: Book; entry?: Entry; party?: string; now: Date }): BillFields {
  const e =
    opts.entry ??
    new Entry({
      book: opts.book,
      dt: opts.now,
      party: opts.party ?? '',
      mode: opts.party !== undefined && opts.party !== '' ? 'credit' : 'cash',
    });
  return {
    dt: new Date(e.dt.getTime()),
    billNo: e.billNo,
    party: e.party,
    mode: e.mode,
    moneyLedgerId: e.moneyLedgerId,
    itemsOn: e.items.length > 0,
    items: e.items.map(itemFields),
    amount: e.amount > 0 ? formNumber(e.amount) : '',
    gstPct: formNumber(e.gstPct),
    interState: e.interState,
    pos: e.pos,
    narration: e.narration,
  };
}

/** The live figures of the form. */
export interface BillPreview {
  base: number;
  gst: number;
  tax: Tax;
  interState: boolean;
  roundOff: number;
  total: number;
}

/**
 * The live figures under the form, worked out as the posting engine will: every item row counts
 * here, even one without a name yet.
 */
export function preview(f: BillFields, ctx: BillTaxContext = noContext): BillPreview {
  const base = f.itemsOn
    ? roundPaise(f.items.reduce((sum, i) => sum + itemOf(i).amount, 0))
    : readAmount(f.amount);
  const interState = isInterState(f, ctx);
  const tax = billTax(base, readNumber(f.gstPct), interState, 'halves');
  const gst = taxTotal(tax);
  const roundOff = ctx.roundOff ? roundOffOf(base + gst) : 0;
  return { base, gst, tax, interState, roundOff, total: roundPaise(base + gst + roundOff) };
}

/**
 * The line to post: a copy of `base` (the line being edited, or a new one) with the fields read
 * into it. Rows without an item name are dropped; with the item lines switched off, so are all
 * items. Nothing is judged here: the posting engine says what is wrong.
 */
export function readBill(base: Entry, f: BillFields, ctx: BillTaxContext = noContext): Entry {
  const e = base.copy();
  e.dt = new Date(f.dt.getTime());
  e.party = f.party.trim();
  e.billNo = f.billNo.trim();
  e.mode = f.mode;
  e.moneyLedgerId = f.moneyLedgerId;
  e.gstPct = readNumber(f.gstPct);
  e.interState = isInterState(f, ctx);
  e.pos = placeOfSupply(f, ctx);
  e.narration = f.narration.trim();
  if (f.itemsOn) {
    e.items = f.items.filter((i) => i.name.trim() !== '').map((i) => itemOf({ ...i, name: i.name.trim() }));
    e.amount = roundPaise(e.items.reduce((sum, i) => sum + i.amount, 0));
  } else {
    e.items = [];
    e.amount = readAmount(f.amount);
  }
  return e;
}

/** The small line that tells which ledgers the bill will post to. */
export function postsText(book: Book, mode: PayMode, gst: number, lang: Lang = language()): string {
  const t = textsIn(lang);
  const withGst = gst > 0;
  const who = t(
    `billForm.posts.${book === 'sale' && mode === 'credit' ? 'customer' : mode === 'credit' ? 'supplier' : mode}`,
  );
  if (book === 'sale') return t(withGst ? 'billForm.posts.saleGst' : 'billForm.posts.sale', { who });
  return t(withGst ? 'billForm.posts.purchaseGst' : 'billForm.posts.purchase', { who });
}

/** The form's title: new bills name their book, a given line its voucher. */
export function billTitle(book: Book, entry: Entry | undefined, lang: Lang = language()): string {
  const t = textsIn(lang);
  if (entry) return t('dayForm.edit', { voucherNo: entry.voucherNo });
  return t(book === 'sale' ? 'billForm.newSale' : 'billForm.newPurchase');
}

/**
 * Saves the line through the posting engine: a credit sale that would pass the customer's limit
 * asks first, and declining fails with "Not saved.". Gives the stored line's id and voucher number
 * ("Save & print" prints them).
 */
export async function saveBill(
  w: {
    books: Pick<Books, 'saveEntry'>;
    ask(title: string, message: string, label: string): Promise<boolean>;
  },
  e: Entry,
): Promise<SavedLine> {
  const first = await w.books.saveEntry(e);
  if (first.warning === undefined) return first.saved;
  const warning = first.warningSaid ? sayIn(language(), first.warningSaid) : first.warning;
  const yes = await w.ask(t('billForm.limitTitle'), t('billForm.limitAsk', { warning }), t('billForm.save'));
  if (!yes) refuse('billForm.notSaved');
  const second = await w.books.saveEntry(e, { overLimit: true });
  if (!second.saved) throw second.warningSaid ? new Refusal(second.warningSaid) : new Error(second.warning);
  return second.saved;
}

// ---- the register ----

/** A register opens on this month up to today. */
export function monthToDate(today: Date): { from: Date; to: Date } {
  return {
    from: new Date(today.getFullYear(), today.getMonth(), 1),
    to: new Date(today.getFullYear(), today.getMonth(), today.getDate()),
  };
}

/** The range's lines newest first: by date, and within a day the last saved first. */
export function newestFirst(lines: readonly Entry[]): Entry[] {
  // `entries` comes by date, then by the order of saving; the reverse is exactly what we show.
  return [...lines].reverse();
}

/** A GST rate with at least one decimal: 18.0, 12.5. */
export function rateText(pct: number): string {
  return Number.isInteger(pct) ? pct.toFixed(1) : String(pct);
}

/** What a register row says: its title, the bill line under it, and the narration when there is one. */
export function registerRow(
  e: Entry,
  moneyNames: ReadonlyMap<number, string>,
  lang: Lang = language(),
): { badge: 'U' | '₹' | 'B'; title: string; sub: string; note: string } {
  const t = textsIn(lang);
  const bill = e.billNo !== '' ? e.billNo : e.voucherNo;
  const gst = e.gst > 0 ? ` · GST ${rateText(e.gstPct)}%` : '';
  return {
    badge: e.mode === 'credit' ? 'U' : e.mode === 'cash' ? '₹' : 'B',
    title: e.party !== '' ? e.party : t(e.book === 'sale' ? 'bookPage.cashSale' : 'bookPage.cashPurchase'),
    sub: `${dmy(e.dt)} · ${t('bookPage.bill', { bill })} · ${modeWord(e, moneyNames, lang)}${gst}`,
    note: e.narration,
  };
}

/** The two lines of an empty register. */
export function emptyRegisterText(
  book: Book,
  from: Date,
  to: Date,
  lang: Lang = language(),
): [string, string] {
  const t = textsIn(lang);
  return [
    t(book === 'sale' ? 'bookPage.noSales' : 'bookPage.noPurchases', { range: rangeShown(from, to, lang) }),
    t('bookPage.tapPlus'),
  ];
}
