// GST as the books apply it: the states and their codes, the GSTIN and its check character, the
// units and HSN/SAC codes of item lines, and the tax of a bill in whole paise. Pure: nothing here
// touches the database, so screens, printing and reports use the same rules.

import { roundPaise, toPaise } from './money';
import { type Lang, language, textsIn } from '../i18n/i18n';
import { Refusal, type Said, type TextKey, said, sayIn } from '../i18n/refusal';

/** A state or union territory by its GST code, the two digits that begin its GSTINs. */
export interface GstState {
  readonly code: string;
  readonly name: string;
}

/**
 * The GST state codes. 25 (Daman & Diu) and 28 (Andhra Pradesh before 2014) are no longer given
 * to new registrations, but GSTINs issued under them are still valid.
 */
export const gstStates: readonly GstState[] = Object.freeze(
  (
    [
      ['01', 'Jammu & Kashmir'],
      ['02', 'Himachal Pradesh'],
      ['03', 'Punjab'],
      ['04', 'Chandigarh'],
      ['05', 'Uttarakhand'],
      ['06', 'Haryana'],
      ['07', 'Delhi'],
      ['08', 'Rajasthan'],
      ['09', 'Uttar Pradesh'],
      ['10', 'Bihar'],
      ['11', 'Sikkim'],
      ['12', 'Arunachal Pradesh'],
      ['13', 'Nagaland'],
      ['14', 'Manipur'],
      ['15', 'Mizoram'],
      ['16', 'Tripura'],
      ['17', 'Meghalaya'],
      ['18', 'Assam'],
      ['19', 'West Bengal'],
      ['20', 'Jharkhand'],
      ['21', 'Odisha'],
      ['22', 'Chhattisgarh'],
      ['23', 'Madhya Pradesh'],
      ['24', 'Gujarat'],
      ['25', 'Daman & Diu'],
      ['26', 'Dadra & Nagar Haveli and Daman & Diu'],
      ['27', 'Maharashtra'],
      ['28', 'Andhra Pradesh (old)'],
      ['29', 'Karnataka'],
      ['30', 'Goa'],
      ['31', 'Lakshadweep'],
      ['32', 'Kerala'],
      ['33', 'Tamil Nadu'],
      ['34', 'Puducherry'],
      ['35', 'Andaman & Nicobar Islands'],
      ['36', 'Telangana'],
      ['37', 'Andhra Pradesh'],
      ['38', 'Ladakh'],
      ['97', 'Other Territory'],
    ] as const
  ).map(([code, name]) => Object.freeze({ code, name })),
);

const stateByCode = new Map(gstStates.map((s) => [s.code, s]));
const foldName = (t: string) => t.trim().toLowerCase().replaceAll('&', 'and').replace(/\s+/g, ' ');
const stateByName = new Map(gstStates.map((s) => [foldName(s.name), s]));

/** The state's name, or "" for a code that is none. */
export function stateName(code: string): string {
  return stateByCode.get(code)?.name ?? '';
}

/** The state's name as the language writes it ("महाराष्ट्र"), or "" for a code that is none. */
export function stateShown(code: string, lang: Lang = language()): string {
  if (!stateByCode.has(code)) return '';
  return lang === 'en' ? stateName(code) : textsIn(lang)(`gst.states.s${code}` as TextKey);
}

/** "27-Maharashtra": how the portal's files name a place of supply. */
export function stateLabel(code: string): string {
  const name = stateName(code);
  return name === '' ? '' : `${code}-${name}`;
}

/**
 * The code of a state given by its code ("8", "08") or its name ("Rajasthan"), as older files
 * kept the shop's state; "" when it is neither.
 */
export function stateCodeOf(text: string): string {
  const t = text.trim();
  if (/^\d{1,2}$/.test(t)) return stateByCode.has(t.padStart(2, '0')) ? t.padStart(2, '0') : '';
  return stateByName.get(foldName(t))?.code ?? '';
}

// ---- GSTIN ----

const base36 = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A GSTIN as stored: without blanks, in capitals. */
export function normalGstin(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

/**
 * The check character of the first fourteen characters, by the GSTN's rule: each character's
 * value (0–9, then A–Z as 10–35) times 1 or 2 by turns, the product's two base-36 digits added up,
 * and the character that makes the sum a multiple of 36.
 */
export function gstinCheckChar(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const product = base36.indexOf(first14[i]!) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(product / 36) + (product % 36);
  }
  return base36[(36 - (sum % 36)) % 36]!;
}

