// The pure rules behind the common screen parts: failure texts, range texts, the quick ranges and a
// picked day. Kept apart from the components so they test without a browser.

import { language } from '../../i18n/i18n';
import { failureIn } from '../../i18n/refusal';

/**
 * The failure text a user sees: a refusal's text in the language chosen, else the error's own
 * message, less its first "Exception: ".
 */
export const failureText = (err: unknown): string => failureIn(err, language());

/** What a screen's actions need: the message bar, the question dialog, and whether it is still shown. */
/**
 * `closing`: the screen closes with this message (a report of what it did), so it stays for the
 * screen below; any other message goes when its screen closes or its tab is left.
 */
export interface ToastOpts {
  error?: boolean;
  closing?: boolean;
}

export interface ScreenCtx {
  toast: (message: string, opts?: ToastOpts) => void;
  confirm(title: string, message: string, label: string): Promise<boolean>;
  shown(): boolean;
}

export function toast(ctx: ScreenCtx, message: string, opts: ToastOpts = {}): void {
  ctx.toast(message, opts);
}

export function confirm(ctx: ScreenCtx, title: string, message: string, label: string): Promise<boolean> {
  return ctx.confirm(title, message, label);
}

/** Runs a save, delete, print or restore; a failure becomes a red message, never a crash. */
export async function guard(ctx: ScreenCtx, action: () => Promise<unknown>): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (err) {
    if (ctx.shown()) ctx.toast(failureText(err), { error: true });
    return false;
  }
}

const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

export { rangeText } from '../../books/dates';

/** The quick ranges by the keys of their names (`common.ranges.*`). */
export type QuickRange = 'today' | 'thisMonth' | 'lastMonth' | 'fullYear';

/** The four quick ranges, counted from `today`. */
export function quickRanges(today: Date, fy: { start: Date; end: Date }): [QuickRange, Date, Date][] {
  const t = dayOf(today);
  return [
    ['today', t, t],
    ['thisMonth', new Date(t.getFullYear(), t.getMonth(), 1), t],
    // Month -1 of January is December of the year before; day 0 is the last day of the month before.
    ['lastMonth', new Date(t.getFullYear(), t.getMonth() - 1, 1), new Date(t.getFullYear(), t.getMonth(), 0)],
    ['fullYear', fy.start, fy.end],
  ];
}

/** The range after a first or last day was picked; it is never reversed. */
export function pickedRange(which: 'from' | 'to', picked: Date, from: Date, to: Date): [Date, Date] {
  if (which === 'from') return [picked, picked > to ? picked : to];
  return [picked < from ? picked : from, picked];
}

// A plain decimal such as 12, 12.5, .5, 5. or 1e3, with an optional sign; nothing else reads.
const decimalText = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A number typed by the user, trimmed; 0 when it does not read as a finite decimal number. */
export function readNumber(text: string): number {
  const t = text.trim();
  if (!decimalText.test(t)) return 0;
  const x = Number(t);
  return Number.isFinite(x) ? x : 0;
}

/** An amount typed by the user: like `readNumber`, with the "," of digit grouping (1,250.50) ignored. */
export function readAmount(text: string): number {
  return readNumber(text.replaceAll(',', ''));
}
