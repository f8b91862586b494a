// Reports over the books: the day book, the summary, khata statements and balances, and the trial
// balance, every one a view over the balances the company file keeps.

import type { AppDb } from '../books/db';
import {
  type Book,
  type Entry,
  type HeadKind,
  Khata,
  type MoneyFlow,
  type PayMode,
  books,
  enumValue,
  headKinds,
  moneyFlows,
  payModes,
  Group,
  Nature,
} from '../books/model';
import { columnText as text, columnNumber as number } from '../platform/sql/types';
import { inr, sumPaise, roundPaise, toPaise } from '../books/money';
import { parseYmd, ymd } from '../books/dates';
import { en } from '../i18n/en';
import { type Lang, textsIn } from '../i18n/i18n';
import { headShown, ledgerShown } from '../i18n/names';
import { billTax, taxRules, taxTotal } from '../books/gst';

// ---- the reports object ----
//
// Every report reads balances the same way: one statement that adds each ledger's signed opening
// to the sum of its legs as the file keeps it, the number `AppDb.ledgerBalance` gives ledger by ledger.

/** The words a khata's statement and balances use. */
/** The kinds of khata that have words of their own, by the key of their words (`khataWords.*`). */
export type WordsKind = keyof typeof en.khataWords.kinds;

export interface KhataWords {
  /** Which words these are. */
  readonly kind: WordsKind;
  /** Heading of the amounts that raise the khata's balance ("Udhaar / bill"). */
  readonly plusWord: string;
  /** Heading of the amounts that lower it ("Received"). */
  readonly minusWord: string;
  /** What a balance above zero means ("to receive"). */
  readonly positiveWord: string;
  /** What a balance below zero means ("advance from them"). */
  readonly negativeWord: string;
}

/** A khata and where it stands. */
export interface KhataBalance {
  readonly khata: Khata;
  /** Rupees rounded to paise; the sign is the one the list that holds it explains. */
  readonly balance: number;
}

/** One line of a khata statement. */
export interface KhataLine {
  /** The voucher's date (now, when the stored date does not parse). */
  readonly date: Date;
  /** The voucher's number, such as S12. */
  readonly voucherNo: string;
  /** The name of the voucher's type ("Sales", "Receipt", …). */
  readonly type: string;
  /** What the line was, in the khata's terms (in English; `particularsIn` writes it in a language). */
  readonly particulars: string;
  /** What `particulars` is made of. */
  readonly about: About;
  /** Rupees on the khata's growing side, or 0. */
  readonly plus: number;
  /** Rupees on the other side, or 0. */
  readonly minus: number;
  /** The running balance after this line, rounded to paise. */
  readonly balance: number;
  /** Id of the book line the voucher posts, or 0 when no book line posts it. */
  readonly entryId: number;
}

/** A statement's line as its list places it: the leg by id, its amounts and the balance after it. */
export type KhataMove = Pick<KhataLine, 'date' | 'plus' | 'minus' | 'balance'> & {
  /** Id of the khata's leg the line shows. */
  readonly id: number;
};

/** What a statement's line says of its voucher, apart from its amounts. */
export type Told = Pick<KhataLine, 'voucherNo' | 'type' | 'particulars' | 'about' | 'entryId'>;

/**
 * What a statement line's particulars are made of, so that they can be written in any language:
 * the fields of the book line that posted its voucher; for a voucher that no book line posts,
 * book '', its other ledgers' names in `party` (a tab between two) and its narration.
 */
export type About = readonly [
  book: Book | '',
  billNo: string,
  party: string,
  mode: PayMode | '',
  flow: MoneyFlow | '',
  head: HeadKind | '',
  headName: string,
  narration: string,
  money: string,
];

/**
 * A statement line's particulars in `lang`, in the terms of the khata named `khataName`: "Sale
 * bill 12 (udhaar) — Anil", "Received from a customer (udhaar wasooli) — Cash · advance".
 */
export function particularsIn(about: About, khataName: string, lang: Lang): string {
  const [book, billNo, party, mode, flow, head, headName, narration, money] = about;
  const note = narration === '' ? '' : ` · ${narration}`;
  if (book === '') {
    const joined =
      party === ''
        ? ''
        : party
            .split('\t')
            .map((n) => ledgerShown(n, lang))
            .join(', ');
    return narration === '' ? joined : joined === '' ? narration : `${joined}${note}`;
  }
  if (book !== 'day') {
    const texts = textsIn(lang);
    const how =
      mode === 'credit'
        ? texts('khataWords.udhaar')
        : mode === 'cash'
          ? texts('khataWords.cash')
          : ledgerShown(money, lang);
    const who = party !== '' && party !== khataName ? ` — ${party}` : '';
    const bill = texts(book === 'sale' ? 'khataWords.saleBill' : 'khataWords.purchaseBill');
    return `${bill}${billNo === '' ? '' : ` ${billNo}`} (${how})${who}`;
  }
  // The head's own statement names the money ledger; the money ledger's statement names the head.
  const name = head === 'owner' || khataName === headName ? money : headName;
  return `${headShown(head as HeadKind, flow as MoneyFlow, lang)} — ${ledgerShown(name, lang)}${note}`;
}

/** `Told` of a leg, by the leg's id. */
export type ToldLine = Told & { readonly id: number };

/** In date, voucher and leg order; legs compare as the engine compares their date texts. */
function byLegOrder<T>(
  legs: T[],
  date: (l: T) => string,
  voucher: (l: T) => number,
  id: (l: T) => number,
): T[] {
  return legs.sort((a, b) => {
    const [x, y] = [date(a), date(b)];
    return x < y ? -1 : x > y ? 1 : voucher(a) - voucher(b) || id(a) - id(b);
  });
}

/** One khata's account over a range of dates: its lines whole, or as its list places them. */
export class KhataStatement<L = KhataLine> {
  readonly khata: Khata;
  readonly words: KhataWords;
  /** Balance at the end of the day before the range, rounded to paise. */
  readonly opening: number;
  /** Balance after the last line, rounded to paise. */
  readonly closing: number;
  /** Sum of the lines' `plus`, rounded to paise once. */
  readonly plusTotal: number;
  /** Sum of the lines' `minus`, rounded to paise once. */
  readonly minusTotal: number;
  /** Oldest first. */
  readonly lines: readonly L[];

  constructor(init: Omit<KhataStatement<L>, 'describe'>) {
    this.khata = init.khata;
    this.words = init.words;
    this.opening = init.opening;
    this.closing = init.closing;
    this.plusTotal = init.plusTotal;
    this.minusTotal = init.minusTotal;
    this.lines = init.lines;
  }