/** What is wrong with a GSTIN as typed, by the key of its text; undefined when it is a GSTIN. */
export function gstinProblemSaid(typed: string): Said | undefined {
  const g = normalGstin(typed);
  if (g.length !== 15) return said('gst.gstinLength', { n: g.length });
  if (!/^[0-9A-Z]{15}$/.test(g)) return said('gst.gstinLetters');
  if (!stateByCode.has(g.slice(0, 2))) return said('gst.gstinState', { code: g.slice(0, 2) });
  if (!/^[A-Z]{5}[0-9]{4}[A-Z]$/.test(g.slice(2, 12))) return said('gst.gstinPan');
  if (g[12] === '0') return said('gst.gstin13th');
  if (gstinCheckChar(g) !== g[14]) return said('gst.gstinCheck');
  return undefined;
}

/** `gstinProblemSaid` in words, in `lang` (English unless given). */
export function gstinProblem(typed: string, lang: Lang = 'en'): string | undefined {
  const problem = gstinProblemSaid(typed);
  return problem && sayIn(lang, problem);
}

/** The GSTIN as stored, or "" for none; fails with the problem's words on one that is not valid. */
export function checkGstin(typed: string): string {
  const g = normalGstin(typed);
  if (g === '') return '';
  const problem = gstinProblemSaid(g);
  if (problem) throw new Refusal(problem);
  return g;
}

/** The state code of a valid GSTIN; "" otherwise. */
export function gstinState(gstin: string): string {
  const g = normalGstin(gstin);
  return g !== '' && gstinProblem(g) === undefined ? g.slice(0, 2) : '';
}

/**
 * What a form says under a GSTIN as it is typed: its problem, or the state it belongs to; ""
 * for none typed.
 */
export function gstinNote(typed: string, lang: Lang = 'en'): { problem: boolean; text: string } {
  if (normalGstin(typed) === '') return { problem: false, text: '' };
  const problem = gstinProblem(typed, lang);
  if (problem) return { problem: true, text: problem };
  const code = gstinState(typed);
  return { problem: false, text: textsIn(lang)('gst.state', { state: stateShown(code, lang), code }) };
}

// ---- items: HSN/SAC and units ----

/** What is wrong with an HSN or SAC code, in `lang` (English unless given); undefined for a good one or none. */
export function hsnProblem(code: string, lang: Lang = 'en'): string | undefined {
  const c = code.trim();
  if (c === '' || /^\d{4,8}$/.test(c)) return undefined;
  return textsIn(lang)('gst.hsn');
}

/** The GST unit quantity codes (UQC) the returns take, with their names. */
export const uqcUnits: readonly (readonly [code: string, name: string])[] = Object.freeze([
  ['NOS', 'NUMBERS'],
  ['PCS', 'PIECES'],
  ['KGS', 'KILOGRAMS'],
  ['GMS', 'GRAMMES'],
  ['QTL', 'QUINTAL'],
  ['TON', 'TONNES'],
  ['LTR', 'LITRES'],
  ['MLT', 'MILILITRE'],
  ['MTR', 'METERS'],
  ['CMS', 'CENTIMETERS'],
  ['SQM', 'SQUARE METERS'],
  ['SQF', 'SQUARE FEET'],
  ['BOX', 'BOX'],
  ['BAG', 'BAGS'],
  ['BTL', 'BOTTLES'],
  ['CAN', 'CANS'],
  ['CTN', 'CARTONS'],
  ['DOZ', 'DOZENS'],
  ['PAC', 'PACKS'],
  ['PRS', 'PAIRS'],
  ['ROL', 'ROLLS'],
  ['SET', 'SETS'],
  ['BDL', 'BUNDLES'],
  ['TBS', 'TABLETS'],
  ['UNT', 'UNITS'],
  ['OTH', 'OTHERS'],
]);

const uqcCodes = new Set(uqcUnits.map(([code]) => code));

/** Units as shops write them, and their codes. */
const unitWords: Readonly<Record<string, string>> = {
  no: 'NOS', nos: 'NOS', number: 'NOS', numbers: 'NOS',
  pc: 'PCS', pcs: 'PCS', piece: 'PCS', pieces: 'PCS',
  kg: 'KGS', kgs: 'KGS', kilo: 'KGS', kilogram: 'KGS',
  g: 'GMS', gm: 'GMS', gms: 'GMS', gram: 'GMS', grams: 'GMS',
  qtl: 'QTL', quintal: 'QTL',
  l: 'LTR', lt: 'LTR', ltr: 'LTR', litre: 'LTR', liter: 'LTR', litres: 'LTR',
  ml: 'MLT',
  m: 'MTR', mtr: 'MTR', meter: 'MTR', metre: 'MTR',
  cm: 'CMS',
  box: 'BOX', boxes: 'BOX',
  bag: 'BAG', bags: 'BAG', bori: 'BAG',
  bottle: 'BTL', bottles: 'BTL',
  dozen: 'DOZ', dz: 'DOZ',
  pack: 'PAC', packet: 'PAC', pkt: 'PAC',
  pair: 'PRS', set: 'SET', roll: 'ROL',
}; // prettier-ignore

