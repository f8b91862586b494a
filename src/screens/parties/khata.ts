// The rules behind the Khata tab, a khata's page and the khata editor: the totals, how a balance
// is shown and coloured, the editor's kinds, starting values and readings. Pure, so they test
// without a browser; the screens only lay them out.

import type { SaveKhata } from '../../books/db';
import { type Khata, Group, Nature } from '../../books/model';
import { type KhataLine, type KhataWords } from '../../reports/reports';
import { readAmount } from '../common/common';
import { roundPaise } from '../../books/money';
import { dmy } from '../../books/dates';
import { type Lang, language, textsIn } from '../../i18n/i18n';
import { groupShown, voucherTypeShown } from '../../i18n/names';
import type { en } from '../../i18n/en';

/** A colour of meaning, by name; the screens turn it into the shared colour. */
export type Tone = 'green' | 'red' | 'amber' | 'slate';

// ---- the parties list ----

export type Segment = 'customers' | 'suppliers' | 'all';

/** The segments in their order; each named by `khataList.segments.*`. */
export const segments: readonly Segment[] = ['customers', 'suppliers', 'all'];

/** The four cards, over whatever the search kept. */
export interface PartyTotals {
  toReceive: number;
  toPay: number;
  cash: number;
  bank: number;
}

/**
 * Sums the loaded khatas' balances by group; a khata without a balance counts as zero. Each
 * customer and supplier counts on the card of what it is: a customer's advance is money the shop
 * owes, an advance to a supplier money owed to it, so neither card ever shows less than nothing.
 */
export function partyTotals(khatas: readonly Khata[], balances: ReadonlyMap<number, number>): PartyTotals {
  let receive = 0;
  let pay = 0;
  let cash = 0;
  let bank = 0;
  for (const k of khatas) {
    const b = balances.get(k.id) ?? 0;
    if (k.grp === Group.debtors || k.grp === Group.creditors) {
      // A debit balance is owed to the shop, a credit balance owed by it, whoever holds it.
      if (b > 0) receive += b;
      else pay -= b;
    } else if (k.grp === Group.cash) cash += b;
    else if (k.grp === Group.bank) bank += b;
  }
  // Summed unrounded, rounded once.
  return {
    toReceive: roundPaise(receive),
    toPay: roundPaise(pay),
    cash: roundPaise(cash),
    bank: roundPaise(bank),
  };
}

/** The loaded khatas the segment shows, in the loaded order. */
export function inSegment(khatas: readonly Khata[], segment: Segment): Khata[] {
  if (segment === 'all') return [...khatas];
  const group = segment === 'customers' ? Group.debtors : Group.creditors;
  return khatas.filter((k) => k.grp === group);
}

/** The balance on the khata's own side: what a customer owes, what we owe a supplier, cash in hand. */
export function shownBalance(k: Khata, ledgerBalance: number): number {
  return k.debitSide ? ledgerBalance : -ledgerBalance;
}

/** The colour of a balance shown on the khata's own side; zero counts as not owed. */
export function balanceTone(k: Khata, shown: number): Tone {
  if (k.isCustomer) return shown > 0 ? 'green' : 'red';
  if (k.isSupplier) return shown > 0 ? 'red' : 'green';
  return shown < 0 ? 'red' : 'slate';
}

/** What one row of the list shows besides the name. */
export interface PartyRow {
  /** The badge: the name's first character in capitals. */
  letter: string;
  /** Hindi name, group (in "All khata" only) and mobile, those that exist. */
  sub: string;
  /** The magnitude of the shown balance. */
  amount: number;
  word: string;
  tone: Tone;
}

/** `words` in the language of the row (`wordsIn`). */
export function partyRow(
  k: Khata,
  ledgerBalance: number,
  words: KhataWords,
  segment: Segment,
  lang: Lang = language(),
): PartyRow {
  const v = shownBalance(k, ledgerBalance);
  const first = [...k.name][0];
  return {
    letter: first === undefined ? '?' : first.toUpperCase(),
    sub: [k.hindi, segment === 'all' ? groupShown(k.grp, lang) : '', k.mobile]
      .filter((s) => s !== '')
      .join(' · '),
    amount: Math.abs(v),
    word:
      Math.abs(v) < 0.005
        ? textsIn(lang)('khataList.settled')
        : v >= 0
          ? words.positiveWord
          : words.negativeWord,
    tone: balanceTone(k, v),
  };
}

