// The date texts of the app: the stored form "2025-03-05" (whose text order is date order), the
// local time a voucher was made, and what people read: "05-Mar-2025" on screens and paper, "5/3/2025"
// in a WhatsApp message, and a range of dates. Only the local calendar date is ever read.

import { parseISO } from 'date-fns';

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** The stored date form "YYYY-MM-DD", from the local calendar date; text order is date order. */
export function ymd(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Parses an ISO 8601 date (local midnight) or date-time; text that does not parse gives now. */
export function parseYmd(text: string, now: () => Date = () => new Date()): Date {
  const d = parseISO(text);
  return Number.isNaN(d.getTime()) ? now() : d;
}

/** Local date and time without zone, to the millisecond, as vouchers record when they were made. */
export function localIso(date: Date): string {
  const ms = pad(date.getMilliseconds(), 3);
  return `${ymd(date)}T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${ms}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The short date text of a local date: "05-Mar-2025". Only day, month and year are read. */
export function dmy(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  return `${day}-${MONTHS[date.getMonth()] ?? '???'}-${date.getFullYear()}`;
}

/** 5 March 2026 is "5/3/2026", as a message typed on a phone would write it. */
export function shortDmy(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

/** "on 05-Mar-2025" for a single day, else "01-Mar-2025 – 05-Mar-2025". */
export function rangeText(from: Date, to: Date): string {
  return ymd(from) === ymd(to) ? `on ${dmy(from)}` : `${dmy(from)} – ${dmy(to)}`;
}