  /** An amount in the statement's words: "₹1,500.00 to receive", or "nil" below half a paisa. */
  describe(amount: number, lang: Lang = 'en'): string {
    if (Math.abs(amount) < 0.005) return textsIn(lang)('khataWords.nil');
    const words = wordsIn(this.words, lang);
    return `₹${inr(Math.abs(amount))} ${amount >= 0 ? words.positiveWord : words.negativeWord}`;
  }
}

/** What one line of the day book moved. */
export interface Moved {
  /** The money that came in with this line, or 0. */
  readonly inAmount: number;
  /** The money that went out with this line, or 0. */
  readonly outAmount: number;
  /** Cash after this row, rounded to paise. */
  readonly cashBalance: number;
  /** Bank after this row, rounded to paise. */
  readonly bankBalance: number;
}

/** One line of the day book that moved money. */
export interface DayRow extends Moved {
  /** The book line the row shows. */
  readonly entry: Entry;
}

/** The day book's rows as its list places them, oldest first: a column per figure, a row per place. */
export interface DayColumns {
  readonly length: number;
  /** The book line's id. */
  readonly id: Float64Array;
  /** The line's date, as a time. */
  readonly time: Float64Array;
  /** 1 for a line of the day book itself, 0 for a bill paid in cash or bank. */
  readonly dayLine: Uint8Array;
  readonly inAmount: Float64Array;
  readonly outAmount: Float64Array;
  readonly cashBalance: Float64Array;
  readonly bankBalance: Float64Array;
}

/** The day book (rojmel) of a range of dates; amounts in rupees rounded to paise. */
export interface DayBook {
  /** Money in all cash ledgers at the end of the day before the range. */
  readonly openCash: number;
  /** Money in all bank ledgers at the end of the day before the range. */
  readonly openBank: number;
  /** `openCash` moved by every row of the range. */
  readonly closeCash: number;
  /** `openBank` moved by every row of the range. */
  readonly closeBank: number;
  /** Oldest first. */
  readonly rows: readonly DayRow[];
}

/** The day book of a range as its list places it: `DayBook` with its rows in columns, each line by id. */
export interface DayMoves extends Omit<DayBook, 'rows'> {
  readonly rows: DayColumns;
}

/** A day-book head and its net amount over a range. */
export interface HeadAmount {
  /** The head's name as the lines give it, trimmed; letter case kept. */
  readonly name: string;
  /** Rupees rounded to paise. */
  readonly amount: number;
}

/** A cash or bank ledger and the money in it. */
export interface MoneyBalance {
  /** The ledger's name. */
  readonly name: string;
  /** Its balance on the last day of the range, rounded to paise (money held when positive). */
  readonly balance: number;
}

/** One month of the Hisab's chart; amounts are rupees rounded to paise. */
export interface HisabMonth {
  /** The month's first day. */
  month: Date;
  /** The part of the month the figures are of: all of it but at the range's ends. */
  from: Date;
  to: Date;
  /** Sales and purchases before GST, as the Hisab's "Sales" and "Purchases". */
  sales: number;
  purchases: number;
  /** The Hisab's rough profit of the month. */
  profit: number;
  /** Held in cash and in bank on the month's last day (or the range's, in its last month). */
  cash: number;
  bank: number;
}

type HisabFields = Omit<Hisab, 'expenseTotal' | 'personalTotal' | 'incomeTotal' | 'roughProfit'>;

/** The summary (hisab) of a range of dates; every amount is rupees rounded to paise. */
export class Hisab {
  /** Sale lines on credit (udhaar): sum of `amount`, before GST. */
  readonly creditSales: number;
  /** Sale lines paid in cash or bank: sum of `amount`, before GST. */
  readonly paidSales: number;
  /** GST of all sale lines. */
  readonly salesGst: number;
  /** Purchase lines on credit: sum of `amount`, before GST. */
  readonly creditPurchases: number;
  /** Purchase lines paid in cash or bank: sum of `amount`, before GST. */
  readonly paidPurchases: number;
  /** GST of all purchase lines. */
  readonly purchasesGst: number;
  /** Net money received from customers in the day book (refunds to them subtracted). */
  readonly fromCustomers: number;
  /** Net money paid to suppliers in the day book (refunds from them subtracted). */
  readonly toSuppliers: number;
  /** Money the owner took out (drawings). */
  readonly ownerOut: number;
  /** Money the owner put in (capital). */
  readonly ownerIn: number;
  /** All customer balances today, whatever the range; advances count as negative. */
  readonly customersOwe: number;
  /** All supplier balances today, whatever the range; advances count as negative. */
  readonly suppliersOwed: number;
  /** Business expenses by head, largest first. */
  readonly expenseHeads: readonly HeadAmount[];
  /** Personal and household spending by head, largest first. */
  readonly personalHeads: readonly HeadAmount[];
  /** Other income by head, largest first. */
  readonly incomeHeads: readonly HeadAmount[];
  /** Every cash and bank ledger on the last day of the range, cash ledgers first. */
  readonly moneyBalances: readonly MoneyBalance[];

  constructor(init: HisabFields) {
    this.creditSales = init.creditSales;
    this.paidSales = init.paidSales;
    this.salesGst = init.salesGst;
    this.creditPurchases = init.creditPurchases;
    this.paidPurchases = init.paidPurchases;
    this.purchasesGst = init.purchasesGst;
    this.fromCustomers = init.fromCustomers;
    this.toSuppliers = init.toSuppliers;
    this.ownerOut = init.ownerOut;
    this.ownerIn = init.ownerIn;
    this.customersOwe = init.customersOwe;
    this.suppliersOwed = init.suppliersOwed;
    this.expenseHeads = init.expenseHeads;
    this.personalHeads = init.personalHeads;
    this.incomeHeads = init.incomeHeads;
    this.moneyBalances = init.moneyBalances;
  }

  get expenseTotal(): number {
    return sumPaise(this.expenseHeads.map((h) => h.amount));
  }
  get personalTotal(): number {
    return sumPaise(this.personalHeads.map((h) => h.amount));
  }
  get incomeTotal(): number {
    return sumPaise(this.incomeHeads.map((h) => h.amount));
  }
  /** Sales less purchases less expenses plus other income; GST, household spending and the owner's money stay out. */
  get roughProfit(): number {
    return roundPaise(
      this.creditSales +
        this.paidSales -
        (this.creditPurchases + this.paidPurchases) -
        this.expenseTotal +
        this.incomeTotal,
    );
  }
}

