// The books' own names as the user reads them: the standard groups and ledgers, the three books,
// the ways of paying and the kinds of day-book head. The stored names never change (the books
// compare them exactly); only what is shown follows the language. A name the user made is shown
// as it was typed.

import {
  type Book,
  type HeadKind,
  type Khata,
  type MoneyFlow,
  type PayMode,
  headInfo,
  headLabel,
} from '../books/model';
import { en } from './en';
import { type Lang, catalogueOf, language, textsIn } from './i18n';
import { type Said, type TextKey, said } from './refusal';

const shownFrom = (table: Record<string, string> | undefined, stored: string) =>
  Object.hasOwn(table ?? {}, stored) ? table![stored]! : stored;

/** A group's name as shown: "ग्राहक (देनदार)" for "Sundry Debtors" in Hindi. */
export function groupShown(stored: string, lang: Lang = language()): string {
  return shownFrom(catalogueOf(lang)?.names.group, stored);
}

/** A ledger's name as shown: "किराया" for the standard "Rent" in Hindi; the user's own as typed. */
export function ledgerShown(stored: string, lang: Lang = language()): string {
  return shownFrom(catalogueOf(lang)?.names.ledger, stored);
}

export const bookShown = (book: Book, lang: Lang = language()): string => textsIn(lang)(`names.book.${book}`);

export const modeShown = (mode: PayMode, lang: Lang = language()): string =>
  textsIn(lang)(`names.mode.${mode}`);

/** The label of a day line's head for its direction, in the language. */
export function headShown(kind: HeadKind, flow: MoneyFlow, lang: Lang = language()): string {
  if (lang === 'en') return headLabel(kind, flow);
  const h = headInfo(kind);
  return flow === 'inward' ? h.inHindi : h.outHindi;
}

/**
 * A khata's name as its page and lists title it: a standard ledger by its name in the language
 * ("रोकड़" for Cash in Hindi), any other with its Hindi name after it (`Khata.label`).
 */
export function khataLabel(k: Khata, lang: Lang = language()): string {
  if (lang === 'en') return k.label;
  const shown = ledgerShown(k.name, lang);
  return shown === k.name ? k.label : shown;
}

/** A voucher type's name as shown ("Sales", "बिक्री"); a type the books do not make, as stored. */
export function voucherTypeShown(stored: string, lang: Lang = language()): string {
  return shownFrom(catalogueOf(lang)?.names.voucherType, stored);
}

/** A group's name as a value of a refusal's text: shown as the language shows it, when it is a standard one. */
export function groupSaid(stored: string): Said | string {
  return Object.hasOwn(en.names.group, stored) ? said(`names.group.${stored}` as TextKey) : stored;
}
