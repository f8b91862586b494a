// What the chat's snapshot of the books stands on, read in one command: the figures of the month and
// of the year so far are summed in the engine instead of reading every line of the year out of it,
// the khatas are read once for the money, the parties and the heads, and balances come from the
// totals the file keeps.

import type { AppDb } from '../books/db';
import type { YearRange } from '../books/books';
import { type Entry, type HeadKind, type MoneyFlow, Group, headKinds, moneyFlows } from '../books/model';
import { roundPaise, sumPaise } from '../books/money';
import { ymd } from '../books/dates';
import { columnText as text } from '../platform/sql/types';
import type { HeadAmount, Hisab, KavelReports } from './reports';
import { hindiFor, rank } from '../parties/hindi';

/** How many customers and suppliers, heads and recent lines the snapshot names. */
export const snapshotLimits = { parties: 60, heads: 40, recent: 15, recentDays: 30 } as const;

/** The summary figures of a range that the snapshot shows, as `KavelReports.summary` gives them. */
export type RangeFigures = Pick<
  Hisab,
  | 'creditSales'
  | 'paidSales'
  | 'creditPurchases'
  | 'paidPurchases'
  | 'fromCustomers'
  | 'toSuppliers'
  | 'expenseHeads'
  | 'personalHeads'
  | 'incomeHeads'
  | 'expenseTotal'
  | 'personalTotal'
  | 'incomeTotal'
  | 'roughProfit'
>;

/** A customer or supplier with what is owed, as `partyBalances` gives it; `hindi` as `Khata.hindi`. */
export interface PartyBalance {
  name: string;
  hindi: string;
  balance: number;
}

/** Everything the chat's snapshot says, read at once. */
export interface ChatSnapshot {
  fy: YearRange;
  company: string;
  /** The cash and bank khatas in the khata order, with their balances (debit positive). */
  money: { name: string; cash: boolean; balance: number }[];
  /** The first customers and suppliers of `partyBalances(…, { all: true })`. */
  customers: PartyBalance[];
  suppliers: PartyBalance[];
  /** From the first of `today`'s month to `today`. */
  month: RangeFigures;
  /** The financial year so far, as the hisab page takes it, with every party's balance. */
  year: RangeFigures & Pick<Hisab, 'customersOwe' | 'suppliersOwed'>;
  /** The first expense, personal and income khatas in the khata order. */
  heads: string[];
  /** The latest lines of the last 30 days, newest first. */
  recent: Entry[];
}

const headGroups: ReadonlySet<string> = new Set([Group.expenses, Group.personal, Group.incomes]);

// A line's amount in whole paise, and whether it is off whole paise (its rupees are not the double
// nearest to its paise).
const paise = 'CAST(ROUND(amount*100) AS INTEGER)';
const odd = 'ROUND(amount*100)/100.0 <> amount';
/** What the figures read of one bill book: its lines, the credit and the paid amounts, lines off the mark. */
const billBook = (book: string) =>
  `(SELECT json_array(count(*), SUM(${paise}) FILTER (WHERE mode='credit'), SUM(${paise}) FILTER (WHERE mode<>'credit'), SUM(mode NOT IN ('credit','cash','bank') OR ${odd})) FROM kavel_entries WHERE book='${book}' AND dt>=?1 AND dt<=?2)`;
/** The day-book lines that the summary lists by head. */
const byHead = "head_kind IN ('expense','personal','income')";

/**
 * A range's figures in one statement, each part along an index of the lines: how many lines the
 * range has; each bill book's sums; and the day book's lines summed per head kind and flow, and
 * for expense, personal and income heads per head too, with the head's first place in the lines'
 * order (date, then id). Sums are in whole paise; each part counts its lines and the lines it could
 * not take, so that nothing is left out unseen.
 */
const rangeQuery = `SELECT (SELECT count(*) FROM kavel_entries WHERE dt>=?1 AND dt<=?2) AS lines,
  ${billBook('sale')} AS sales, ${billBook('purchase')} AS purchases,
  (SELECT json_group_array(json_array(head_kind, flow, head, n, paise, odd, first)) FROM (
    SELECT head_kind, flow, CASE WHEN ${byHead} THEN head END AS head, count(*) AS n, SUM(${paise}) AS paise,
      SUM(${odd}) AS odd, MIN(CASE WHEN ${byHead} THEN printf('%s %012d', dt, id) END) AS first
    FROM kavel_entries WHERE book='day' AND dt>=?1 AND dt<=?2 GROUP BY 1, 2, 3)) AS day`;

