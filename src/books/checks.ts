// What the books accept before anything is posted: amounts a shop can have, real dates of the
// app's range, the known kinds of a line, and text that stores and reads back as typed. A line is
// refused whole, with a message the form shows as it is; nothing impossible reaches a ledger.

import { type Entry, books, headKinds, moneyFlows, payModes } from './model';
import { hsnProblem, taxRules } from './gst';
import { dmy } from './dates';
import { type TextRule, textProblem, textRules } from './texts';
import { problemSaid } from './text-problems';
import type { en } from '../i18n/en';
import { type Said, refuse, said } from '../i18n/refusal';

/** No line, item or rate of a shop's books comes near ₹1,000 crore; beyond it the number is a slip. */
export const maxRupees = 10_000_000_000;

/** The days the books hold: the date pickers' range. */
export const firstBookDay = new Date(2000, 0, 1);
export const lastBookDay = new Date(2100, 0, 1);

/** What a check names, by the key of its text (`checks.what.*`), or that text with its values. */
export type What = Exclude<keyof typeof en.checks.what, `item${string}`> | Said;

const whatSaid = (what: What): Said => (typeof what === 'string' ? said(`checks.what.${what}`) : what);

/**
 * An amount in rupees (or a count, when not `rupees`): a finite number below the bound in size.
 * `what` starts the message.
 */
export function checkAmount(what: What, value: unknown, rupees = true): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    refuse('checks.notNumber', { what: whatSaid(what) });
  const amount = value as number;
  if (Math.abs(amount) >= maxRupees)
    refuse(rupees ? 'checks.tooLarge' : 'checks.tooLargeCount', { what: whatSaid(what) });
  return amount;
}

/** A local calendar date inside the books' range. */
export function checkDate(value: unknown): Date {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) refuse('checks.realDate');
  const date = value as Date;
  if (date < firstBookDay || date > lastBookDay) {
    refuse('checks.dateRange', { from: dmy(firstBookDay), to: dmy(lastBookDay) });
  }
  return date;
}

/**
 * A text field that stores and reads back unchanged, and that the maker's service takes as the
 * books kept it: see `texts.ts` for the one rule of both.
 */
export function checkText(what: What, value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') refuse('checks.notText', { what: whatSaid(what) });
  const text = value as string;
  const problem = textProblem(text, rule);
  if (problem) refuse('checks.breaksRule', { what: whatSaid(what), problem: problemSaid(problem, rule) });
  return text;
}

function checkKind(what: What, members: readonly string[], value: unknown): void {
  if (typeof value !== 'string' || !members.includes(value)) {
    refuse('checks.unknownKind', { what: whatSaid(what), value: JSON.stringify(value) });
  }
}

function checkId(what: What, value: unknown): void {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    refuse('checks.notValid', { what: whatSaid(what) });
  }
}

/**
 * Checks every value of a line that the books store or post, before anything is looked up. The
 * amount of a line with items is their sum, which the caller checks once it has made it.
 */
export function checkLineValues(e: Entry): void {
  checkKind('book', books, e.book);
  checkKind('payMode', payModes, e.mode);
  checkKind('flow', moneyFlows, e.flow);
  checkKind('headKind', headKinds, e.head);
  checkKind('taxRule', taxRules, e.taxRule);
  checkDate(e.dt);
  checkId('line', e.id);
  checkId('moneyLedger', e.moneyLedgerId);
  for (const [what, text, rule] of [
    ['name', e.party, textRules.name],
    ['head', e.headName, textRules.name],
    ['billNo', e.billNo, textRules.billNo],
    ['note', e.narration, textRules.note],
    ['pos', e.pos, textRules.code],
  ] as const) {
    checkText(what, text, rule);
  }
  if (!Array.isArray(e.items)) refuse('checks.itemsNotValid');
  e.items.forEach((item, i) => {
    const n = { n: i + 1 };
    checkText(said('checks.what.itemName', n), item.name, textRules.name);
    checkText(said('checks.what.itemUnit', n), item.unit, textRules.unit);
    const hsn = checkText(said('checks.what.itemHsn', n), item.hsn, textRules.code);
    if (hsnProblem(hsn)) refuse('checks.itemHsn', n);
    checkAmount(said('checks.what.itemQty', n), item.qty, false);
    checkAmount(said('checks.what.itemRate', n), item.rate);
    checkAmount(said('checks.what.itemAmount', n), item.qty * item.rate);
  });
  if (e.items.length === 0) checkAmount('amount', e.amount);
  checkAmount('roundOff', e.roundOff);
  const gstPct = e.gstPct as unknown;
  if (typeof gstPct !== 'number' || !(gstPct >= 0 && gstPct <= 100)) refuse('checks.gstPct');
}
