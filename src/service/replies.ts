// What the maker's service answers, as zod schemas. A reply must be a JSON object; inside it the
// schemas read each field as the app always has: a value of the wrong type reads as absent and
// never fails the call, so that the service can add or change fields without breaking the phones
// already in people's hands. Unknown keys are kept and ignored.

import { isValid, parseISO } from 'date-fns';
import { z } from 'zod';
import { parseDecimalInt, textOf } from './reply-text';

export { parseDecimalInt, textOf } from './reply-text';

// zod compiles its object readers with new Function unless told not to; the page's policy allows
// no such code, and the try alone is reported as a violation.
z.config({ jitless: true });

/** JSON has no undefined: a key counts as given when it is there and not null. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A number truncated to an integer; none beyond the exact integers (the preferences keep only those). */
function wholeNumber(value: number): number | undefined {
  // + 0 turns the -0 of truncating -0.5 into 0.
  const whole = Math.trunc(value) + 0;
  return Number.isSafeInteger(whole) ? whole : undefined;
}

/** A number truncated, or else the text form of the value read as a decimal integer. */
function wholeOrDecimal(value: unknown): number | undefined {
  if (typeof value === 'number') return wholeNumber(value);
  return present(value) ? parseDecimalInt(textOf(value)) : undefined;
}

/** A history time: ISO-8601, with a blank allowed in place of the T, and the offset it was written with. */
export function parseWalletTime(
  value: unknown,
): { date: Date; zoneOffsetMinutes: number | null } | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const date = parseISO(text);
  if (!isValid(date)) return undefined;
  // The zone only after a time: the "-01" that ends "2025-04-01" is a day, not an offset.
  const zone = /[T ][\d:.,]+(?:(Z)|([+-])(\d{2}):?(\d{2})?)$/i.exec(text);
  if (!zone) return { date, zoneOffsetMinutes: null };
  if (zone[1]) return { date, zoneOffsetMinutes: 0 };
  const minutes = Number(zone[3]) * 60 + Number(zone[4] ?? 0);
  return { date, zoneOffsetMinutes: zone[2] === '-' ? -minutes : minutes };
}

// ---- fields ----

/** Any value given, in its text form (a number becomes its digits); absent or null is none. */
const anyText = z
  .unknown()
  .transform((value) => (present(value) ? textOf(value) : undefined))
  .optional();

/** A JSON number truncated to an integer; a value of any other type is none. */
const whole = z.number().transform(wholeNumber).optional().catch(undefined);

/** A JSON true or false; a value of any other type is none. */
const flag = z.boolean().optional().catch(undefined);

/** A list of these, or none when the value is not a list. */
const listOf = <T extends z.ZodType>(item: T) => z.array(item).optional().catch(undefined);

/** An object of these fields, or none when the value is not an object. */
const objectOf = <T extends z.ZodRawShape>(shape: T) => z.looseObject(shape).optional().catch(undefined);

// ---- replies ----

/** Any reply: a JSON object. Anything else is refused as "bad_reply". */
export const anyReply = z.looseObject({});

/** A reply whose `status` is not "ok": why, as the service puts it. */
export const refusal = z.looseObject({ code: anyText, error: anyText, message: anyText });

/** Login, register, me and backup-email: the profile and the wallet settings; absent keeps the old value. */
export const profileReply = z.looseObject({
  token: anyText,
  // The user may also carry `device`, and the reply `previous_device`; the phone has no use for them.
  user: objectOf({ mobile: anyText, name: anyText, business: anyText, city: anyText, backup_email: anyText }),
  wallet_key: anyText,
  recharge_url: anyText,
  balance_paise: whole,
  min_recharge_paise: whole,
  /** Whether the service's AI is set up; none from a service that does not say. */
  ai_available: flag,
  recharge_options: listOf(z.unknown().transform(wholeOrDecimal)).transform((amounts) => {
    const kept = (amounts ?? []).filter((amount): amount is number => amount !== undefined && amount >= 1);
    // An empty list keeps the options the phone has.
    return kept.length > 0 ? kept : undefined;
  }),
});
export type ProfileReply = z.infer<typeof profileReply>;

/**
 * The wallet balance: `balance_paise`, or when that is absent its `credits`; a number or a decimal
 * text. With it, whether the service's AI is set up, when it says.
 */
export const balanceReply = z
  .looseObject({ balance_paise: z.unknown().optional(), credits: z.unknown().optional(), ai_available: flag })
  .transform((r) => ({
    balancePaise: wholeOrDecimal(present(r.balance_paise) ? r.balance_paise : r.credits),
    aiAvailable: r.ai_available,
  }));

const walletLine = z.looseObject({
  ts: z.unknown().transform(parseWalletTime).optional(),
  type: anyText,
  api: anyText,
  credits: whole,
  rupee_paise: whole,
  payment_id: anyText,
  cost_paise: whole,
  tokens: whole,
});
export type WalletLine = z.infer<typeof walletLine>;

/** The wallet history; lines that are not objects are skipped, and no list is an empty history. */
export const historyReply = z.looseObject({
  balance_paise: whole,
  entries: listOf(walletLine.nullable().catch(null)).transform((lines) =>
    (lines ?? []).filter((line) => line !== null),
  ),
});

/** The Gemini generate-content reply, as far as the app reads it. */
const geminiAnswer = z.looseObject({
  candidates: listOf(
    z
      .looseObject({
        content: objectOf({ parts: listOf(z.looseObject({ text: anyText }).catch({})) }),
        finishReason: anyText,
      })
      // A candidate that is not an object has neither content nor a reason.
      .catch({}),
  ),
  promptFeedback: objectOf({ blockReason: anyText }),
});
export type GeminiAnswer = z.infer<typeof geminiAnswer>;

/**
 * An AI request: what it cost, and the model's answer, which is the reply's `response` object,
 * or its `gemini` object, or the reply itself.
 */
export const aiReply = geminiAnswer
  .extend({
    balance_paise: whole,
    charged_paise: whole,
    tokens: whole,
    response: geminiAnswer.optional().catch(undefined),
    gemini: geminiAnswer.optional().catch(undefined),
  })
  .transform(({ balance_paise, charged_paise, tokens, response, gemini, ...itself }) => ({
    balancePaise: balance_paise,
    chargedPaise: charged_paise ?? 0,
    tokens: tokens ?? 0,
    answer: response ?? gemini ?? itself,
  }));
