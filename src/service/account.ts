// The user's account with the maker's service as this phone keeps it: profile, sign-in token,
// wallet key and balance (integer paise) and the recharge settings, saved in the preferences so
// that the books open without the network; and the app's one client of that service.

import { format, isValid, parseISO } from 'date-fns';
import type { Prefs } from '../platform/prefs/types';
import type { UploadedParty } from './party-sync';
import { hostOf, serviceBaseUrl } from './config';

/** The one failure of service calls and AI readings: a code to react to, a message for the user. */
export class ApiException extends Error {
  override readonly message: string;

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
    this.message = message;
  }

  /** Screens show a failure by its text form; the code is for the program only. */
  override toString(): string {
    return this.message;
  }
}

const KEY = {
  mobile: 'acc.mobile',
  name: 'acc.name',
  business: 'acc.business',
  city: 'acc.city',
  token: 'acc.token',
  walletKey: 'acc.wallet',
  rechargeUrl: 'acc.recharge',
  backupEmail: 'acc.backup_email',
  checkedAt: 'acc.checked_at',
  balancePaise: 'acc.balance',
  minRechargePaise: 'acc.min',
  rechargeOptions: 'acc.options',
} as const;

const DEFAULT_MIN_RECHARGE_PAISE = 1000;
const DEFAULT_RECHARGE_OPTIONS: readonly number[] = [10, 50, 200, 500];
const DAY_MS = 24 * 60 * 60 * 1000;
const REDACTED = '[redacted]';

const SECOND = 1000;
const APP_VERSION = '1.0.1';
const EDITION = 'rariviriri';
const AI_MODEL = 'gemini-2.5-flash';

/** A reply or request body of the service: a JSON object. */
export type JsonObject = Record<string, unknown>;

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

export class Account {
  /** 10-digit mobile number, the account's identity. */
  mobile = '';
  name = '';
  /** Shop or business name. */
  business = '';
  city = '';
  /** Where the wallet is recharged; empty means recharge is not offered. */
  rechargeUrl = '';
  /** The Google account of Drive backups, as the service knows it. */
  backupEmail = '';
  /** Local time of the last successful reply that carried the profile. */
  checkedAt: Date | null = null;
  balancePaise = 0;
  minRechargePaise = DEFAULT_MIN_RECHARGE_PAISE;
  /** Recharge amounts offered on the wallet page, in whole rupees. */
  rechargeOptions: number[] = [...DEFAULT_RECHARGE_OPTIONS];
  /** Cost of the last AI request in paise; not saved. */
  chargedPaise = 0;
  /** Model tokens of the last AI request; not saved. */
  tokens = 0;

  // The secrets, the store and the clock live in private fields, so that none of them turns up
  // when the account is spread, cloned, listed or serialised.
  #token = '';
  #walletKey = '';
  readonly #prefs: Prefs;
  readonly #clock: () => Date;

  constructor(prefs: Prefs, clock: () => Date = () => new Date()) {
    this.#prefs = prefs;
    this.#clock = clock;
  }

  /** Sign-in token from login or register; empty means never signed in with the service. Secret. */
  get token(): string {
    return this.#token;
  }
  set token(value: string) {
    this.#token = value;
  }

  /** Key of the prepaid AI wallet, sent as `hardware_id`; empty means AI cannot be paid. Secret. */
  get walletKey(): string {
    return this.#walletKey;
  }
  set walletKey(value: string) {
    this.#walletKey = value;
  }

  static async load(prefs: Prefs, clock?: () => Date): Promise<Account> {
    const account = new Account(prefs, clock);
    account.mobile = (await prefs.getString(KEY.mobile)) ?? '';
    account.name = (await prefs.getString(KEY.name)) ?? '';
    account.business = (await prefs.getString(KEY.business)) ?? '';
    account.city = (await prefs.getString(KEY.city)) ?? '';
    account.token = (await prefs.getString(KEY.token)) ?? '';
    account.walletKey = (await prefs.getString(KEY.walletKey)) ?? '';
    account.rechargeUrl = (await prefs.getString(KEY.rechargeUrl)) ?? '';
    account.backupEmail = (await prefs.getString(KEY.backupEmail)) ?? '';
    account.checkedAt = parseCheckedAt(await prefs.getString(KEY.checkedAt));
    account.balancePaise = (await prefs.getInt(KEY.balancePaise)) ?? 0;
    account.minRechargePaise = (await prefs.getInt(KEY.minRechargePaise)) ?? DEFAULT_MIN_RECHARGE_PAISE;
    const options = ((await prefs.getStringList(KEY.rechargeOptions)) ?? [])
      .map(parseDecimalInt)
      .filter((amount) => amount !== undefined);
    if (options.length > 0) account.rechargeOptions = options;
    return account;
  }