type BillTuple = [lines: number, credit: number | null, paid: number | null, off: number | null];
type DayTuple = [
  headKind: string,
  flow: string,
  head: string | null,
  lines: number,
  paise: number,
  odd: number,
  first: string | null,
];

/**
 * The figures of `from` to `to`, equal to those of `KavelReports.summary`: that one sums rupees
 * line by line and rounds once, which comes to the sum in whole paise while every amount is a
 * whole number of paise and the float error of its sums stays under half a paisa (any total short
 * of hundreds of crores). A range with a line off whole paise, or with a kind the books do not
 * know, is left to the summary itself (which reads it, or fails as every read of such a line does):
 * undefined.
 */
export async function rangeFigures(db: AppDb, from: Date, to: Date): Promise<RangeFigures | undefined> {
  const found = await db.get(rangeQuery, [ymd(from), ymd(to)]);
  const [saleLines, creditSales, paidSales, salesOff] = JSON.parse(text(found?.['sales'])) as BillTuple;
  const [purchaseLines, creditPurchases, paidPurchases, purchasesOff] = JSON.parse(
    text(found?.['purchases']),
  ) as BillTuple;
  const day = JSON.parse(text(found?.['day']) || '[]') as DayTuple[];
  const dayLines = day.reduce((n, g) => n + g[3], 0);
  if (
    Number(found?.['lines']) !== saleLines + purchaseLines + dayLines ||
    (salesOff ?? 0) > 0 ||
    (purchasesOff ?? 0) > 0 ||
    day.some(
      ([kind, flow, , , , off]) =>
        off > 0 ||
        !(headKinds as readonly string[]).includes(kind) ||
        !(moneyFlows as readonly string[]).includes(flow),
    )
  ) {
    return undefined;
  }

  let fromCustomers = 0;
  let toSuppliers = 0;
  /** Per head kind, the trimmed head names with their paise and first place. */
  const heads = new Map<HeadKind, Map<string, { paise: number; first: string }>>();
  for (const [kindText, flowText, head, , sum, , first] of day) {
    // Both known, as checked above.
    const kind = kindText as HeadKind;
    const flow = flowText as MoneyFlow;
    if (kind === 'customer') fromCustomers += flow === 'inward' ? sum : -sum;
    else if (kind === 'supplier') toSuppliers += flow === 'outward' ? sum : -sum;
    else if (head !== null && first !== null) {
      const own = kind === 'income' ? 'inward' : 'outward';
      let byName = heads.get(kind);
      if (!byName) heads.set(kind, (byName = new Map()));
      const name = head.trim();
      const seen = byName.get(name);
      byName.set(name, {
        paise: (seen?.paise ?? 0) + (flow === own ? sum : -sum),
        first: seen && seen.first < first ? seen.first : first,
      });
    }
  }
  // As the summary lists them: non-zero heads, largest first, equal ones in the order they first came.
  const headList = (kind: HeadKind): HeadAmount[] =>
    [...(heads.get(kind) ?? [])]
      .filter(([, h]) => h.paise !== 0)
      .sort(([, a], [, b]) => b.paise - a.paise || (a.first < b.first ? -1 : 1))
      .map(([name, h]) => ({ name, amount: rupees(h.paise) }));
  const expenseHeads = headList('expense');
  const personalHeads = headList('personal');
  const incomeHeads = headList('income');
  // The totals as the summary's getters make them.
  const expenseTotal = sumPaise(expenseHeads.map((h) => h.amount));
  const incomeTotal = sumPaise(incomeHeads.map((h) => h.amount));
  const figures = {
    creditSales: rupees(creditSales ?? 0),
    paidSales: rupees(paidSales ?? 0),
    creditPurchases: rupees(creditPurchases ?? 0),
    paidPurchases: rupees(paidPurchases ?? 0),
  };
  return {
    ...figures,
    fromCustomers: rupees(fromCustomers),
    toSuppliers: rupees(toSuppliers),
    expenseHeads,
    personalHeads,
    incomeHeads,
    expenseTotal,
    personalTotal: sumPaise(personalHeads.map((h) => h.amount)),
    incomeTotal,
    roughProfit: roundPaise(
      figures.creditSales +
        figures.paidSales -
        (figures.creditPurchases + figures.paidPurchases) -
        expenseTotal +
        incomeTotal,
    ),
  };
}

/** Whole paise as rupees, never a negative zero. */
const rupees = (paise: number) => paise / 100 + 0;

/** The summary's figures, or the summary itself for a range `rangeFigures` leaves to it. */
async function figuresOf(db: AppDb, reports: KavelReports, from: Date, to: Date): Promise<RangeFigures> {
  const figures = await rangeFigures(db, from, to);
  if (figures) return figures;
  return summaryFigures(await reports.summary(from, to));
}