/** The calendar day before; a clock change must not make it two days before or the same day. */
function dayBefore(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1);
}

// The first matching row gives the words: six group names, then three natures, then the rest.
const wordsByGroup: ReadonlyMap<string, KhataWords> = new Map([
  [Group.cash, words('cash')],
  [Group.bank, words('bank')],
  [Group.debtors, words('debtors')],
  [Group.creditors, words('creditors')],
  [Group.capital, words('capital')],
  [Group.taxes, words('taxes')],
]);
const wordsByNature: ReadonlyMap<string, KhataWords> = new Map([
  [Nature.expense, words('expense')],
  [Nature.income, words('income')],
  [Nature.liability, words('liability')],
]);
const otherWords = words('other');

/** The words of a kind of khata in `lang`, from its catalogue. */
function wordsOf(kind: WordsKind, lang: Lang): KhataWords {
  const texts = textsIn(lang);
  return Object.freeze({
    kind,
    plusWord: texts(`khataWords.kinds.${kind}.plus`),
    minusWord: texts(`khataWords.kinds.${kind}.minus`),
    positiveWord: texts(`khataWords.kinds.${kind}.positive`),
    negativeWord: texts(`khataWords.kinds.${kind}.negative`),
  });
}

function words(kind: WordsKind): KhataWords {
  return wordsOf(kind, 'en');
}

/** A statement's words in `lang`: "Udhaar / bill" is "उधार / बिल" in Hindi. */
export function wordsIn(w: KhataWords, lang: Lang): KhataWords {
  return lang === 'en' ? w : wordsOf(w.kind, lang);
}

// A khata's legs in a range, each with the first book line of its voucher (the one
// `entryByVoucher` gives), as one JSON text: on a long statement, handing each value out of the
// engine costs more than the query, so the list comes out whole. The legs of the range are read
// along the ledger's (ledger, date) index, their vouchers' number and type and their book lines
// by voucher from indexes that hold just those; the legs' order, which the first index nearly
// has already, is put right here. Amounts travel as SQLite's text of the double, which reads
// back to the same double.
const statementQueryOf = (
  legs: string,
) => `WITH legs AS MATERIALIZED (SELECT e.id, e.voucher_id, e.debit, e.credit, e.date, v.voucher_no, v.type_id,
    (SELECT MIN(k.id) FROM kavel_entries k INDEXED BY ix_kavel_voucher_told WHERE k.voucher_id=e.voucher_id) AS line_id
  FROM voucher_entries e JOIN vouchers v INDEXED BY ix_v_number ON v.id=e.voucher_id WHERE ${legs})
SELECT (SELECT json_group_array(json_array(g.voucher_id, CAST(g.debit AS TEXT), CAST(g.credit AS TEXT), g.date, g.voucher_no, g.type_id, g.id,
      k.id, k.book, k.bill_no, k.party, k.mode, k.flow, k.head_kind, k.head, k.narration, m.name))
    FROM legs g LEFT JOIN kavel_entries k INDEXED BY ix_kavel_voucher_told ON k.voucher_id=g.voucher_id AND k.id=g.line_id
    LEFT JOIN ledgers m ON m.id=k.money_ledger_id) AS legs,
  (SELECT json_group_object(id, name) FROM voucher_types) AS types`;
const statementQuery = statementQueryOf('e.ledger_id=?1 AND e.date>=?2 AND e.date<=?3');
/** The same of some legs of the ledger, by id. */
const someLegsQuery = statementQueryOf('e.id IN (SELECT value FROM json_each(?2)) AND +e.ledger_id=?1');
// A statement's list places its lines from the legs alone, read along the (ledger, date) index that holds them.
const legMovesQuery = `SELECT json_group_array(json_array(id, voucher_id, date, CAST(debit AS TEXT), CAST(credit AS TEXT))) AS legs
FROM voucher_entries INDEXED BY ix_ve_ledger_date WHERE ledger_id=?1 AND date>=?2 AND date<=?3`;

/**
 * A ledger's id, opening, opening side and the sum of its legs in whole paise, as the balances query
 * gives them; for a ledger with a leg off whole paise, also the sum of its legs in rupees.
 */
type BalanceTuple = [
  id: number,
  opening: string | null,
  side: string | null,
  movementPaise: number | null,
  oddMovement: string | null,
];
/**
 * A leg as the statement query gives it, with the first book line of its voucher: `lineId` and
 * what follows are null when no book line posts the voucher; `moneyName` is null when the line's
 * money ledger does not exist.
 */
type LegTuple = [
  voucherId: number,
  debit: string,
  credit: string,
  date: string,
  voucherNo: string | null,
  typeId: number | null,
  id: number,
  lineId: number | null,
  book: string | null,
  billNo: string | null,
  party: string | null,
  mode: string | null,
  flow: string | null,
  headKind: string | null,
  head: string | null,
  narration: string | null,
  moneyName: string | null,
];

// The summary's sums come out of the engine rather than line by line, in whole paise, with a count
// of the lines off whole paise (any such line sends the range to the line-by-line sums, whose
// rounding depends on their order): per kind of line, and per head with the date and id of its
// first line, for the order of heads of equal sums. Each is grouped by day first, along the index
// that holds what it reads in that order, so that only the day groups are sorted and not every
// line. A bill's GST is rounded line by line, so the bills that carry a rate come out as their
// amount and rate.
const linePaise = 'CAST(ROUND(amount*100) AS INTEGER)';
const lineOdd = 'ROUND(amount*100)/100.0 IS NOT amount OR ABS(amount) >= 1e10';
const namedHeads = ['expense', 'personal', 'income'] as const satisfies readonly HeadKind[];
const summaryQuery = `SELECT (SELECT json_group_array(json_array(book, mode, head_kind, flow, paise, odd)) FROM (
    SELECT book, mode, head_kind, flow, SUM(paise) AS paise, TOTAL(odd) AS odd FROM (
      SELECT book, mode, head_kind, flow, SUM(${linePaise}) AS paise, TOTAL(${lineOdd}) AS odd
      FROM kavel_entries INDEXED BY ix_kavel_summed WHERE dt>=?1 AND dt<=?2 GROUP BY dt, book, mode, head_kind, flow)
    GROUP BY book, mode, head_kind, flow)) AS kinds,
  (SELECT json_group_array(json_array(head_kind, flow, head, paise, first)) FROM (
    SELECT head_kind, flow, head, SUM(paise) AS paise, MIN(dt || char(9) || printf('%020d', first)) AS first FROM (
      SELECT dt, head_kind, flow, head, SUM(${linePaise}) AS paise, MIN(id) AS first
      FROM kavel_entries INDEXED BY ix_kavel_summed WHERE dt>=?1 AND dt<=?2 AND book='day' AND head_kind IN ${`(${namedHeads.map((h) => `'${h}'`).join(', ')})`}
      GROUP BY dt, book, mode, head_kind, flow, head)
    GROUP BY head_kind, flow, head)) AS heads,
  (SELECT json_group_array(json_array(book, CAST(amount AS TEXT), CAST(gst_pct AS TEXT), interstate, tax_rule))
    FROM kavel_entries WHERE dt>=?1 AND dt<=?2 AND book<>'day' AND gst_pct<>0) AS taxed`;