  /** Writes every kept field. Each value is read as it is written, so of overlapping saves the last wins. */
  async save(): Promise<void> {
    const prefs = this.#prefs;
    await prefs.setString(KEY.mobile, this.mobile);
    await prefs.setString(KEY.name, this.name);
    await prefs.setString(KEY.business, this.business);
    await prefs.setString(KEY.city, this.city);
    await prefs.setString(KEY.token, this.token);
    await prefs.setString(KEY.walletKey, this.walletKey);
    await prefs.setString(KEY.rechargeUrl, this.rechargeUrl);
    await prefs.setString(KEY.backupEmail, this.backupEmail);
    await prefs.setString(KEY.checkedAt, this.checkedAt ? formatCheckedAt(this.checkedAt) : '');
    await prefs.setInt(KEY.balancePaise, this.balancePaise);
    await prefs.setInt(KEY.minRechargePaise, this.minRechargePaise);
    await prefs.setStringList(KEY.rechargeOptions, this.rechargeOptions.map(String));
  }

  /** The recharge page for a whole-rupee amount, or "" when recharge is not offered. */
  rechargeUrlFor(amount: number): string {
    if (this.rechargeUrl === '') return '';
    // A fraction here would send the payment page an amount nobody chose.
    if (!Number.isSafeInteger(amount)) throw new RangeError(`Recharge amount is not whole rupees: ${amount}`);
    return `${this.rechargeUrl}&amt=${amount}`;
  }

  /** Shown after every AI request; the wallet is in paise, written without grouping. */
  get lastChargeText(): string {
    const rupees = (paise: number) => (paise / 100).toFixed(2);
    return `AI charged ₹${rupees(this.chargedPaise)} (${this.tokens} tokens) · balance ₹${rupees(this.balancePaise)}`;
  }

