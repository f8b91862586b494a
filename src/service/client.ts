// The app's one client of the maker's service: one operation per endpoint, all through one request
// primitive that POSTs JSON over the transport it was built with, bounds each exchange by its
// timeout and turns every failure into an `ApiException`. Every reply is read through its schema.
// The client keeps nothing: the saved account decides when to ask and what to keep.

import { HttpFailure, type HttpTransport, type JsonObject } from '../platform/http/types';
import { hostOf, serviceBaseUrl } from './config';
import type { UploadedParty } from './party-sync';
import type { GeminiAnswer, ProfileReply, WalletLine } from './replies';
import { type Said, saidMatching } from '../i18n/refusal';

// The reply schemas, and zod under them, come with the first reply rather than with the sign-in
// screen, which does not need them to show.
const schemas = () => import('./replies');

export type { JsonObject } from '../platform/http/types';
export type { ProfileReply } from './replies';

/** The one failure of service calls and AI readings: a code to react to, a message for the user. */
export class ApiException extends Error {
  override readonly message: string;

  /** The text of the message by key, when it is one of the service's own sentences. */
  readonly said: Said | undefined;

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
    this.message = message;
    this.said = saidMatching('service', message);
  }

  /** Screens show a failure by its text form; the code is for the program only. */
  override toString(): string {
    return this.message;
  }
}

/** One line of the wallet history, as the service reports it. */
export class WalletEntry {
  constructor(
    /** When it happened. */
    readonly ts: Date,
    /** "purchase" (a recharge), "debit" (a use), "expiry", "admin_adjust", or any other text. */
    readonly type: string,
    /** For a use, the service used ("ai" for the AI requests). */
    readonly api: string,
    /** The payment's reference, for a recharge. */
    readonly paymentId: string,
    /** Change of the balance in paise: positive adds, negative takes away. */
    readonly credits: number,
    /** For a use, what the model provider charged, in paise. */
    readonly costPaise: number,
    /** For a use, the model tokens counted. */
    readonly tokens: number,
    /** For a recharge, the money paid in paise; null when not reported. */
    readonly rupeePaise: number | null,
    /**
     * The offset from UTC written in `ts`, in minutes (Z is 0); null when it had none, which means
     * the phone's own time. The page shows the clock as the service wrote it, without conversion:
     * `ts` moved by this offset and read in UTC, or `ts` read locally when null.
     */
    readonly zoneOffsetMinutes: number | null = null,
  ) {}

  /** A recharge, or any change that adds to the balance and is not a use. */
  get isAddition(): boolean {
    return this.type === 'purchase' || (this.credits > 0 && this.type !== 'debit');
  }

  get title(): string {
    switch (this.type) {
      case 'purchase':
        return 'Recharge';
      case 'debit':
        return this.api !== '' && this.api !== 'ai' ? `Use: ${this.api}` : 'AI use';
      case 'expiry':
        return 'Expired';
      case 'admin_adjust':
        return this.credits < 0 ? 'Adjusted by Ankora' : 'Added by Ankora';
      default:
        return this.type;
    }
  }
}

/** Who asks: the signed-in phone's mobile number and sign-in token. */
export interface Session {
  readonly mobile: string;
  readonly token: string;
}

/** What an AI request cost, and the model's answer text or the "empty" failure that says why there is none. */
export interface AiReply {
  /** The balance the request left, when the reply says. */
  balancePaise: number | undefined;
  chargedPaise: number;
  tokens: number;
  answer: string | ApiException;
}

export interface ServiceConfig {
  http: HttpTransport;
  /** Base address of the service's API, request paths appended; `serviceBaseUrl` unless given. */
  baseUrl?: string;
  clock?: () => Date;
}

const SECOND = 1000;
const APP_VERSION = '1.0.1';
const EDITION = 'rariviriri';
const AI_MODEL = 'gemini-2.5-flash';

