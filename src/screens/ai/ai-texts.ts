// The words of the AI screens and the wallet page, kept apart from the components so they test
// without a browser: how a read line is described, what a failure becomes in the chat, how a
// wallet line reads, and the wallet key as the page shows it.

import type { Entry } from '../../books/model';
import { inr, roundPaise } from '../../books/money';
import { dmy } from '../../books/dates';
import { ApiException, type WalletEntry } from '../../service/client';
import { type Lang, language, textsIn } from '../../i18n/i18n';
import { headShown, ledgerShown } from '../../i18n/names';
import { failureIn } from '../../i18n/refusal';

// Every text here is in the language chosen, unless `lang` says another.

/** A GST rate in its shortest form with at least one decimal: 18.0, 12.5. */
function pctText(pct: number): string {
  return Number.isInteger(pct) ? pct.toFixed(1) : String(pct);
}

/** A line on the review page. */
export function reviewDesc(e: Entry, lang: Lang = language()): string {
  const t = textsIn(lang);
  if (e.book === 'day') {
    const name = e.headName !== '' ? ` — ${ledgerShown(e.headName, lang)}` : '';
    return `${t(e.flow === 'inward' ? 'aiTexts.inLoud' : 'aiTexts.outLoud')} · ${headShown(e.head, e.flow, lang)}${name}`;
  }
  const bill = e.billNo !== '' ? `${t('aiTexts.bill', { billNo: e.billNo })} ` : '';
  const gst = e.gstPct > 0 ? ` · GST ${pctText(e.gstPct)}%` : '';
  const who = e.party !== '' ? e.party : t('aiTexts.cash');
  return `${t(e.book === 'sale' ? 'aiTexts.saleLoud' : 'aiTexts.purchaseLoud')} ${bill}${who} · ${t(`aiTexts.mode.${e.mode}`)}${gst}`;
}

/** A proposed line under a chat answer. */
export function chatDesc(e: Entry, lang: Lang = language()): string {
  const t = textsIn(lang);
  if (e.book === 'day') {
    const name = e.headName !== '' ? ` — ${ledgerShown(e.headName, lang)}` : '';
    return `${t(e.flow === 'inward' ? 'aiTexts.in' : 'aiTexts.out')} · ${headShown(e.head, e.flow, lang)}${name} ₹${inr(e.amount)}`;
  }
  const total = roundPaise(e.amount + e.gst);
  const who = e.party !== '' ? e.party : t('aiTexts.cash');
  return `${t(e.book === 'sale' ? 'aiTexts.sale' : 'aiTexts.purchase')} ${who} ₹${inr(total)} (${t(`aiTexts.mode.${e.mode}`)})`;
}

/** The subtitle of a review row: the date, the narration, the items. */
export function reviewSub(e: Entry, dmy: (d: Date) => string, lang: Lang = language()): string {
  const narration = e.narration !== '' ? ` · ${e.narration}` : '';
  const items = e.items.length > 0 ? ` · ${textsIn(lang)('aiTexts.items', { count: e.items.length })}` : '';
  return `${dmy(e.dt)}${narration}${items}`;
}

/** "Read with AI (3 photos)". */
export function readButtonText(photos: number, lang: Lang = language()): string {
  return textsIn(lang)('aiTexts.readButton', { count: photos });
}

/** The user's message for photos sent in the chat. */
export function photoMessage(photos: number, lang: Lang = language()): string {
  return textsIn(lang)('aiTexts.photoMessage', { count: photos });
}

/** The accountant's message after a photo reading. */
export function photoAnswer(lines: number, notes: string, lang: Lang = language()): string {
  const t = textsIn(lang);
  if (lines === 0) return t('aiTexts.photoNothing', { notes });
  return `${t('aiTexts.photoRead', { count: lines })}${notes !== '' ? `\n${notes}` : ''}`;
}

/** What a failed question or photo becomes in the conversation. */
export function chatFailure(err: unknown, photo: boolean, lang: Lang = language()): string {
  const t = textsIn(lang);
  if (err instanceof ApiException && err.code === 'insufficient_credits')
    return t(photo ? 'aiTexts.walletEmptySend' : 'aiTexts.walletEmptyAsk');
  return t('aiTexts.sorry', { why: failureIn(err, lang) });
}

/** The accountant's message after "Write {k} line(s)". */
export function writtenMessage(
  written: number,
  failures: readonly string[],
  lang: Lang = language(),
): string {
  const t = textsIn(lang);
  if (failures.length === 0) return t('aiTexts.written', { n: written });
  const hint = written === 0 ? `\n${t('aiTexts.reviewHint')}` : '';
  return `${t('aiTexts.writtenSome', { n: written, failed: failures.length })}\n${failures.join('\n')}${hint}`;
}

/** A failure's text for a list of failures: its message, less a leading "Exception: ". */
export function reasonOf(err: unknown, lang: Lang = language()): string {
  const text = failureIn(err, lang);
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

/** The title of a history row: "Recharge", "AI use", or the service's own word for it. */
export function walletTitle(entry: WalletEntry, lang: Lang = language()): string {
  const t = textsIn(lang);
  switch (entry.type) {
    case 'purchase':
      return t('aiTexts.wallet.recharge');
    case 'debit':
      return entry.api !== '' && entry.api !== 'ai'
        ? t('aiTexts.wallet.use', { api: entry.api })
        : t('aiTexts.wallet.aiUse');
    case 'expiry':
      return t('aiTexts.wallet.expired');
    case 'admin_adjust':
      return t(entry.credits < 0 ? 'aiTexts.wallet.adjusted' : 'aiTexts.wallet.added');
    default:
      return entry.type;
  }
}

/** The small line of a history row. */
export function walletDetail(entry: WalletEntry, lang: Lang = language()): string {
  const t = textsIn(lang);
  let text = walletWhen(entry);
  if (entry.isAddition && entry.rupeePaise !== null)
    text += ` · ${t('aiTexts.wallet.paid', { amount: rupeesOf(entry.rupeePaise) })}`;
  if (entry.paymentId !== '') text += ` · ${entry.paymentId}`;
  if (entry.type === 'debit' && entry.costPaise > 0)
    text += ` · ${t('aiTexts.wallet.cost', { amount: rupeesOf(entry.costPaise) })}`;
  if (entry.tokens >= 1) text += ` · ${t('aiTexts.wallet.tokens', { n: entry.tokens })}`;
  return text;
}

/** The amount at the end of a history row: "−₹2.50" or "+₹50.00". */
export function walletAmount(entry: WalletEntry): string {
  return entry.credits < 0 ? `−₹${rupeesOf(-entry.credits)}` : `+₹${rupeesOf(entry.credits)}`;
}