/** What takes the list's place when the segment shows nothing. */
export function emptyListText(search: string, segment: Segment, lang: Lang = language()): string {
  const t = textsIn(lang);
  const typed = search.trim();
  if (typed !== '') return t('khataList.noMatch', { typed });
  if (segment === 'customers') return t('khataList.noCustomers');
  if (segment === 'suppliers') return t('khataList.noSuppliers');
  return t('khataList.noAccounts');
}

// ---- a khata's page ----

/** The band's colour: dark for nil, else by the khata's side. */
export function bandTone(k: Khata, closing: number): Tone {
  return Math.abs(closing) < 0.005 ? 'slate' : balanceTone(k, closing);
}

/** Under the balance: the group, the mobile, and a customer's credit limit. */
export function bandLines(k: Khata, lang: Lang = language()): string[] {
  const group = groupShown(k.grp, lang);
  const lines = [k.mobile === '' ? group : `${group} · ${k.mobile}`];
  if (k.isCustomer && k.creditLimit > 0)
    lines.push(textsIn(lang)('khataPage.creditLimit', { amount: k.creditLimit }));
  return lines;
}

/** The totals at the right of the opening line: "Udhaar / bill ₹500.00 · Received ₹200.00". */
export function totalsText(
  words: KhataWords,
  plusTotal: number,
  minusTotal: number,
  lang: Lang = language(),
): string {
  return textsIn(lang)('khataPage.totals', {
    plusWord: words.plusWord,
    plus: plusTotal,
    minusWord: words.minusWord,
    minus: minusTotal,
  });
}

/** The amount of one statement line, with its word and colour. */
export function lineAmount(
  k: Khata,
  line: Pick<KhataLine, 'plus' | 'minus'>,
  words: KhataWords,
): { amount: number; word: string; tone: Tone } {
  const party = k.isCustomer || k.isSupplier;
  if (line.plus > 0) return { amount: line.plus, word: words.plusWord, tone: party ? 'amber' : 'green' };
  return { amount: line.minus, word: words.minusWord, tone: k.isCustomer ? 'green' : 'red' };
}

/** "05-Mar-2025 · Sales S12 · after: ₹1,200.00 to receive"; without the voucher until it is read. */
export function lineMeta(
  line: Pick<KhataLine, 'date' | 'balance'>,
  told: Pick<KhataLine, 'type' | 'voucherNo'> | undefined,
  describe: (amount: number) => string,
  lang: Lang = language(),
): string {
  const voucher = told ? ` · ${voucherTypeShown(told.type, lang)} ${told.voucherNo}` : '';
  const after = textsIn(lang)('khataPage.after', { balance: describe(line.balance) });
  return `${dmy(line.date)}${voucher} · ${after}`;
}

/** A quick gave/got button of a customer's or supplier's page, and the form it opens. */
export interface QuickEntry {
  /** The key of its label, `khataPage.quick.*`. */
  label: 'gaveUdhaar' | 'gotPayment' | 'paid' | 'gotUdhaar';
  tone: 'red' | 'green';
  /** A bill of this book, or a day-book line of this flow. */
  opens:
    | { form: 'bill'; book: 'sale' | 'purchase' }
    | { form: 'day'; flow: 'inward' | 'outward'; head: 'customer' | 'supplier' };
}

export function quickEntries(k: Khata): QuickEntry[] {
  if (k.isCustomer)
    return [
      { label: 'gaveUdhaar', tone: 'red', opens: { form: 'bill', book: 'sale' } },
      { label: 'gotPayment', tone: 'green', opens: { form: 'day', flow: 'inward', head: 'customer' } },
    ];
  if (k.isSupplier)
    return [
      { label: 'paid', tone: 'red', opens: { form: 'day', flow: 'outward', head: 'supplier' } },
      { label: 'gotUdhaar', tone: 'green', opens: { form: 'bill', book: 'purchase' } },
    ];
  return [];
}

// ---- the khata editor ----

