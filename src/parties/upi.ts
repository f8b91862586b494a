// Asking to be paid by UPI: the shop's UPI id, the payment link every UPI app opens, and the line a
// reminder carries. Without a UPI id none of it appears. The QR code is in upi-qr.ts, loaded only
// where one is drawn.

import { inr } from '../books/money';
import { type Lang, language, textsIn } from '../i18n/i18n';
import { refuse } from '../i18n/refusal';

// A virtual payment address: a name of letters, digits, dots, hyphens or underscores, "@", and
// the bank's or app's handle.
const upiIdPattern = /^[A-Za-z0-9._-]{2,256}@[A-Za-z][A-Za-z0-9.-]{1,63}$/;

/** The UPI id as typed, trimmed; "" when none. Refuses one that is not name@handle. */
export function checkUpiId(text: string): string {
  const id = text.trim();
  if (id !== '' && !upiIdPattern.test(id)) {
    refuse('upi.badId');
  }
  return id;
}

export interface PaymentRequest {
  /** The shop's UPI id. */
  upiId: string;
  /** The name the payer's app shows: the shop's. */
  payee: string;
  /** Rupees, above zero. */
  amount: number;
  /** What the payment is for, shown to both. */
  note: string;
}

/** `upi://pay?pa=…&pn=…&am=…&cu=INR&tn=…`, every field encoded. */
export function upiLink(p: PaymentRequest): string {
  const field = (name: string, value: string) => `${name}=${encodeURIComponent(value)}`;
  return `upi://pay?${[
    field('pa', p.upiId),
    field('pn', p.payee),
    field('am', p.amount.toFixed(2)),
    field('cu', 'INR'),
    field('tn', p.note),
  ].join('&')}`;
}

/** The line a reminder carries: the UPI id and the link for the amount due. */
export function paymentLine(p: PaymentRequest, lang: Lang = language()): string {
  const ask = textsIn(lang)('reminder.payByUpi', { amount: `₹${inr(p.amount)}`, upiId: p.upiId });
  return `${ask}\n${upiLink(p)}`;
}
