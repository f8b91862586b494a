// What the books accept before anything is posted: amounts a shop can have, real dates of the
// app's range, the known kinds of a line, and text that stores and reads back as typed. A line is
// refused whole, with a message the form shows as it is; nothing impossible reaches a ledger.

import { type Entry, books, headKinds, moneyFlows, payModes } from './model';
import { hsnProblem, taxRules } from './gst';
import { dmy } from './dates';
import { problemText, type TextRule, textProblem, textRules } from './texts';

/** No line, item or rate of a shop's books comes near ₹1,000 crore; beyond it the number is a slip. */
export const maxRupees = 10_000_000_000;
const boundText = '1,000 crore';

/** The days the books hold: the date pickers' range. */
export const firstBookDay = new Date(2000, 0, 1);
export const lastBookDay = new Date(2100, 0, 1);

const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * An amount in rupees (or a count, when not `rupees`): a finite number below the bound in size.
 * `what` starts the message.
 */
export function checkAmount(what: string, value: unknown, rupees = true): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(`${what} must be a number.`);
  const amount = value as number;
  if (Math.abs(amount) >= maxRupees) fail(`${what} must be below ${rupees ? '₹' : ''}${boundText}.`);
  return amount;
}

/** A local calendar date inside the books' range. */
export function checkDate(value: unknown): Date {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) fail('Choose a real date.');
  const date = value as Date;
  if (date < firstBookDay || date > lastBookDay) {
    fail(`Choose a date from ${dmy(firstBookDay)} to ${dmy(lastBookDay)}.`);
  }
  return date;
}

/**
 * A text field that stores and reads back unchanged, and that the maker's service takes as the
 * books kept it: see `texts.ts` for the one rule of both.
 */
export function checkText(what: string, value: unknown, rule: TextRule): string {
  if (typeof value !== 'string') fail(`${what} must be text.`);
  const text = value as string;
  const problem = textProblem(text, rule);
  if (problem) fail(`${what} ${problemText(problem, rule)}.`);
  return text;
}

function checkKind(what: string, members: readonly string[], value: unknown): void {
  if (typeof value !== 'string' || !members.includes(value)) {
    fail(`${what} ${JSON.stringify(value)} is not one the app knows.`);
  }
}

function checkId(what: string, value: unknown): void {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    fail(`${what} is not valid; choose it again.`);
  }
}

/**
 * Checks every value of a line that the books store or post, before anything is looked up. The
 * amount of a line with items is their sum, which the caller checks once it has made it.
 */
export function checkLineValues(e: Entry): void {
  checkKind('The book', books, e.book);
  checkKind('The payment mode', payModes, e.mode);
  checkKind('The money direction', moneyFlows, e.flow);
  checkKind('The kind of head', headKinds, e.head);
  checkKind('The tax rule', taxRules, e.taxRule);
  checkDate(e.dt);
  checkId('The line', e.id);
  checkId('The cash or bank account', e.moneyLedgerId);
  for (const [what, text, rule] of [
    ['The name', e.party, textRules.name],
    ['The head', e.headName, textRules.name],
    ['The bill number', e.billNo, textRules.billNo],
    ['The note', e.narration, textRules.note],
    ['The place of supply', e.pos, textRules.code],
  ] as const) {
    checkText(what, text, rule);
  }
  if (!Array.isArray(e.items)) fail('The items of the bill are not valid.');
  e.items.forEach((item, i) => {
    const which = `Item ${i + 1}`;
    checkText(`${which}'s name`, item.name, textRules.name);
    checkText(`${which}'s unit`, item.unit, textRules.unit);
    const hsn = checkText(`${which}'s HSN/SAC`, item.hsn, textRules.code);
    if (hsnProblem(hsn)) fail(`${which}: ${hsnProblem(hsn)}`);
    checkAmount(`${which}'s quantity`, item.qty, false);
    checkAmount(`${which}'s rate`, item.rate);
    checkAmount(`${which}'s amount`, item.qty * item.rate);
  });
  if (e.items.length === 0) checkAmount('The amount', e.amount);
  checkAmount('The round-off', e.roundOff);
  const gstPct = e.gstPct as unknown;
  if (typeof gstPct !== 'number' || !(gstPct >= 0 && gstPct <= 100)) fail('GST % must be between 0 and 100.');
}