/** What a sign-in sends: the account and the phone it is on. */
export interface LoginArgs {
  device: string;
  deviceId: string;
  mobile: string;
  password: string;
}

/** What a registration sends besides a sign-in's: who the user is and where. */
export interface RegisterArgs extends LoginArgs {
  business: string;
  city: string;
  name: string;
}

export class ServiceClient {
  readonly baseUrl: string;
  /** The time of a profile check, and of a history line that carries none. */
  readonly clock: () => Date;
  readonly #http: HttpTransport;

  constructor(config: ServiceConfig) {
    this.#http = config.http;
    this.baseUrl = config.baseUrl ?? serviceBaseUrl;
    this.clock = config.clock ?? (() => new Date());
  }

  /**
   * The one request primitive: POSTs `body` as JSON and returns the reply object when its
   * `status` is "ok", whatever the HTTP status. `timeout` (milliseconds, default 40 s) bounds
   * the whole exchange, the reply body included.
   */
  async post(path: string, body: JsonObject, options: { timeout?: number } = {}): Promise<JsonObject> {
    const timeout = options.timeout ?? 40 * SECOND;
    let status: number;
    let json: unknown;
    try {
      ({ status, json } = await this.#http.post(
        `${this.baseUrl}${path}`,
        body,
        { 'Content-Type': 'application/json' },
        timeout,
      ));
    } catch (err) {
      throw this.#failedToReach(err, timeout);
    }
    const { anyReply, refusal } = await schemas();
    const read = anyReply.safeParse(json);
    if (!read.success)
      throw new ApiException('bad_reply', `The server gave an unexpected reply (${status}).`);
    const reply = read.data;
    if (reply['status'] === 'ok') return reply;
    const why = refusal.parse(reply);
    throw new ApiException(why.code ?? 'error', why.error ?? why.message ?? 'Request failed');
  }

  /**
   * "offline" when the phone has no way out; "network" for everything else, the timeout
   * included, with the failure's own text (which never holds the request body).
   */
  #failedToReach(err: unknown, timeout: number): ApiException {
    if (err instanceof HttpFailure && err.kind === 'socket')
      return new ApiException('offline', 'No internet. Connect and try again.');
    const why =
      err instanceof HttpFailure && err.kind === 'timeout'
        ? `no reply within ${timeout / SECOND} s`
        : err instanceof Error
          ? err.message
          : String(err);
    return new ApiException('network', `Could not reach ${hostOf(this.baseUrl)}: ${why}`);
  }

  async login(args: LoginArgs): Promise<ProfileReply> {
    const reply = await this.post(
      '/api/kavel/login',
      {
        mobile: args.mobile,
        password: args.password,
        device: args.device,
        device_id: args.deviceId,
        app_version: APP_VERSION,
      },
      { timeout: 40 * SECOND },
    );
    return (await schemas()).profileReply.parse(reply);
  }

  async register(args: RegisterArgs): Promise<ProfileReply> {
    const reply = await this.post(
      '/api/kavel/register',
      {
        mobile: args.mobile,
        password: args.password,
        name: args.name,
        business: args.business,
        city: args.city,
        device: args.device,
        device_id: args.deviceId,
        app_version: APP_VERSION,
      },
      { timeout: 40 * SECOND },
    );
    return (await schemas()).profileReply.parse(reply);
  }

  /** The profile check: the service may answer "wipe", "deleted", "replaced" or "deactivated". */
  async me(session: Session): Promise<ProfileReply> {
    const reply = await this.post(
      '/api/kavel/me',
      { token: session.token, mobile: session.mobile },
      { timeout: 15 * SECOND },
    );
    return (await schemas()).profileReply.parse(reply);
  }

  /** The balance in paise of this wallet; undefined when the reply holds none that reads as one. */
  async walletBalance(walletKey: string): Promise<{ balancePaise?: number; aiAvailable?: boolean }> {
    const reply = await this.post(
      '/api/wallet/balance',
      { licence_key: '', hardware_id: walletKey, edition: EDITION },
      { timeout: 15 * SECOND },
    );
    return (await schemas()).balanceReply.parse(reply);
  }

  /**
   * One request to the AI model through the service, paid from this wallet. `parts` are Gemini
   * content parts (`text` or `inline_data`), `system` the system instruction. The request was
   * charged whatever the answer holds, so an empty answer comes back with its charge, not thrown.
   */
  async generate(walletKey: string, parts: readonly JsonObject[], system: string): Promise<AiReply> {
    const reply = await this.post(
      '/api/ai/generate',
      {
        licence_key: '',
        hardware_id: walletKey,
        edition: EDITION,
        model: AI_MODEL,
        contents: [{ role: 'user', parts }],
        system_instruction: { parts: [{ text: system }] },
      },
      { timeout: 150 * SECOND },
    );
    const { answer, ...charge } = (await schemas()).aiReply.parse(reply);
    return { ...charge, answer: answerText(answer) };
  }

  /** Recharges and uses, in the service's order, and the balance when the reply carries it. */
  async walletHistory(
    session: Session,
  ): Promise<{ balancePaise: number | undefined; entries: WalletEntry[] }> {
    const reply = await this.post(
      '/api/kavel/wallet-history',
      { token: session.token, mobile: session.mobile, limit: 60 },
      { timeout: 20 * SECOND },
    );
    const history = (await schemas()).historyReply.parse(reply);
    return { balancePaise: history.balance_paise, entries: history.entries.map((line) => this.#entry(line)) };
  }

  #entry(line: WalletLine): WalletEntry {
    return new WalletEntry(
      line.ts?.date ?? this.clock(),
      line.type ?? '',
      line.api ?? '',
      line.payment_id ?? '',
      line.credits ?? 0,
      line.cost_paise ?? 0,
      line.tokens ?? 0,
      line.rupee_paise ?? null,
      line.ts?.zoneOffsetMinutes ?? null,
    );
  }

  /** Tells the service that this phone now holds the books: every other device is told to wipe. */
  wipeOldPhone(session: Session): Promise<JsonObject> {
    return this.post(
      '/api/kavel/wipe-old',
      { token: session.token, mobile: session.mobile },
      { timeout: 40 * SECOND },
    );
  }

  async changePassword(session: Session, oldPassword: string, newPassword: string): Promise<void> {
    await this.post(
      '/api/kavel/change-password',
      {
        token: session.token,
        mobile: session.mobile,
        old_password: oldPassword,
        new_password: newPassword,
      },
      { timeout: 40 * SECOND },
    );
  }

  async setBackupEmail(session: Session, email: string): Promise<ProfileReply> {
    const reply = await this.post(
      '/api/kavel/backup-email',
      { token: session.token, mobile: session.mobile, backup_email: email },
      { timeout: 40 * SECOND },
    );
    return (await schemas()).profileReply.parse(reply);
  }

  /** Replaces the party list the service keeps with this one. */
  async syncParties(session: Session, parties: readonly UploadedParty[]): Promise<void> {
    await this.post(
      '/api/kavel/parties',
      { token: session.token, mobile: session.mobile, parties },
      { timeout: 40 * SECOND },
    );
  }
}

/** The non-empty texts of the first candidate, a line each; or why there are none. */
function answerText(answer: GeminiAnswer): string | ApiException {
  const first = answer.candidates?.[0];
  if (first === undefined) {
    const reason = answer.promptFeedback?.blockReason;
    return new ApiException(
      'empty',
      reason !== undefined ? `The AI refused this request (${reason}).` : 'The AI gave no answer. Try again.',
    );
  }
  const joined = (first.content?.parts ?? [])
    .map((part) => part.text ?? '')
    .filter((text) => text !== '')
    .join('\n');
  if (joined.trim() === '')
    return new ApiException(
      'empty',
      `The AI gave no answer (${first.finishReason ?? 'no text'}). Try again.`,
    );
  return joined;
}
