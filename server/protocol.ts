// What the phone may send the service, as zod schemas with the messages a user sees when a field is
// wrong, and the one failure of every endpoint: a code the app reacts to, a message for the user and
// the HTTP status (which the app ignores, but proxies and logs do not).

import { z } from 'zod';
import { problemText, type TextRule, textProblem, textRules } from '../src/books/texts';

/** A refusal of the service, sent as {"status":"error","code":…,"error":…}. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly httpStatus: 400 | 401 | 402 | 403 | 404 | 409 | 410 | 413 | 429 | 500 | 502 | 503 = 400,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const UNREADABLE = 'The request could not be read.';
export const SIGN_IN_AGAIN = 'Sign in again.';

/** The refusals that tell a phone what became of its account. */
export const refusals = {
  deleted: () =>
    new ServiceError('deleted', 'This account has been deleted. Register again to use the service.', 410),
  deactivated: () =>
    new ServiceError(
      'deactivated',
      'This account has been deactivated. Contact support to activate it again.',
      403,
    ),
  wipe: () =>
    new ServiceError(
      'wipe',
      'At your request from your other phone, the books on this phone have been deleted.',
      403,
    ),
  replaced: (device: string) =>
    new ServiceError(
      'replaced',
      `Your account is now signed in on another phone${device ? ` (${device})` : ''}. Sign in again to use it here.`,
      403,
    ),
  unauthorised: () => new ServiceError('unauthorised', SIGN_IN_AGAIN, 401),
};

/** The message of a field that holds a control character. */
export const CONTROL_CHARACTER = 'The request holds a character that is not allowed (a control character).';

// One-line fields hold no control character at all (C0, DEL, C1): a NUL does not fit PostgreSQL's
// text, and the others only forge log lines, break receipts and hide text. Text that may run over
// several lines (an address, what is asked of the AI) keeps tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const ONE_LINE = /^[^\u0000-\u001f\u007f-\u009f]*$/;
// eslint-disable-next-line no-control-regex -- as above
const MULTI_LINE = /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]*$/;

/** A string field: `max` characters at most, no control characters but the line breaks `lines` allows. */
const plain = (max: number, error = UNREADABLE, lines = false) =>
  z
    .string({ error })
    .max(max, { error })
    .regex(lines ? MULTI_LINE : ONE_LINE, { error: CONTROL_CHARACTER });
const text = (max: number, error = UNREADABLE) => plain(max, error);
const optionalText = (max: number, lines = false) => plain(max, UNREADABLE, lines).optional().default('');

export const mobileField = z
  .string({ error: 'Enter your 10-digit mobile number.' })
  .regex(/^\d{10}$/, { error: 'Enter your 10-digit mobile number.' });

const passwordField = z
  .string({ error: 'The password needs at least 6 characters.' })
  .min(6, { error: 'The password needs at least 6 characters.' })
  .max(200, { error: 'The password can have at most 200 characters.' })
  .regex(ONE_LINE, { error: CONTROL_CHARACTER });

// An empty or unknown secret matches no sign-in and is refused as "unauthorised" there.
const secretField = text(200);

const object = <T extends z.ZodRawShape>(shape: T) => z.object(shape, { error: UNREADABLE });

export const loginRequest = object({
  mobile: mobileField,
  // Any stored password may be tried; the length rule belongs to new passwords.
  password: text(200).min(1, { error: 'Enter your password.' }),
  device: optionalText(200),
  device_id: optionalText(200),
  app_version: optionalText(40),
});

export const registerRequest = object({
  mobile: mobileField,
  password: passwordField,
  name: z
    .string({ error: 'Enter your name.' })
    .trim()
    .max(100, { error: 'Enter your name.' })
    .min(1, { error: 'Enter your name.' })
    .regex(ONE_LINE, { error: CONTROL_CHARACTER }),
  business: optionalText(100),
  city: optionalText(100),
  device: optionalText(200),
  device_id: optionalText(200),
  app_version: optionalText(40),
});

export const sessionRequest = object({ token: secretField, mobile: mobileField });

export const historyRequest = object({
  token: secretField,
  mobile: mobileField,
  limit: z.number({ error: UNREADABLE }).int({ error: UNREADABLE }).min(1).max(500).optional().default(60),
});

export const changePasswordRequest = object({
  token: secretField,
  mobile: mobileField,
  old_password: text(200).min(1, { error: 'Enter the current password.' }),
  new_password: passwordField,
});

export const backupEmailRequest = object({
  token: secretField,
  mobile: mobileField,
  backup_email: z.union([z.literal(''), z.email({ error: 'Enter a valid e-mail address.' }).max(200)], {
    error: 'Enter a valid e-mail address.',
  }),
});

/** A text of a party by the books' own rule, so that the service takes whatever the books kept. */
const partyText = (what: string, rule: TextRule) =>
  z
    .string({ error: UNREADABLE })
    .trim()
    .superRefine((value, ctx) => {
      const problem = textProblem(value, rule);
      if (problem)
        ctx.addIssue({ code: 'custom', message: `A party's ${what} ${problemText(problem, rule)}.` });
    });

const party = object({
  name: partyText('name', textRules.name).pipe(z.string().min(1, { error: 'Every party needs a name.' })),
  hindi: partyText('Hindi name', textRules.hindi).optional().default(''),
  mobile: partyText('mobile number', textRules.mobile).optional().default(''),
  gstin: partyText('GSTIN', textRules.gstin).optional().default(''),
  address: partyText('address', textRules.address).optional().default(''),
  kind: z.enum(['customer', 'supplier'], { error: UNREADABLE }),
  balance_paise: z.number({ error: UNREADABLE }).int({ error: UNREADABLE }).min(-1e15).max(1e15),
});

export const partiesRequest = object({
  token: secretField,
  mobile: mobileField,
  parties: z.array(party, { error: UNREADABLE }).max(20_000, { error: 'The party list is too long.' }),
});

export type Party = z.infer<typeof party>;

export const walletRequest = object({
  licence_key: optionalText(200),
  hardware_id: secretField,
  edition: optionalText(40),
});

const imageTypes = ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'] as const;

const contentPart = z.union(
  [
    z.strictObject({ text: plain(500_000, UNREADABLE, true) }),
    z.strictObject({
      inline_data: z.strictObject({
        mime_type: z.enum(imageTypes),
        data: z
          .string()
          .min(1)
          .regex(/^[A-Za-z0-9+/]*={0,2}$/),
      }),
    }),
  ],
  { error: UNREADABLE },
);

export const generateRequest = object({
  licence_key: optionalText(200),
  hardware_id: secretField,
  edition: optionalText(40),
  model: text(100),
  contents: z
    .array(object({ role: z.enum(['user', 'model']), parts: z.array(contentPart).min(1).max(40) }))
    .min(1)
    .max(40),
  system_instruction: object({
    parts: z.array(z.strictObject({ text: plain(100_000, UNREADABLE, true) })).max(10),
  }).optional(),
});

export type GenerateRequest = z.infer<typeof generateRequest>;

/** The body as the schema reads it, or the first field's message as a "bad_request". */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.infer<S> {
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  // Read again for the message, fields without one of their own failing with the plain one: an
  // error map on every read cost more than the read of a good body.
  const failed = schema.safeParse(body, { error: () => UNREADABLE });
  throw new ServiceError('bad_request', failed.error?.issues[0]?.message ?? UNREADABLE, 400);
}