// The kinds of line of each month of a range, as `summaryQuery` sums them for one range.
const monthsQuery = `SELECT substr(dt, 1, 7) AS month, book, mode, head_kind, flow, SUM(paise) AS paise, TOTAL(odd) AS odd FROM (
    SELECT dt, book, mode, head_kind, flow, SUM(${linePaise}) AS paise, TOTAL(${lineOdd}) AS odd
    FROM kavel_entries INDEXED BY ix_kavel_summed WHERE dt>=?1 AND dt<=?2 GROUP BY dt, book, mode, head_kind, flow)
  GROUP BY month, book, mode, head_kind, flow`;

/** A kind of line as the summary query gives it, its amounts in paise and its count of lines off whole paise. */
type KindTuple = [book: string, mode: string, headKind: string, flow: string, paise: number, odd: number];
/** A head's lines of one flow as the summary query gives them. */
type HeadTuple = [
  headKind: (typeof namedHeads)[number],
  flow: MoneyFlow,
  head: string | null,
  paise: number,
  first: string,
];
/** A bill with a GST rate, as the summary query gives it. */
type TaxedTuple = [book: string, amount: string, gstPct: string, interstate: number, taxRule: string];

/** The trial balance's row for the openings that do not cancel out: no ledger, so id 0. */
export const openingDifference = new Khata({
  id: 0,
  name: 'Difference in opening balances',
  grp: 'Opening balances',
  nature: '',
});

/** The words of a khata: by its group first, then by its nature, else the general ones. Exact, case-sensitive. */
export function khataWords(khata: Khata): KhataWords {
  return wordsByGroup.get(khata.grp) ?? wordsByNature.get(khata.nature) ?? otherWords;
}

/** Cash and bank moved by one line that moved money after another, unrounded. */
class MoneyWalk {
  cash: number;
  bank: number;
  /** What the last line brought in, or 0. */
  inAmount = 0;
  /** What the last line took out, or 0. */
  outAmount = 0;

  constructor(
    private readonly openCash: number,
    private readonly openBank: number,
    private readonly cashSet: ReadonlySet<number>,
    private readonly bankSet: ReadonlySet<number>,
    private readonly cashLedger: number,
    private readonly otherSides: ReadonlyMap<string, number>,
  ) {
    this.cash = openCash;
    this.bank = openBank;
  }

  /** Moves cash and bank by a line: its `Entry`'s fields, `total` what it moves. */
  step(
    book: Book,
    mode: PayMode,
    moneyLedgerId: number,
    flow: MoneyFlow,
    head: HeadKind,
    headName: string,
    amount: number,
    total: number,
  ): void {
    const value = book === 'day' ? amount : total;
    const ledger = book !== 'day' && mode === 'cash' ? this.cashLedger : moneyLedgerId;
    const comesIn = book === 'sale' || (book === 'day' && flow === 'inward');
    const change = comesIn ? value : -value;
    this.move(ledger, change);
    if (book === 'day' && head === 'transfer') this.move(this.otherSides.get(headName) ?? 0, -change);
    this.inAmount = comesIn ? value : 0;
    this.outAmount = comesIn ? 0 : value;
  }

  private move(ledger: number, change: number): void {
    if (this.cashSet.has(ledger)) this.cash += change;
    else if (this.bankSet.has(ledger)) this.bank += change;
  }

  /** The openings and where the lines so far left cash and bank, rounded to paise. */
  ends(): { openCash: number; openBank: number; closeCash: number; closeBank: number } {
    return {
      openCash: roundPaise(this.openCash),
      openBank: roundPaise(this.openBank),
      closeCash: roundPaise(this.cash),
      closeBank: roundPaise(this.bank),
    };
  }
}

/** The read-only reports over the open company; every call reads the file afresh. */
export class KavelReports {
  constructor(readonly db: AppDb) {}

  /**
   * Balances of many ledgers in one statement: the signed opening (always counted) plus debit −
   * credit of the legs dated up to `asOf` (every leg without it), rounded to paise. The legs come
   * from the totals the file keeps in whole paise: the ledger's total, or up to `asOf` the sum of
   * its days; a ledger with a leg that is not a whole number of paise is summed from its legs.
   * Ledgers that do not exist are absent (their balance is 0).
   */
  async balances(opts: { asOf?: Date; ids?: readonly number[] } = {}): Promise<Map<number, number>> {
    const { asOf, ids } = opts;
    const paise = asOf
      ? '(SELECT SUM(d.paise) FROM ledger_days d WHERE d.ledger_id=l.id AND d.date<=?1)'
      : 't.paise';
    const legs = `(SELECT SUM(e.debit-e.credit) FROM voucher_entries e WHERE e.ledger_id=l.id${asOf ? ' AND e.date<=?1' : ''})`;
    // One JSON text rather than a row per ledger: see the statement query.
    const found = await this.db.get(
      `SELECT json_group_array(json_array(l.id, CAST(l.opening AS TEXT), l.opening_side, ${paise}, CASE WHEN t.odd>0 THEN CAST(${legs} AS TEXT) END)) AS balances
FROM ledgers l LEFT JOIN ledger_totals t ON t.ledger_id=l.id${ids ? ' WHERE l.id IN (SELECT value FROM json_each(?2))' : ''}`,
      ids ? [asOf ? ymd(asOf) : null, JSON.stringify(ids)] : asOf ? [ymd(asOf)] : [],
    );
    const result = new Map<number, number>();
    for (const [id, opening, side, movementPaise, oddMovement] of JSON.parse(
      text(found?.['balances']) || '[]',
    ) as BalanceTuple[]) {
      const signedOpening = number(opening) * (side === 'Cr' ? -1 : 1);
      const movement = oddMovement === null ? number(movementPaise) / 100 : number(oddMovement);
      result.set(id, roundPaise(signedOpening + movement));
    }
    return result;
  }