  /** Whether the service confirmed the account within the last 7 whole days (offline sign-in). */
  get recentlyChecked(): boolean {
    if (this.checkedAt === null) return false;
    const days = Math.trunc((this.#clock().getTime() - this.checkedAt.getTime()) / DAY_MS);
    return days < 7;
  }

  /** Back to signed out, keeping the recharge settings and the last charge. */
  async clear(): Promise<void> {
    this.mobile = '';
    this.name = '';
    this.business = '';
    this.city = '';
    this.token = '';
    this.walletKey = '';
    this.rechargeUrl = '';
    this.backupEmail = '';
    this.checkedAt = null;
    this.balancePaise = 0;
    await this.save();
  }

  // ---- the service ----

  /**
   * Where requests go: `serviceBaseUrl` as built, with the request path appended. Tests point it
   * at a server of their own.
   */
  static baseUrl: string = serviceBaseUrl;

  /**
   * The one request primitive: POSTs `body` as JSON and returns the reply object when its
   * `status` is "ok", whatever the HTTP status. `timeout` (milliseconds, default 40 s) bounds
   * the whole exchange, the reply body included.
   */
  static async post(path: string, body: JsonObject, options: { timeout?: number } = {}): Promise<JsonObject> {
    const timeout = options.timeout ?? 40 * SECOND;
    const base = Account.baseUrl;
    const payload = JSON.stringify(body);
    let status: number;
    let text: string;
    try {
      const response = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: payload,
        signal: AbortSignal.timeout(timeout),
      });
      status = response.status;
      text = await response.text();
    } catch (err) {
      throw failedToReach(err, base, timeout);
    }
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      reply = undefined;
    }
    if (!isObject(reply))
      throw new ApiException('bad_reply', `The server gave an unexpected reply (${status}).`);
    if (reply['status'] === 'ok') return reply;
    const code = reply['code'];
    const message = present(reply['error']) ? reply['error'] : reply['message'];
    throw new ApiException(
      present(code) ? textOf(code) : 'error',
      present(message) ? textOf(message) : 'Request failed',
    );
  }

  async login(args: { device: string; deviceId: string; mobile: string; password: string }): Promise<void> {
    const reply = await Account.post(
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
    this._take(reply);
    await this.save();
  }

  async register(args: {
    business: string;
    city: string;
    device: string;
    deviceId: string;
    mobile: string;
    name: string;
    password: string;
  }): Promise<void> {
    const reply = await Account.post(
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
    this._take(reply);
    await this.save();
  }

  /** The profile check: the service may answer "wipe", "deleted", "replaced" or "deactivated". */
  async me(): Promise<void> {
    if (this.token === '') throw new ApiException('unauthorised', 'Sign in again.');
    const reply = await Account.post(
      '/api/kavel/me',
      { token: this.token, mobile: this.mobile },
      { timeout: 15 * SECOND },
    );
    this._take(reply);
    await this.save();
  }

  /** Copies a profile reply into the fields; a key that is absent or null keeps the old value. */
  _take(reply: JsonObject): void {
    const user = isObject(reply['user']) ? reply['user'] : {};
    const text = (from: JsonObject, key: string, old: string) =>
      present(from[key]) ? textOf(from[key]) : old;
    this.token = text(reply, 'token', this.token);
    this.mobile = text(user, 'mobile', this.mobile);
    this.name = text(user, 'name', this.name);
    this.business = text(user, 'business', this.business);
    this.city = text(user, 'city', this.city);
    this.backupEmail = text(user, 'backup_email', this.backupEmail);
    this.checkedAt = this.#clock();
    this.walletKey = text(reply, 'wallet_key', this.walletKey);
    this.rechargeUrl = text(reply, 'recharge_url', this.rechargeUrl);
    this.balancePaise = wholeNumber(reply['balance_paise']) ?? this.balancePaise;
    this.minRechargePaise = wholeNumber(reply['min_recharge_paise']) ?? this.minRechargePaise;
    const options = reply['recharge_options'];
    if (Array.isArray(options)) {
      const amounts = options
        .map((o: unknown) =>
          typeof o === 'number' ? wholeNumber(o) : present(o) ? parseDecimalInt(textOf(o)) : undefined,
        )
        .filter((amount): amount is number => amount !== undefined && amount >= 1);
      if (amounts.length > 0) this.rechargeOptions = amounts;
    }
  }

  /** The wallet balance in paise, fresh when the service answers, else the last known one. */
  async refreshBalance(): Promise<number> {
    if (this.walletKey === '') return this.balancePaise;
    let reply: JsonObject;
    try {
      reply = await Account.post(
        '/api/wallet/balance',
        { licence_key: '', hardware_id: this.walletKey, edition: EDITION },
        { timeout: 15 * SECOND },
      );
    } catch (err) {
      if (err instanceof ApiException) return this.balancePaise;
      throw err;
    }
    const value = present(reply['balance_paise']) ? reply['balance_paise'] : reply['credits'];
    const balance =
      typeof value === 'number'
        ? wholeNumber(value)
        : present(value)
          ? parseDecimalInt(textOf(value))
          : undefined;
    if (balance !== undefined) this.balancePaise = balance;
    await this.save();
    return this.balancePaise;
  }

  /**
   * One request to the AI model through the service; returns the model's answer text. `parts` are
   * Gemini content parts (`text` or `inline_data`), `system` the system instruction.
   */
  async generate(parts: readonly JsonObject[], system: string): Promise<string> {
    if (this.walletKey === '') throw new ApiException('unauthorised', 'Sign in first.');
    const reply = await Account.post(
      '/api/ai/generate',
      {
        licence_key: '',
        hardware_id: this.walletKey,
        edition: EDITION,
        model: AI_MODEL,
        contents: [{ role: 'user', parts }],
        system_instruction: { parts: [{ text: system }] },
      },
      { timeout: 150 * SECOND },
    );
    // The request was charged whatever the answer holds: keep the balance it left.
    const balance = wholeNumber(reply['balance_paise']);
    if (balance !== undefined) {
      this.balancePaise = balance;
      await this.save();
    }
    this.chargedPaise = wholeNumber(reply['charged_paise']) ?? 0;
    this.tokens = wholeNumber(reply['tokens']) ?? 0;

    const answer = [reply['response'], reply['gemini']].find(isObject) ?? reply;
    const candidates = answer['candidates'];
    if (!Array.isArray(candidates) || candidates.length === 0) {
      const feedback = answer['promptFeedback'];
      const reason = isObject(feedback) ? feedback['blockReason'] : undefined;
      if (present(reason))
        throw new ApiException('empty', `The AI refused this request (${textOf(reason)}).`);
      throw new ApiException('empty', 'The AI gave no answer. Try again.');
    }
    const first: unknown = candidates[0];
    const candidate = isObject(first) ? first : {};
    const content = isObject(candidate['content']) ? candidate['content'] : {};
    const contentParts = Array.isArray(content['parts']) ? content['parts'] : [];
    const joined = contentParts
      .map((part: unknown) => (isObject(part) && present(part['text']) ? textOf(part['text']) : ''))
      .filter((t) => t !== '')
      .join('\n');
    if (joined.trim() === '') {
      const finish = candidate['finishReason'];
      throw new ApiException(
        'empty',
        `The AI gave no answer (${present(finish) ? textOf(finish) : 'no text'}). Try again.`,
      );
    }
    return joined;
  }

  /** Recharges and uses, in the service's order; refreshes the balance when the reply carries it. */
  async walletHistory(): Promise<WalletEntry[]> {
    if (this.token === '') throw new ApiException('unauthorised', 'Sign in again.');
    const reply = await Account.post(
      '/api/kavel/wallet-history',
      { token: this.token, mobile: this.mobile, limit: 60 },
      { timeout: 20 * SECOND },
    );
    const balance = wholeNumber(reply['balance_paise']);
    if (balance !== undefined) {
      this.balancePaise = balance;
      await this.save();
    }
    const entries = Array.isArray(reply['entries']) ? (reply['entries'] as unknown[]) : [];
    return entries.filter(isObject).map((e) => {
      const text = (key: string) => (present(e[key]) ? textOf(e[key]) : '');
      const ts = parseWalletTime(e['ts']);
      return new WalletEntry(
        ts?.date ?? this.#clock(),
        text('type'),
        text('api'),
        text('payment_id'),
        wholeNumber(e['credits']) ?? 0,
        wholeNumber(e['cost_paise']) ?? 0,
        wholeNumber(e['tokens']) ?? 0,
        wholeNumber(e['rupee_paise']) ?? null,
        ts?.zoneOffsetMinutes ?? null,
      );
    });
  }

  /** Tells the service that this phone now holds the books: every other device is told to wipe. */
  wipeOldPhone(): Promise<JsonObject> {
    return Account.post(
      '/api/kavel/wipe-old',
      { token: this.token, mobile: this.mobile },
      { timeout: 40 * SECOND },
    );
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await Account.post(
      '/api/kavel/change-password',
      { token: this.token, mobile: this.mobile, old_password: oldPassword, new_password: newPassword },
      { timeout: 40 * SECOND },
    );
  }

  async setBackupEmail(email: string): Promise<void> {
    const reply = await Account.post(
      '/api/kavel/backup-email',
      { token: this.token, mobile: this.mobile, backup_email: email },
      { timeout: 40 * SECOND },
    );
    this._take(reply);
    await this.save();
  }

  /** Replaces the party list the service keeps; without a sign-in there is nothing to replace. */
  async syncParties(parties: readonly UploadedParty[]): Promise<void> {
    if (this.token === '') return;
    await Account.post(
      '/api/kavel/parties',
      { token: this.token, mobile: this.mobile, parties },
      { timeout: 40 * SECOND },
    );
  }

  /** The account as data, with the token and wallet key masked: they must never reach a log. */
  toJSON(): Record<string, unknown> {
    return {
      mobile: this.mobile,
      name: this.name,
      business: this.business,
      city: this.city,
      token: this.token === '' ? '' : REDACTED,
      walletKey: this.walletKey === '' ? '' : REDACTED,
      rechargeUrl: this.rechargeUrl,
      backupEmail: this.backupEmail,
      checkedAt: this.checkedAt,
      balancePaise: this.balancePaise,
      minRechargePaise: this.minRechargePaise,
      rechargeOptions: [...this.rechargeOptions],
      chargedPaise: this.chargedPaise,
      tokens: this.tokens,
    };
  }

  // Node's inspect (console.log, test failure output) looks for this symbol; no node import,
  // so the module still loads in the browser.
  [Symbol.for('nodejs.util.inspect.custom')](
    _depth: number,
    options: unknown,
    inspect?: (value: unknown, options: unknown) => string,
  ): string {
    const fields = this.toJSON();
    return `Account ${typeof inspect === 'function' ? inspect(fields, options) : JSON.stringify(fields)}`;
  }
}

/** Local date-time without zone, as the phone keeps it: 2025-04-01T10:15:30.123. */
function formatCheckedAt(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

function parseCheckedAt(text: string | undefined): Date | null {
  if (text === undefined || text === '') return null;
  const date = parseISO(text);
  return isValid(date) ? date : null;
}

function parseDecimalInt(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

// ---- reading replies ----

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON has no undefined: a key counts as given when it is there and not null. */
function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function textOf(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/**
 * A JSON number truncated to an integer; anything else, or a number beyond the exact integers,
 * is not one (the preferences keep only exact integers).
 */
function wholeNumber(value: unknown): number | undefined {
  if (typeof value !== 'number') return undefined;
  // + 0 turns the -0 of truncating -0.5 into 0.
  const whole = Math.trunc(value) + 0;
  return Number.isSafeInteger(whole) ? whole : undefined;
}

/** A history time: ISO-8601, with a blank allowed in place of the T. */
function parseWalletTime(value: unknown): { date: Date; zoneOffsetMinutes: number | null } | undefined {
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

// ---- failures to get a reply ----

/** Error codes of Node's sockets that mean the network, not the service, is missing. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'ECONNRESET',
  'ECONNABORTED',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
]);

/** The codes on an error, its causes and, for an AggregateError, its parts. */
function errorCodes(err: unknown, depth = 0): string[] {
  if (!isObject(err) && !(err instanceof Error)) return [];
  if (depth > 5) return [];
  const e = err as { code?: unknown; cause?: unknown; errors?: unknown };
  const codes = typeof e.code === 'string' ? [e.code] : [];
  codes.push(...errorCodes(e.cause, depth + 1));
  if (Array.isArray(e.errors)) for (const part of e.errors) codes.push(...errorCodes(part, depth + 1));
  return codes;
}

/**
 * "offline" when the phone has no way out (a browser's fetch says only TypeError; Node's names the
 * socket's failure); "network" for everything else, the timeout included. The message carries the
 * failure's own text, which never holds the request body, so no password or key can reach it.
 */
function failedToReach(err: unknown, base: string, timeout: number): ApiException {
  const offline =
    globalThis.navigator?.onLine === false ||
    (err instanceof TypeError &&
      (() => {
        const codes = errorCodes(err);
        return codes.length === 0 || codes.some((code) => SOCKET_CODES.has(code));
      })());
  if (offline) return new ApiException('offline', 'No internet. Connect and try again.');
  return new ApiException('network', `Could not reach ${hostOf(base)}: ${failureText(err, timeout)}`);
}

function failureText(err: unknown, timeout: number): string {
  if (err instanceof Error && err.name === 'TimeoutError') return `no reply within ${timeout / SECOND} s`;
  if (!(err instanceof Error)) return String(err);
  // Node's fetch says only "fetch failed"; the reason is in its cause.
  const cause = err.cause instanceof Error ? err.cause.message : '';
  return cause !== '' && cause !== err.message ? `${err.message} (${cause})` : err.message;
}