/** A kind the editor offers: the group it puts the khata in. */
export interface KhataKind {
  group: string;
  /** The label in English; `kindLabel` gives it in a language. */
  label: string;
  nature: string;
  /** The key of its label, `khataEdit.kinds.*`; none for a ledger's own group the editor keeps. */
  id?: KindId;
}

type KindId = keyof typeof en.khataEdit.kinds;

export const khataKinds: readonly KhataKind[] = [
  { group: Group.debtors, label: 'Customer (ग्राहक)', nature: Nature.asset, id: 'customer' },
  { group: Group.creditors, label: 'Supplier (सप्लायर)', nature: Nature.liability, id: 'supplier' },
  { group: Group.bank, label: 'Bank account (बैंक)', nature: Nature.asset, id: 'bank' },
  { group: Group.cash, label: 'Cash box (रोकड़)', nature: Nature.asset, id: 'cash' },
  { group: Group.expenses, label: 'Business expense head (खर्च)', nature: Nature.expense, id: 'expense' },
  { group: Group.personal, label: 'Personal expense head (घर खर्च)', nature: Nature.expense, id: 'personal' },
  { group: Group.incomes, label: 'Income head (आय)', nature: Nature.income, id: 'income' },
  { group: Group.loans, label: 'Loan (कर्ज़)', nature: Nature.liability, id: 'loan' },
  { group: Group.fixedAssets, label: 'Asset (संपत्ति)', nature: Nature.asset, id: 'asset' },
  { group: Group.advances, label: 'Advance (पेशगी)', nature: Nature.asset, id: 'advance' },
  { group: Group.taxes, label: 'Tax (टैक्स)', nature: Nature.liability, id: 'tax' },
];

/** A kind's label in `lang`; a ledger's own group by the group's shown name. */
export function kindLabel(kind: KhataKind, lang: Lang = language()): string {
  if (kind.id) return textsIn(lang)(`khataEdit.kinds.${kind.id}`);
  return groupShown(kind.group, lang);
}

export function kindOf(group: string): KhataKind | undefined {
  return khataKinds.find((k) => k.group === group);
}

/**
 * The kind an editor opens with, and whether it may change. Cash and bank ledgers keep theirs
 * (the money ledgers the books post through); so does a ledger of a group the editor has no kind
 * for ("Sales", "Capital Account", …), which keeps its own group and nature: offering
 * "Customer" there would move the sales ledger among the debtors on the next save.
 */
export function editorKind(
  khata: Khata | undefined,
  startGroup: string,
): { kind: KhataKind; fixed: boolean } {
  if (!khata) return { kind: kindOf(startGroup) ?? khataKinds[0]!, fixed: false };
  const kind = kindOf(khata.grp);
  if (!kind) return { kind: { group: khata.grp, label: khata.grp, nature: khata.nature }, fixed: true };
  return { kind, fixed: khata.isMoney };
}

export type Side = 'Dr' | 'Cr';

/**
 * The side an opening balance of a kind lies on as a rule: what a customer owes, what the shop
 * owes a supplier, the money in a cash box or a bank, what an expense head has spent, what a loan
 * or tax is owed, what an income head has earned.
 */
export function naturalSide(kind: Pick<KhataKind, 'nature'>): Side {
  return kind.nature === Nature.asset || kind.nature === Nature.expense ? 'Dr' : 'Cr';
}

/** The words for the two sides of an opening balance, as keys of the editor's texts. */
export type SideWord =
  | 'theyOwe'
  | 'advance'
  | 'weOwe'
  | 'inBank'
  | 'overdrawn'
  | 'inHand'
  | 'short'
  | 'spent'
  | 'gotBack'
  | 'earned'
  | 'reversed'
  | 'paidInExcess'
  | 'value'
  | 'given'
  | 'toPay'
  | 'toClaim'
  | 'ownersMoney'
  | 'drawnOut';