  /** The day book of `from` to `to`: opening and closing cash and bank, and a row per line that moved money. */
  async day(from: Date, to: Date): Promise<DayBook> {
    const lines = await this.db.entries(from, to, { movedMoney: true });
    const walk = await this._walkFrom(
      from,
      lines.filter((e) => e.head === 'transfer').map((e) => e.headName),
    );
    const rows = lines.map((e): DayRow => {
      walk.step(e.book, e.mode, e.moneyLedgerId, e.flow, e.head, e.headName, e.amount, e.total);
      return {
        entry: e,
        inAmount: walk.inAmount,
        outAmount: walk.outAmount,
        cashBalance: roundPaise(walk.cash),
        bankBalance: roundPaise(walk.bank),
      };
    });
    return { ...walk.ends(), rows };
  }

  /**
   * The day book as its list places and sums it: the same figures as `day`, each row's line by id
   * alone, in columns. A year's list is read from a narrow index and crosses to the screen as a few
   * blocks of numbers rather than tens of thousands of records.
   */
  async dayMoves(from: Date, to: Date): Promise<DayMoves> {
    const moves = await this.db.moneyMoves(from, to);
    const { length: n, book, mode, moneyLedgerId, flow, head, headName, amount, total } = moves;
    const walk = await this._walkFrom(
      from,
      headName.filter((_, i) => head[i] === 'transfer'),
    );
    const rows: DayColumns = {
      length: n,
      id: moves.id,
      time: moves.time,
      dayLine: new Uint8Array(n),
      inAmount: new Float64Array(n),
      outAmount: new Float64Array(n),
      cashBalance: new Float64Array(n),
      bankBalance: new Float64Array(n),
    };
    for (let i = 0; i < n; i++) {
      walk.step(
        book[i]!,
        mode[i]!,
        moneyLedgerId[i]!,
        flow[i]!,
        head[i]!,
        headName[i]!,
        amount[i]!,
        total[i]!,
      );
      rows.dayLine[i] = book[i] === 'day' ? 1 : 0;
      rows.inAmount[i] = walk.inAmount;
      rows.outAmount[i] = walk.outAmount;
      rows.cashBalance[i] = roundPaise(walk.cash);
      rows.bankBalance[i] = roundPaise(walk.bank);
    }
    return { ...walk.ends(), rows };
  }

  /** Cash and bank at the end of the day before `from`, ready to be moved line by line. */
  private async _walkFrom(from: Date, transferNames: readonly string[]): Promise<MoneyWalk> {
    const money = await this.db.moneyLedgers();
    const cashSet = new Set(money.filter((k) => k.grp === Group.cash).map((k) => k.id));
    const bankSet = new Set(money.filter((k) => k.grp === Group.bank).map((k) => k.id));
    const opening = await this.balances({ asOf: dayBefore(from), ids: money.map((k) => k.id) });
    const sumOf = (set: ReadonlySet<number>) => [...set].reduce((s, id) => s + (opening.get(id) ?? 0), 0);
    // A transfer moves its other side too, the ledger of its head's name.
    const otherSides = new Map<string, number>();
    for (const name of transferNames) {
      if (!otherSides.has(name)) otherSides.set(name, await this.db.ledgerId(name));
    }
    // A cash bill posts to the oldest cash ledger. Reading it from the money ledgers rather than
    // through `cashLedgerId` keeps the report from creating one; a ledger made now would be in
    // neither set, so the rows come out the same.
    const cashLedger = cashSet.size > 0 ? Math.min(...cashSet) : 0;
    return new MoneyWalk(sumOf(cashSet), sumOf(bankSet), cashSet, bankSet, cashLedger, otherSides);
  }

  /** The summary of `from` to `to`. Party balances in it cover every date, not only the range. */
  async summary(from: Date, to: Date): Promise<Hisab> {
    return this._summary(from, to, await this.db.moneyLedgers(), await this._partiesOwed());
  }

  /**
   * The range month by month, for the Hisab's chart: each calendar month it touches (the first
   * and last only in part), at most the last 12. Each month's figures are its own summary's, so
   * they add up to the range's to the paisa; cash and bank are held on each month's last day.
   */
  async months(from: Date, to: Date): Promise<HisabMonth[]> {
    const money = await this.db.moneyLedgers();
    const first = new Date(to.getFullYear(), to.getMonth() - 11, 1);
    const start = from > first ? from : first;
    // One read of every month's kinds of line, summed as the summary sums them.
    const kinds = new Map<string, KindTuple[]>();
    for (const r of await this.db.all(monthsQuery, [ymd(start), ymd(to)])) {
      const month = text(r['month']);
      const list = kinds.get(month) ?? [];
      kinds.set(month, list);
      list.push([text(r['book']), text(r['mode']), text(r['head_kind']), text(r['flow']), number(r['paise']), number(r['odd'])]);
    }
    const held = await this._monthEnds(money.map((k) => k.id), start, to);
    const out: HisabMonth[] = [];
    for (let m = new Date(start.getFullYear(), start.getMonth(), 1); m <= to; m = new Date(m.getFullYear(), m.getMonth() + 1, 1)) {
      const monthFrom = m < from ? from : m;
      const last = new Date(m.getFullYear(), m.getMonth() + 1, 0);
      const monthTo = last > to ? to : last;
      const lines = kinds.get(ymd(m).slice(0, 7)) ?? [];
      const atEnd = await held.at(monthTo);
      const inGroup = (group: string) => sumPaise(money.filter((k) => k.grp === group).map((k) => atEnd.get(k.id) ?? 0));
      const figures = lines.some((k) => k[5] > 0)
        ? // A line off whole paise: the month is summed line by line, as its summary is.
          await this._monthOfSummary(monthFrom, monthTo, money)
        : KavelReports._monthOfKinds(lines);
      out.push({ month: m, from: monthFrom, to: monthTo, ...figures, cash: inGroup(Group.cash), bank: inGroup(Group.bank) });
    }
    return out;
  } // prettier-ignore

