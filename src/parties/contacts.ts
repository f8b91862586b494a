// Reaching outside the books: one contact from the phone's contacts, Indian mobile numbers in
// the forms the books and WhatsApp want, WhatsApp chats opened with a text, the payment reminder
// (in Hinglish, or in Devanagari when the app speaks Hindi), and the share text that recommends the app. The phone's picker, launcher and share
// sheet are handed in by the caller (the application state holds the ones wired at start-up).

import type { Khata } from '../books/model';
import type { ContactPicker } from '../platform/contacts/types';
import type { UrlLauncher } from '../platform/launcher/types';
import type { ShareOutcome, ShareSheet } from '../platform/share/types';
import { shortDmy } from '../books/dates';
import { inr } from '../books/money';
import { makerHost, makerWebAddress } from '../service/config';
import { type Lang, language, textsIn } from '../i18n/i18n';
import { Group } from '../books/model';
import { roundPaise } from '../books/money';
import { type PaymentRequest, paymentLine } from './upi';

export interface PickedContact {
  /** The display name, trimmed. */
  name: string;
  /** A normalised number, or "" when the contact has no usable one. */
  mobile: string;
}

/** The app's download page, named in the share text. */
export const appPageUrl = `${makerWebAddress}/kavel-khata`;

/** Digits without a country or trunk prefix: "+91 98765-43210" gives "9876543210". */
export function normaliseMobile(text: string): string {
  let digits = text.replace(/[^0-9]/g, '');
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2);
  if (digits.length === 13 && digits.startsWith('091')) digits = digits.slice(3);
  if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1);
  return digits;
}

/** The number as WhatsApp's link wants it: a ten-digit mobile gets India's "91" in front. */
export function whatsappNumber(text: string): string {
  const digits = normaliseMobile(text);
  return digits.length === 10 ? `91${digits}` : digits;
}

/** WhatsApp's click-to-chat link with the message ready. */
export function whatsappLink(mobile: string, text: string): string {
  return `https://wa.me/${whatsappNumber(mobile)}?text=${encodeURIComponent(text)}`;
}

export async function pickContact(contacts: ContactPicker): Promise<PickedContact | undefined> {
  const picked = await contacts.pickOne();
  if (!picked) return undefined;
  // A landline or a short code is no number to send reminders to.
  const mobile = picked.tels.map(normaliseMobile).find((m) => m.length >= 10) ?? '';
  return { name: picked.name.trim(), mobile };
}

/** True when WhatsApp (or whatever handles the link) was opened. */
export function openWhatsApp(launcher: UrlLauncher, mobile: string, text: string): boolean {
  return launcher.open(whatsappLink(mobile, text));
}

/**
 * The payment reminder; `balance` in rupees, positive on the khata's natural side. With the shop's
 * UPI id, a customer who owes also gets the line to pay it by UPI. In the app's language unless
 * another is asked for: Hinglish in English, Devanagari in Hindi.
 */
export function reminderMessage(
  khata: Khata,
  business: string,
  balance: number,
  now = new Date(),
  upiId = '',
  lang: Lang = language(),
): string {
  const t = textsIn(lang);
  const words = {
    name: khata.name,
    business,
    date: shortDmy(now),
    amount: `₹${inr(Math.abs(balance), { paise: true })}`,
  };
  let text: string;
  if (Math.abs(balance) < 0.005) text = t('reminder.settled', words);
  else if (khata.grp === Group.debtors)
    text = t(balance > 0 ? 'reminder.customerOwes' : 'reminder.customerAdvance', words);
  else text = t(balance > 0 ? 'reminder.weOwe' : 'reminder.ourAdvance', words);
  if (upiId !== '' && khata.grp === Group.debtors && balance >= 0.005) {
    text += `\n\n${paymentLine(paymentRequest(khata, business, balance, upiId), lang)}`;
  }
  return `${text}\n\n${t('reminder.footer', { host: makerHost })}`;
}

/** What a customer who owes `balance` is asked to pay, and why. */
export function paymentRequest(
  khata: Khata,
  business: string,
  balance: number,
  upiId: string,
): PaymentRequest {
  return { upiId, payee: business, amount: roundPaise(balance), note: `${business} khata: ${khata.name}` };
}

/** The text that recommends the app, ending in the download link with the referral code. */
export function shareAppText(ref: string, lang: Lang = language()): string {
  const link = ref === '' ? appPageUrl : `${appPageUrl}?ref=${ref}`;
  return textsIn(lang)('share.app', { link });
}

/** Shows the share sheet; says how it went, so that a copy to the clipboard can be announced. */
export function shareApp(share: ShareSheet, ref: string): Promise<ShareOutcome> {
  return share.shareText(shareAppText(ref));
}