/** The unit code of an item's unit as written: a code as it is, a common word as its code, else OTH. */
export function uqcOf(unit: string): string {
  const u = unit.trim();
  if (u === '') return 'OTH';
  if (uqcCodes.has(u.toUpperCase())) return u.toUpperCase();
  return unitWords[u.toLowerCase().replace(/\.$/, '')] ?? 'OTH';
}

/** "KGS-KILOGRAMS": how the portal's files write a unit. */
export function uqcLabel(code: string): string {
  const found = uqcUnits.find(([c]) => c === code);
  return found ? `${found[0]}-${found[1]}` : code;
}

// ---- the tax of a bill ----

/**
 * How a bill's tax was worked out. `halves`: CGST and SGST each at half the rate on the taxable
 * value, IGST at the full rate, each rounded to the paisa in whole paise. `whole`: the rule the
 * books first had, kept for the bills written under it so that they stay as their vouchers post
 * them: the tax rounded as a whole in doubles, then CGST the half rounded away from zero and SGST
 * the rest.
 */
export const taxRules = ['whole', 'halves'] as const;
export type TaxRule = (typeof taxRules)[number];

/** A bill's tax in rupees, each kind rounded to paise; the kinds it does not have are 0. */
export interface Tax {
  readonly cgst: number;
  readonly sgst: number;
  readonly igst: number;
}

export const noTax: Tax = Object.freeze({ cgst: 0, sgst: 0, igst: 0 });

/**
 * a × b / d (whole numbers, d > 0) rounded with halves away from zero, exact for any size; a
 * product past all numbers (a slip such as a quantity of 1e200) stays what it is.
 */
function roundedRatio(a: number, b: number, d: number): number {
  const n = a * b;
  if (!Number.isFinite(n)) return n;
  if (Math.abs(n) <= Number.MAX_SAFE_INTEGER) {
    const q = Math.floor(Math.abs(n) / d);
    const r = Math.abs(n) - q * d;
    return Math.sign(n) * (2 * r >= d ? q + 1 : q) + 0;
  }
  const big = BigInt(Math.abs(a)) * BigInt(Math.abs(b));
  const bd = BigInt(d);
  return Math.sign(n) * Number((2n * big + bd) / (2n * bd)) + 0;
}

/** Rates are kept to a ten-thousandth of a percent, so the tax is a ratio of whole numbers. */
const rateScale = 10_000;

/** The tax in paise of `taxablePaise` at `pct` percent, or at half of it. */
function taxPaise(taxablePaise: number, pct: number, half: boolean): number {
  const rate = Math.round(pct * rateScale);
  return roundedRatio(taxablePaise, rate, 100 * rateScale * (half ? 2 : 1));
}

/** The tax of a bill of `amount` rupees before tax at `gstPct` percent. */
export function billTax(amount: number, gstPct: number, interState: boolean, rule: TaxRule): Tax {
  if (rule === 'whole') {
    const gst = roundPaise((amount * gstPct) / 100);
    if (!(gst > 0.005)) return noTax;
    if (interState) return { cgst: 0, sgst: 0, igst: gst };
    const cgst = roundPaise(gst / 2);
    return { cgst, sgst: roundPaise(gst - cgst), igst: 0 };
  }
  const taxable = toPaise(amount);
  if (interState) return { cgst: 0, sgst: 0, igst: taxPaise(taxable, gstPct, false) / 100 };
  const half = taxPaise(taxable, gstPct, true) / 100;
  return { cgst: half, sgst: half, igst: 0 };
}

/** The three kinds together, rounded to paise. */
export function taxTotal(t: Tax): number {
  return roundPaise(t.cgst + t.sgst + t.igst);
}

/** What a bill comes to: the amount, its tax and its round-off, to paise. */
export function billTotal(
  amount: number,
  gstPct: number,
  interState: boolean,
  rule: TaxRule,
  roundOff: number,
): number {
  return roundPaise(amount + taxTotal(billTax(amount, gstPct, interState, rule)) + roundOff);
}

/** What takes a bill's total to the nearest rupee (halves up): between -0.50 and +0.50. */
export function roundOffOf(total: number): number {
  const paise = toPaise(total);
  return (roundedRatio(paise, 1, 100) * 100 - paise) / 100 + 0;
}