  /**
   * The ledgers' balances at each month's end from `start` to `to`, asked for in order: the
   * balance before `start` moved by the kept per-day totals, two reads in all. A ledger with a leg
   * off whole paise is read from its legs at every month's end instead, as `balances` reads it.
   */
  private async _monthEnds(ids: readonly number[], start: Date, to: Date): Promise<{ at(day: Date): Promise<Map<number, number>> }> {
    const idList = JSON.stringify(ids);
    const odd = await this.db.get('SELECT TOTAL(odd) AS odd FROM ledger_totals WHERE ledger_id IN (SELECT value FROM json_each(?1))', [idList]);
    if (number(odd?.['odd']) > 0) return { at: (day) => this.balances({ asOf: day, ids }) };
    const before = await this.balances({ asOf: dayBefore(start), ids });
    const held = new Map([...before].map(([id, rupees]) => [id, toPaise(rupees)]));
    const days = await this.db.all(
      'SELECT ledger_id, date, paise FROM ledger_days WHERE ledger_id IN (SELECT value FROM json_each(?1)) AND date>=?2 AND date<=?3 ORDER BY date',
      [idList, ymd(start), ymd(to)],
    );
    let next = 0;
    return {
      at: (day) => {
        const upTo = ymd(day);
        for (; next < days.length && text(days[next]!['date']) <= upTo; next++) {
          const id = number(days[next]!['ledger_id']);
          held.set(id, (held.get(id) ?? 0) + number(days[next]!['paise']));
        }
        return Promise.resolve(new Map([...held].map(([id, paise]) => [id, paise / 100 + 0])));
      },
    };
  } // prettier-ignore

  /** Sales, purchases and rough profit of kinds of line, in paise as the summary adds them. */
  private static _monthOfKinds(kinds: readonly KindTuple[]): Pick<HisabMonth, 'sales' | 'purchases' | 'profit'> {
    let sales = 0;
    let purchases = 0;
    let expenses = 0;
    let income = 0;
    for (const [bookText, modeText, headText, flowText, paise] of kinds) {
      const book = enumValue(books, 'book', bookText);
      enumValue(payModes, 'mode', modeText);
      const flow = enumValue(moneyFlows, 'flow', flowText);
      const head = enumValue(headKinds, 'head_kind', headText);
      if (book === 'sale') sales += paise;
      else if (book === 'purchase') purchases += paise;
      else if (head === 'expense') expenses += flow === 'outward' ? paise : -paise;
      else if (head === 'income') income += flow === 'inward' ? paise : -paise;
    }
    return { sales: sales / 100 + 0, purchases: purchases / 100 + 0, profit: (sales - purchases - expenses + income) / 100 + 0 };
  } // prettier-ignore

  private async _monthOfSummary(from: Date, to: Date, money: readonly Khata[]) {
    const h = await this._summary(from, to, money, { customersOwe: 0, suppliersOwed: 0 });
    return { sales: roundPaise(h.creditSales + h.paidSales), purchases: roundPaise(h.creditPurchases + h.paidPurchases), profit: h.roughProfit };
  } // prettier-ignore

  private async _summary(
    from: Date,
    to: Date,
    money: readonly Khata[],
    owed: { customersOwe: number; suppliersOwed: number },
  ): Promise<Hisab> {
    const found = await this.db.get(summaryQuery, [ymd(from), ymd(to)]);
    const kinds = JSON.parse(text(found?.['kinds']) || '[]') as KindTuple[];
    const atEnd = await this.balances({ asOf: to, ids: money.map((k) => k.id) });
    const moneyBalances = money.map((k) => ({ name: k.name, balance: atEnd.get(k.id) ?? 0 }));
    if (kinds.some((k) => k[5] > 0)) {
      return KavelReports._summaryOfLines(await this.db.entries(from, to), owed, moneyBalances);
    }
    const figures = {
      creditSales: 0,
      paidSales: 0,
      creditPurchases: 0,
      paidPurchases: 0,
      fromCustomers: 0,
      toSuppliers: 0,
      ownerIn: 0,
      ownerOut: 0,
    };
    for (const [bookText, modeText, headText, flowText, paise] of kinds) {
      // Unknown kinds fail the read, as they do wherever a book line is read.
      const book = enumValue(books, 'book', bookText);
      const mode = enumValue(payModes, 'mode', modeText);
      const flow = enumValue(moneyFlows, 'flow', flowText);
      const head = enumValue(headKinds, 'head_kind', headText);
      if (book === 'sale') figures[mode === 'credit' ? 'creditSales' : 'paidSales'] += paise;
      else if (book === 'purchase') figures[mode === 'credit' ? 'creditPurchases' : 'paidPurchases'] += paise;
      else if (head === 'customer') figures.fromCustomers += flow === 'inward' ? paise : -paise;
      else if (head === 'supplier') figures.toSuppliers += flow === 'outward' ? paise : -paise;
      else if (head === 'owner') figures[flow === 'inward' ? 'ownerIn' : 'ownerOut'] += paise;
    }
    const rupees = (figure: keyof typeof figures) => figures[figure] / 100 + 0;

    const heads = new Map<HeadKind, Map<string, { paise: number; first: string }>>();
    for (const [head, flow, headName, paise, first] of JSON.parse(
      text(found?.['heads']) || '[]',
    ) as HeadTuple[]) {
      const byName = heads.get(head) ?? new Map<string, { paise: number; first: string }>();
      heads.set(head, byName);
      // A line in the head's own direction adds, one the other way (a refund, a return) subtracts.
      const signed = flow === (head === 'income' ? 'inward' : 'outward') ? paise : -paise;
      const name = text(headName).trim();
      const seen = byName.get(name);
      if (!seen) byName.set(name, { paise: signed, first });
      else {
        seen.paise += signed;
        if (first < seen.first) seen.first = first;
      }
    }
    // Heads of equal sums keep the order in which the range first names them.
    const byHead = (kind: HeadKind): HeadAmount[] =>
      [...(heads.get(kind) ?? [])]
        .filter(([, h]) => h.paise !== 0)
        .sort(([, a], [, b]) => (a.first < b.first ? -1 : a.first > b.first ? 1 : 0))
        .map(([name, h]) => ({ name, amount: h.paise / 100 }))
        .sort((a, b) => b.amount - a.amount);
    // Each bill's GST is whole paise, so their sum is the same in any order.
    let salesGst = 0;
    let purchasesGst = 0;
    for (const [book, amount, gstPct, interstate, rule] of JSON.parse(
      text(found?.['taxed']) || '[]',
    ) as TaxedTuple[]) {
      const tax = billTax(
        Number(amount),
        Number(gstPct),
        interstate === 1,
        enumValue(taxRules, 'tax_rule', rule),
      );
      const gst = toPaise(taxTotal(tax));
      if (book === 'sale') salesGst += gst;
      else purchasesGst += gst;
    }
    return new Hisab({
      creditSales: rupees('creditSales'),
      paidSales: rupees('paidSales'),
      salesGst: salesGst / 100 + 0,
      creditPurchases: rupees('creditPurchases'),
      paidPurchases: rupees('paidPurchases'),
      purchasesGst: purchasesGst / 100 + 0,
      fromCustomers: rupees('fromCustomers'),
      toSuppliers: rupees('toSuppliers'),
      ownerOut: rupees('ownerOut'),
      ownerIn: rupees('ownerIn'),
      ...owed,
      expenseHeads: byHead('expense'),
      personalHeads: byHead('personal'),
      incomeHeads: byHead('income'),
      moneyBalances,
    });
  }