const sideWordsByGroup: ReadonlyMap<string, Record<Side, SideWord>> = new Map([
  [Group.debtors, { Dr: 'theyOwe', Cr: 'advance' }],
  [Group.creditors, { Dr: 'advance', Cr: 'weOwe' }],
  [Group.bank, { Dr: 'inBank', Cr: 'overdrawn' }],
  [Group.cash, { Dr: 'inHand', Cr: 'short' }],
  [Group.advances, { Dr: 'given', Cr: 'gotBack' }],
  [Group.taxes, { Dr: 'toClaim', Cr: 'toPay' }],
  [Group.capital, { Dr: 'drawnOut', Cr: 'ownersMoney' }],
]);
const sideWordsByNature: ReadonlyMap<string, Record<Side, SideWord>> = new Map([
  [Nature.expense, { Dr: 'spent', Cr: 'gotBack' }],
  [Nature.income, { Dr: 'reversed', Cr: 'earned' }],
  [Nature.liability, { Dr: 'paidInExcess', Cr: 'weOwe' }],
]);

/** How the two opening sides read for a kind: by its group, else by its nature; never a bare Dr or Cr. */
export function sideWords(kind: Pick<KhataKind, 'group' | 'nature'>): Record<Side, SideWord> {
  return (
    sideWordsByGroup.get(kind.group) ?? sideWordsByNature.get(kind.nature) ?? { Dr: 'value', Cr: 'gotBack' }
  );
}

/** The two sides in the order offered: the kind's natural side first. */
export function sideOrder(kind: Pick<KhataKind, 'nature'>): [Side, Side] {
  return naturalSide(kind) === 'Dr' ? ['Dr', 'Cr'] : ['Cr', 'Dr'];
}

/** What the form holds as typed. */
export interface KhataForm {
  name: string;
  hindi: string;
  mobile: string;
  gstin: string;
  /** The state chosen for a party without a GSTIN; a GSTIN's own state takes its place. */
  state: string;
  address: string;
  creditLimit: string;
  opening: string;
  side: Side;
}

/**
 * The starting texts. The Hindi name is the one the user stored, not `hindi`: a standard ledger's
 * built-in word is never saved as if the user had typed it.
 */
export function startingForm(khata: Khata | undefined, kind: Pick<KhataKind, 'nature'>): KhataForm {
  if (!khata)
    return {
      name: '',
      hindi: '',
      mobile: '',
      gstin: '',
      state: '',
      address: '',
      creditLimit: '',
      opening: '',
      side: naturalSide(kind),
    };
  return {
    name: khata.name,
    hindi: khata.storedHindi,
    mobile: khata.mobile,
    gstin: khata.gstin,
    state: khata.state,
    address: khata.address,
    creditLimit: khata.creditLimit > 0 ? String(Math.round(khata.creditLimit)) : '',
    opening: khata.opening !== 0 ? String(Math.round(khata.opening)) : '',
    side: khata.openingSide === 'Cr' ? 'Cr' : 'Dr',
  };
}

/**
 * Whether the side was chosen rather than given: a stored opening's side was, and the side the user
 * taps is. Until then the side follows the kind.
 */
export function sideChosen(khata: Khata | undefined): boolean {
  return khata !== undefined && khata.opening !== 0;
}

/** The fields a kind shows besides name, Hindi name and opening balance. */
export function kindFields(group: string): { party: boolean; creditLimit: boolean } {
  return {
    party: group === Group.debtors || group === Group.creditors,
    creditLimit: group === Group.debtors,
  };
}

/**
 * The values handed to `saveKhata`. Hidden fields go too, as they stand. Both amounts may be
 * typed with digit grouping (1,25,000): a limit of "50,000" read as none would let udhaar run
 * past it without a word.
 */
export function khataToSave(form: KhataForm, kind: KhataKind, id: number): SaveKhata {
  return {
    id,
    name: form.name,
    group: kind.group,
    nature: kind.nature,
    mobile: form.mobile,
    hindi: form.hindi,
    gstin: form.gstin,
    state: form.state,
    address: form.address,
    creditLimit: readAmount(form.creditLimit),
    opening: readAmount(form.opening),
    openingSide: form.side,
  };
}

/** Only a customer or supplier with a mobile number raises the party-list question. */
export function asksConsent(group: string, mobile: string): boolean {
  return (group === Group.debtors || group === Group.creditors) && mobile.trim() !== '';
}

export function consentTitle(host: string, lang: Lang = language()): string {
  return textsIn(lang)('khataEdit.consentTitle', { host });
}

export function consentMessage(host: string, lang: Lang = language()): string {
  return textsIn(lang)('khataEdit.consentMessage', { host });
}
