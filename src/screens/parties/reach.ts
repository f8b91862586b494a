// The rules of the reminders and add-many screens that need no screen: which party is reminded
// next, what the counts read, and how picked contacts join the list and are reported.

import type { PickedContact } from '../../parties/contacts';
import { inr } from '../../books/money';

interface Party {
  khata: { id: number; mobile: string };
  balance: number;
}

const plural = (n: number, word: string) => `${word}${n === 1 ? '' : 's'}`;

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
): string {
  const total = list.reduce((sum, p) => sum + p.balance, 0);
  const withMobile = list.filter(hasMobile).length;
  return (
    `${list.length} ${plural(list.length, customers ? 'customer' : 'supplier')} · ₹${inr(total)} ` +
    `${customers ? 'to receive' : 'to pay'} · ${withMobile} with a mobile number · ${sent.size} sent`
  );
}

/** The foot button: its words and whether it can be tapped. */
export function sendButton(
  list: readonly Party[],
  sent: ReadonlySet<number>,
): { text: string; enabled: boolean } {
  const count = list.filter(hasMobile).length;
  const done = list.filter((p) => hasMobile(p) && sent.has(p.khata.id)).length;
  return {
    text:
      sent.size === 0 ? `Send reminder to all (${count}) — start` : `Send next (${done} of ${count} done)`,
    enabled: count > 0 && done < count,
  };
}

/** What picking one more contact does to the list. */
export type PickOutcome =
  | { list: PickedContact[]; error?: undefined; notice?: undefined }
  | { list: readonly PickedContact[]; error: string; notice?: undefined }
  | { list: readonly PickedContact[]; notice: string; error?: undefined };

export function addPicked(list: readonly PickedContact[], c: PickedContact): PickOutcome {
  if (c.mobile === '') return { list, error: `${c.name}: no phone number in this contact.` };
  if (list.some((p) => p.mobile === c.mobile)) return { list, notice: `${c.name} is already in the list.` };
  return { list: [...list, c] };
}

export function createButtonText(n: number, customers: boolean): string {
  return `Create ${n} ${plural(n, customers ? 'customer' : 'supplier')}`;
}

/** The message after creating: "2 customers added, 1 already existed", then failures by name. */
export function addManyReport(
  added: number,
  existed: number,
  failures: readonly string[],
  customers: boolean,
): string {
  let text = `${added} ${plural(added, customers ? 'customer' : 'supplier')} added`;
  if (existed >= 1) text += `, ${existed} already existed`;
  if (failures.length > 0) text += `\n${failures.join('\n')}`;
  return text;
}

/** The badge letter of a picked contact. */
export function initial(name: string): string {
  return name.trim() === '' ? '?' : (name.trim()[0] ?? '?').toUpperCase();
}