/** A khata as the snapshot names it: name, Hindi name (the built-in one when none is stored), group. */
type KhataTuple = [id: number, name: string, hindi: string, group: string];

// The khatas in the books' khata order (the order `AppDb.khatas` gives), of only what the snapshot
// names: one JSON text, not a row of every column per khata.
const khataQuery =
  'SELECT json_group_array(json_array(l.id, l.name, l.hindi, g.name) ORDER BY l.name) AS khatas FROM ledgers l JOIN groups g ON g.id=l.group_id';

async function khataOrder(db: AppDb): Promise<KhataTuple[]> {
  const found = await db.get(khataQuery);
  const list = (JSON.parse(text(found?.['khatas']) || '[]') as KhataTuple[]).map(
    ([id, name, hindi, group]) => ({
      t: [id, name, hindiFor(name, hindi), group] as KhataTuple,
      key: name.toLowerCase(),
      rank: rank({ grp: group }),
    }),
  );
  list.sort((a, b) => a.rank - b.rank || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return list.map((x) => x.t);
}

/**
 * Everything the chat's snapshot says. `today` is the chat's own day (local midnight); the year
 * ends where the hisab page ends it, at the books' today or the year's last day.
 */
export async function chatSnapshot(db: AppDb, reports: KavelReports, today: Date): Promise<ChatSnapshot> {
  const fy = await db.financialYear();
  const company = await db.company();
  // Every khata once, and every balance in one statement, for the money, the parties and the heads.
  const khatas = await khataOrder(db);
  const balances = await reports.balances();
  const money = khatas
    .filter(([, , , group]) => group === Group.cash || group === Group.bank)
    .map(([id, name, , group]) => ({ name, cash: group === Group.cash, balance: balances.get(id) ?? 0 }));
  // As `partyBalances(customers, { all: true })`: what is owed us, or what we owe, largest first,
  // equal ones in the khata order (the sort is stable).
  const parties = (of: string, sign: number): PartyBalance[] =>
    khatas
      .filter(([, , , group]) => group === of)
      .map(([id, name, hindi]) => ({ name, hindi, balance: roundPaise(sign * (balances.get(id) ?? 0)) }))
      .sort((a, b) => b.balance - a.balance);
  const customers = parties(Group.debtors, 1);
  const suppliers = parties(Group.creditors, -1);

  const now = db.now();
  const booksToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const yearEnd = booksToday > fy.end ? fy.end : booksToday;
  const month = await figuresOf(db, reports, new Date(today.getFullYear(), today.getMonth(), 1), today);
  const year = await figuresOf(db, reports, fy.start, yearEnd);

  // The last lines of the range, newest first, read one by one: only these few are made.
  const since = new Date(today.getFullYear(), today.getMonth(), today.getDate() - snapshotLimits.recentDays);
  const ids = await db.all(
    'SELECT id FROM kavel_entries WHERE dt>=? AND dt<=? ORDER BY dt DESC, id DESC LIMIT ?',
    [ymd(since), ymd(today), snapshotLimits.recent],
  );
  const recent: Entry[] = [];
  for (const r of ids) {
    const e = await db.entry(Number(r['id']));
    if (e) recent.push(e);
  }

  return {
    fy,
    company: company.name,
    money,
    customers: customers.slice(0, snapshotLimits.parties),
    suppliers: suppliers.slice(0, snapshotLimits.parties),
    month,
    year: {
      ...year,
      customersOwe: sumPaise(customers.map((b) => b.balance)),
      suppliersOwed: sumPaise(suppliers.map((b) => b.balance)),
    },
    heads: khatas
      .filter(([, , , group]) => headGroups.has(group))
      .slice(0, snapshotLimits.heads)
      .map(([, name]) => name),
    recent,
  };
}

/** The figures of a summary that the snapshot shows for a range. */
export function summaryFigures(h: Hisab): RangeFigures {
  return {
    creditSales: h.creditSales,
    paidSales: h.paidSales,
    creditPurchases: h.creditPurchases,
    paidPurchases: h.paidPurchases,
    fromCustomers: h.fromCustomers,
    toSuppliers: h.toSuppliers,
    expenseHeads: h.expenseHeads,
    personalHeads: h.personalHeads,
    incomeHeads: h.incomeHeads,
    expenseTotal: h.expenseTotal,
    personalTotal: h.personalTotal,
    incomeTotal: h.incomeTotal,
    roughProfit: h.roughProfit,
  };
}
