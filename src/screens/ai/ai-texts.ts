// The words of the AI screens and the wallet page, kept apart from the components so they test
// without a browser: how a read line is described, what a failure becomes in the chat, how a
// wallet line reads, and the wallet key as the page shows it.

import { headLabel } from '../../books/model';
import type { Entry } from '../../books/model';
import { inr, roundPaise } from '../../books/money';
import { dmy } from '../../books/dates';
import { ApiException, type WalletEntry } from '../../service/client';

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** A GST rate in its shortest form with at least one decimal: 18.0, 12.5. */
function pctText(pct: number): string {
  return Number.isInteger(pct) ? pct.toFixed(1) : String(pct);
}

/** A line on the review page. */
export function reviewDesc(e: Entry): string {
  if (e.book === 'day') {
    const name = e.headName !== '' ? ` — ${e.headName}` : '';
    return `${e.flow === 'inward' ? 'IN' : 'OUT'} · ${headLabel(e.head, e.flow)}${name}`;
  }
  const bill = e.billNo !== '' ? `bill ${e.billNo} ` : '';
  const gst = e.gstPct > 0 ? ` · GST ${pctText(e.gstPct)}%` : '';
  return `${e.book === 'sale' ? 'SALE' : 'PURCHASE'} ${bill}${e.party !== '' ? e.party : 'cash'} · ${e.mode}${gst}`;
}

/** A proposed line under a chat answer. */
export function chatDesc(e: Entry): string {
  if (e.book === 'day') {
    const name = e.headName !== '' ? ` — ${e.headName}` : '';
    return `${e.flow === 'inward' ? 'In' : 'Out'} · ${headLabel(e.head, e.flow)}${name} ₹${inr(e.amount)}`;
  }
  const total = roundPaise(e.amount + e.gst);
  return `${e.book === 'sale' ? 'Sale' : 'Purchase'} ${e.party !== '' ? e.party : 'cash'} ₹${inr(total)} (${e.mode})`;
}

/** The subtitle of a review row: the date, the narration, the items. */
export function reviewSub(e: Entry, dmy: (d: Date) => string): string {
  const narration = e.narration !== '' ? ` · ${e.narration}` : '';
  const items = e.items.length > 0 ? ` · ${e.items.length} items` : '';
  return `${dmy(e.dt)}${narration}${items}`;
}

/** "Read with AI (3 photos)". */
export function readButtonText(photos: number): string {
  return `Read with AI (${plural(photos, 'photo')})`;
}

/** The user's message for photos sent in the chat. */
export function photoMessage(photos: number): string {
  return `📷 ${plural(photos, 'photo')} (invoice / day-book page)`;
}

/** The accountant's message after a photo reading. */
export function photoAnswer(lines: number, notes: string): string {
  if (lines === 0) return `Photo me koi entry nahi mili. ${notes}`;
  return `Photo se ${plural(lines, 'line')} padhi — check karke likh dijiye.${notes !== '' ? `\n${notes}` : ''}`;
}

/** What a failed question or photo becomes in the conversation. */
export function chatFailure(err: unknown, photo: boolean): string {
  if (err instanceof ApiException) {
    if (err.code === 'insufficient_credits')
      return photo
        ? 'Wallet khali hai — recharge karke phir se bhejiye.'
        : 'Wallet khali hai — recharge karke phir se poochhiye.';
    return `Sorry: ${err.message}`;
  }
  return `Sorry: ${err instanceof Error ? err.message : String(err)}`;
}

/** The accountant's message after "Write {k} line(s)". */
export function writtenMessage(written: number, failures: readonly string[]): string {
  if (failures.length === 0) return `${written} line(s) likh di. ✔`;
  const hint = written === 0 ? '\n"Review" se sudhar kar likhiye.' : '';
  return `${written} line(s) likh di; ${failures.length} nahi likh paya:\n${failures.join('\n')}${hint}`;
}

/** A failure's text for a list of failures: its message, less a leading "Exception: ". */
export function reasonOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

// ---- the wallet ----

/** Rupees of an amount in paise, with two decimals in Indian grouping. */
export const rupeesOf = (paise: number) => inr(paise / 100);

/** The wallet key as shown: its last four characters only, since the key alone spends the wallet. */
export function maskedKey(key: string): string {
  if (key === '') return '';
  return `••••${key.slice(-4)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05-Mar-2025 09:07", the date as every screen writes it, in the zone the service wrote the time in. */
export function walletWhen(entry: WalletEntry): string {
  const offset = entry.zoneOffsetMinutes;
  let t = entry.ts;
  if (offset !== null) {
    // The clock reading in that zone, as a local time of the same figures.
    const there = new Date(t.getTime() + offset * 60_000);
    t = new Date(
      there.getUTCFullYear(),
      there.getUTCMonth(),
      there.getUTCDate(),
      there.getUTCHours(),
      there.getUTCMinutes(),
    );
  }
  return `${dmy(t)} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** The small line of a history row. */
export function walletDetail(entry: WalletEntry): string {
  let text = walletWhen(entry);
  if (entry.isAddition && entry.rupeePaise !== null) text += ` · paid ₹${rupeesOf(entry.rupeePaise)}`;
  if (entry.paymentId !== '') text += ` · ${entry.paymentId}`;
  if (entry.type === 'debit' && entry.costPaise > 0)
    text += ` · Google cost ₹${rupeesOf(entry.costPaise)} × 2`;
  if (entry.tokens >= 1) text += ` · ${entry.tokens} tokens`;
  return text;
}

/** The amount at the end of a history row: "−₹2.50" or "+₹50.00". */
export function walletAmount(entry: WalletEntry): string {
  return entry.credits < 0 ? `−₹${rupeesOf(-entry.credits)}` : `+₹${rupeesOf(entry.credits)}`;
}
