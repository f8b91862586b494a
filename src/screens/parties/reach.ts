// The rules of the reminders and add-many screens that need no screen: which party is reminded
// next, what the counts read, and how picked contacts join the list and are reported.

import type { PickedContact } from '../../parties/contacts';
import { type Lang, language, textsIn } from '../../i18n/i18n';

interface Party {
  khata: { id: number; mobile: string };
  balance: number;
}

export function hasMobile(p: Party): boolean {
  return p.khata.mobile.trim() !== '';
}

/** The first party in list order with a mobile that was not sent a reminder yet. */
export function nextToRemind<T extends Party>(list: readonly T[], sent: ReadonlySet<number>): T | undefined {
  return list.find((p) => hasMobile(p) && !sent.has(p.khata.id));
}

export function remindersSummary(
  list: readonly Party[],
  customers: boolean,
  sent: ReadonlySet<number>,
  lang: Lang = language(),
): string {
  const total = list.reduce((sum, p) => sum + p.balance, 0);
  const withMobile = list.filter(hasMobile).length;
  return textsIn(lang)(customers ? 'reach.customersSummary' : 'reach.suppliersSummary', {
    count: list.length,
    total,
    withMobile,
    sent: sent.size,
  });
}

/** The foot button: its words and whether it can be tapped. */
export function sendButton(
  list: readonly Party[],
  sent: ReadonlySet<number>,
  lang: Lang = language(),
): { text: string; enabled: boolean } {
  const t = textsIn(lang);
  const count = list.filter(hasMobile).length;
  const done = list.filter((p) => hasMobile(p) && sent.has(p.khata.id)).length;
  return {
    text: sent.size === 0 ? t('reach.sendAll', { n: count }) : t('reach.sendNext', { done, n: count }),
    enabled: count > 0 && done < count,
  };
}

/** What picking one more contact does to the list. */
export type PickOutcome =
  | { list: PickedContact[]; error?: undefined; notice?: undefined }
  | { list: readonly PickedContact[]; error: string; notice?: undefined }
  | { list: readonly PickedContact[]; notice: string; error?: undefined };

export function addPicked(
  list: readonly PickedContact[],
  c: PickedContact,
  lang: Lang = language(),
): PickOutcome {
  const t = textsIn(lang);
  if (c.mobile === '') return { list, error: t('reach.noNumber', { name: c.name }) };
  if (list.some((p) => p.mobile === c.mobile)) return { list, notice: t('reach.inList', { name: c.name }) };
  return { list: [...list, c] };
}

export function createButtonText(n: number, customers: boolean, lang: Lang = language()): string {
  return textsIn(lang)(customers ? 'reach.createCustomers' : 'reach.createSuppliers', { count: n });
}

/** The message after creating: "2 customers added, 1 already existed", then failures by name. */
export function addManyReport(
  added: number,
  existed: number,
  failures: readonly string[],
  customers: boolean,
  lang: Lang = language(),
): string {
  const t = textsIn(lang);
  let text = t(customers ? 'reach.customersAdded' : 'reach.suppliersAdded', { count: added });
  if (existed >= 1) text += t('reach.existed', { n: existed });
  if (failures.length > 0) text += `\n${failures.join('\n')}`;
  return text;
}

/** The badge letter of a picked contact. */
export function initial(name: string): string {
  return name.trim() === '' ? '?' : (name.trim()[0] ?? '?').toUpperCase();
}