  /** What customers owe and suppliers are owed today, as `partyBalances` lists them, summed in paise. */
  private async _partiesOwed(): Promise<{ customersOwe: number; suppliersOwed: number }> {
    const parties = await this.db.all(
      'SELECT l.id, g.name AS grp FROM ledgers l JOIN groups g ON g.id=l.group_id WHERE g.name IN (?, ?)',
      [Group.debtors, Group.creditors],
    );
    const balances = await this.balances({ ids: parties.map((r) => number(r['id'])) });
    let owe = 0;
    let owed = 0;
    for (const r of parties) {
      const paise = toPaise(balances.get(number(r['id'])) ?? 0);
      if (text(r['grp']) === Group.debtors) owe += paise;
      else owed -= paise;
    }
    return { customersOwe: owe / 100 + 0, suppliersOwed: owed / 100 + 0 };
  }

  /** The summary from the range's lines one by one. */
  private static _summaryOfLines(
    lines: readonly Entry[],
    owed: { customersOwe: number; suppliersOwed: number },
    moneyBalances: readonly MoneyBalance[],
  ): Hisab {
    const sales = lines.filter((e) => e.book === 'sale');
    const purchases = lines.filter((e) => e.book === 'purchase');
    const dayLines = lines.filter((e) => e.book === 'day');
    const amounts = (lines: readonly Entry[]) => sumPaise(lines.map((e) => e.amount));
    const gst = (lines: readonly Entry[]) => sumPaise(lines.map((e) => e.gst));
    const onCredit = (lines: readonly Entry[]) => lines.filter((e) => e.mode === 'credit');
    const paid = (lines: readonly Entry[]) => lines.filter((e) => e.mode !== 'credit');
    const ofKind = (kind: HeadKind) => dayLines.filter((e) => e.head === kind);
    // A line in the head's own direction adds, one the other way (a refund, a return) subtracts.
    const signed = (e: Entry, flow: MoneyFlow) => (e.flow === flow ? e.amount : -e.amount);
    const net = (kind: HeadKind, flow: MoneyFlow) => sumPaise(ofKind(kind).map((e) => signed(e, flow)));
    const byHead = (kind: HeadKind, flow: MoneyFlow): HeadAmount[] => {
      const heads = new Map<string, number>();
      for (const e of ofKind(kind)) {
        const name = e.headName.trim();
        heads.set(name, roundPaise((heads.get(name) ?? 0) + signed(e, flow)));
      }
      return [...heads]
        .filter(([, amount]) => Math.abs(amount) > 0.005)
        .map(([name, amount]) => ({ name, amount }))
        .sort((a, b) => b.amount - a.amount);
    };
    const owner = (flow: MoneyFlow) => amounts(ofKind('owner').filter((e) => e.flow === flow));

    return new Hisab({
      creditSales: amounts(onCredit(sales)),
      paidSales: amounts(paid(sales)),
      salesGst: gst(sales),
      creditPurchases: amounts(onCredit(purchases)),
      paidPurchases: amounts(paid(purchases)),
      purchasesGst: gst(purchases),
      fromCustomers: net('customer', 'inward'),
      toSuppliers: net('supplier', 'outward'),
      ownerOut: owner('outward'),
      ownerIn: owner('inward'),
      ...owed,
      expenseHeads: byHead('expense', 'outward'),
      personalHeads: byHead('personal', 'outward'),
      incomeHeads: byHead('income', 'inward'),
      moneyBalances,
    });
  }

  wordsFor(khata: Khata): KhataWords {
    return khataWords(khata);
  }

  /** One khata's account from `from` to `to`, in its own words; a positive balance is its natural one. */
  async statement(khata: Khata, from: Date, to: Date): Promise<KhataStatement> {
    const found = await this.db.get(statementQuery, [khata.id, ymd(from), ymd(to)]);
    const legs = byLegOrder(
      JSON.parse(text(found?.['legs']) || '[]') as LegTuple[],
      (l) => l[3],
      (l) => l[0],
      (l) => l[6],
    );
    const told = await this._told(khata, legs, text(found?.['types']));
    const dateOf = this._dates();
    return this._run(
      khata,
      from,
      legs,
      (leg) => Number(leg[1]),
      (leg) => Number(leg[2]),
      (leg, i, plus, minus, balance) => {
        const t = told[i]!;
        return {
          date: dateOf(text(leg[3])),
          voucherNo: t.voucherNo,
          type: t.type,
          particulars: t.particulars,
          about: t.about,
          plus,
          minus,
          balance,
          entryId: t.entryId,
        };
      },
    );
  }

  /**
   * A statement as its list places it: each line's leg by id, with its amounts and the balance after
   * it. The same figures as `statement`, read from the ledger's index alone.
   */
  async statementMoves(khata: Khata, from: Date, to: Date): Promise<KhataStatement<KhataMove>> {
    const found = await this.db.get(legMovesQuery, [khata.id, ymd(from), ymd(to)]);
    type MoveTuple = [id: number, voucherId: number, date: string, debit: string, credit: string];
    const legs = byLegOrder(
      JSON.parse(text(found?.['legs']) || '[]') as MoveTuple[],
      (l) => l[2],
      (l) => l[1],
      (l) => l[0],
    );
    const dateOf = this._dates();
    return this._run(
      khata,
      from,
      legs,
      (leg) => Number(leg[3]),
      (leg) => Number(leg[4]),
      (leg, _, plus, minus, balance) => ({ id: leg[0], date: dateOf(leg[2]), plus, minus, balance }),
    );
  }

  /** What the statement says of these legs of the khata, by leg id; a leg that is gone is left out. */
  async statementTold(khata: Khata, legIds: readonly number[]): Promise<ToldLine[]> {
    if (legIds.length === 0) return [];
    const found = await this.db.get(someLegsQuery, [khata.id, JSON.stringify(legIds)]);
    const legs = JSON.parse(text(found?.['legs']) || '[]') as LegTuple[];
    const told = await this._told(khata, legs, text(found?.['types']));
    const byId = new Map(legs.map((leg, i) => [leg[6], told[i]!]));
    return legIds.flatMap((id) => {
      const t = byId.get(id);
      return t ? [{ id, ...t }] : [];
    });
  }

  /** The opening of the day before `from`, moved by each leg in turn, in the khata's own words. */
  private async _run<T, L>(
    khata: Khata,
    from: Date,
    legs: readonly T[],
    debitOf: (leg: T) => number,
    creditOf: (leg: T) => number,
    line: (leg: T, i: number, plus: number, minus: number, balance: number) => L,
  ): Promise<KhataStatement<L>> {
    const words = this.wordsFor(khata);
    const sign = khata.debitSide ? 1 : -1;
    const before = await this.balances({ asOf: dayBefore(from), ids: [khata.id] });
    const opening = sign * (before.get(khata.id) ?? 0);
    let balance = opening;
    let plusTotal = 0;
    let minusTotal = 0;
    const lines = legs.map((leg, i) => {
      const debit = debitOf(leg);
      const credit = creditOf(leg);
      const plus = sign > 0 ? debit : credit;
      const minus = sign > 0 ? credit : debit;
      balance += plus - minus;
      plusTotal += plus;
      minusTotal += minus;
      return line(leg, i, plus, minus, roundPaise(balance));
    });
    return new KhataStatement<L>({
      khata,
      words,
      opening: roundPaise(opening),
      closing: roundPaise(balance),
      plusTotal: roundPaise(plusTotal),
      minusTotal: roundPaise(minusTotal),
      lines,
    });
  }

  /** Legs' dates for one read; many legs share one, so each text is parsed once. Now, when it does not parse. */
  private _dates(): (value: string) => Date {
    const dates = new Map<string, number>();
    return (value) => {
      let time = dates.get(value);
      if (time === undefined) dates.set(value, (time = parseYmd(value, this.db.now).getTime()));
      return new Date(time);
    };
  }

  /** Each leg's voucher number and type, what the line was, and its book line. */
  private async _told(khata: Khata, legs: readonly LegTuple[], typesText: string): Promise<Told[]> {
    const types = new Map(Object.entries(JSON.parse(typesText || '{}') as Record<string, string>));
    const unposted = await this._unposted(
      [...new Set(legs.filter((l) => l[7] === null).map((l) => l[0]))],
      khata.id,
    );
    return legs.map((leg) => {
      const [voucherId, , , , voucherNo, typeId, , lineId] = leg;
      const about =
        lineId !== null ? KavelReports._lineAbout(leg) : KavelReports._unpostedAbout(unposted.get(voucherId));
      return {
        voucherNo: text(voucherNo),
        type: typeId === null ? '' : (types.get(String(typeId)) ?? ''),
        particulars: particularsIn(about, khata.name, 'en'),
        about,
        entryId: lineId ?? 0,
      };
    });
  }

  /** For vouchers that no book line posts: their narration and the names of their other ledgers, each once, in leg order. */
  private async _unposted(
    voucherIds: readonly number[],
    khataId: number,
  ): Promise<Map<number, { narration: string; names: string[] }>> {
    const found = new Map<number, { narration: string; names: string[] }>();
    if (voucherIds.length === 0) return found;
    const ids = JSON.stringify(voucherIds);
    for (const r of await this.db.all(
      'SELECT id, narration FROM vouchers WHERE id IN (SELECT value FROM json_each(?))',
      [ids],
    )) {
      found.set(number(r['id']), { narration: text(r['narration']), names: [] });
    }
    const rows = await this.db.all(
      'SELECT e.voucher_id, l.name FROM voucher_entries e JOIN ledgers l ON l.id=e.ledger_id WHERE e.voucher_id IN (SELECT value FROM json_each(?)) AND e.ledger_id<>? ORDER BY e.voucher_id, e.id',
      [ids, khataId],
    );
    for (const r of rows) {
      const names = found.get(number(r['voucher_id']))?.names;
      const name = text(r['name']);
      if (names && !names.includes(name)) names.push(name);
    }
    return found;
  }

  /** A voucher that no book line posts: its other ledgers, then its narration. */
  private static _unpostedAbout(voucher: { narration: string; names: string[] } | undefined): About {
    return ['', '', voucher?.names.join('\t') ?? '', '', '', '', '', voucher?.narration ?? '', ''];
  }

  /** A voucher that a book line posts, told from that line. */
  private static _lineAbout(leg: LegTuple): About {
    const [
      ,
      ,
      ,
      ,
      ,
      ,
      ,
      ,
      bookText,
      billNo,
      party,
      modeText,
      flowText,
      headText,
      headName,
      narration,
      moneyName,
    ] = leg;
    // Unknown kinds fail the read, as they do wherever a book line is read.
    return [
      enumValue(books, 'book', bookText),
      text(billNo),
      text(party),
      enumValue(payModes, 'mode', modeText),
      enumValue(moneyFlows, 'flow', flowText),
      enumValue(headKinds, 'head_kind', headText),
      text(headName),
      text(narration),
      text(moneyName),
    ];
  }

  /**
   * Every customer (or supplier) with the balance owed, largest first; what we owe a supplier is
   * positive. Balances below half a paisa are left out unless `all`. Equal balances keep the khata order.
   */
  async partyBalances(customers: boolean, opts: { all?: boolean } = {}): Promise<KhataBalance[]> {
    const khatas = await this.db.khatas({ group: customers ? Group.debtors : Group.creditors });
    const balances = await this.balances({ ids: khatas.map((k) => k.id) });
    const sign = customers ? 1 : -1;
    const list: KhataBalance[] = [];
    for (const khata of khatas) {
      const balance = sign * (balances.get(khata.id) ?? 0);
      if (!opts.all && Math.abs(balance) < 0.005) continue;
      list.push({ khata, balance: roundPaise(balance) });
    }
    // Array sort is stable: equal balances stay in the khata order.
    return list.sort((a, b) => b.balance - a.balance);
  }

  /**
   * Every khata whose balance is not zero, in the khata order; debit balances positive, credit
   * negative. Opening balances have no other side, so when they do not cancel out a last row
   * `openingDifference` takes the difference, as the journal's opening account does, and the
   * totals agree.
   */
  async trialBalance(): Promise<KhataBalance[]> {
    const khatas = await this.db.khatas();
    const balances = await this.balances();
    const list: KhataBalance[] = [];
    let openingPaise = 0;
    for (const khata of khatas) {
      const balance = balances.get(khata.id) ?? 0;
      if (Math.abs(balance) > 0.005) list.push({ khata, balance });
      openingPaise += toPaise(khata.openingSide === 'Cr' ? -khata.opening : khata.opening);
    }
    if (openingPaise !== 0) list.push({ khata: openingDifference, balance: -openingPaise / 100 });
    return list;
  }
}
