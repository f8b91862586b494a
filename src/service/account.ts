// The user's account with the maker's service as this phone keeps it: profile, sign-in token,
// wallet key and balance (integer paise) and the recharge settings, saved in the preferences so
// that the books open without the network. It talks to the service through the client it holds,
// and decides when to ask and what to keep of each reply.

import { isValid, parseISO } from 'date-fns';
import { localIso } from '../books/dates';
import type { Prefs } from '../platform/prefs/types';
import {
  ApiException,
  type JsonObject,
  type LoginArgs,
  type RegisterArgs,
  type ProfileReply,
  type ServiceClient,
  type WalletEntry,
} from './client';
import type { UploadedParty } from './party-sync';
import { parseDecimalInt } from './reply-text';
import { type Lang, textsIn } from '../i18n/i18n';

export { ApiException, WalletEntry, type JsonObject } from './client';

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

/** The preferences that hold secrets: the phone keeps them sealed (`SealedPrefs`), never in the clear. */
export const SECRET_PREFS: readonly string[] = [KEY.token, KEY.walletKey];

const DEFAULT_MIN_RECHARGE_PAISE = 1000;
const DEFAULT_RECHARGE_OPTIONS: readonly number[] = [10, 50, 200, 500];
const DAY_MS = 24 * 60 * 60 * 1000;
const REDACTED = '[redacted]';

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
  /**
   * Whether the service's AI is set up, as its last reply said; null until one says. Not saved: the
   * service may be set up in the meantime.
   */
  aiAvailable: boolean | null = null;

  // The secrets, the store and the client live in private fields, so that none of them turns up
  // when the account is spread, cloned, listed or serialised.
  #token = '';
  #walletKey = '';
  readonly #prefs: Prefs;
  readonly #service: ServiceClient;

  /** Kept in `prefs`; talks to the service through `service`, whose clock it goes by. */
  constructor(prefs: Prefs, service: ServiceClient) {
    this.#prefs = prefs;
    this.#service = service;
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

  static async load(prefs: Prefs, service: ServiceClient): Promise<Account> {
    const account = new Account(prefs, service);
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
    await prefs.setString(KEY.checkedAt, this.checkedAt ? localIso(this.checkedAt) : '');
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
    return this.lastChargeIn('en');
  }

  /** `lastChargeText` in `lang`. */
  lastChargeIn(lang: Lang): string {
    const rupees = (paise: number) => (paise / 100).toFixed(2);
    return textsIn(lang)('account.lastCharge', {
      charged: rupees(this.chargedPaise),
      tokens: this.tokens,
      balance: rupees(this.balancePaise),
    });
  }

  /** Whether the service confirmed the account within the last 7 whole days (offline sign-in). */
  get recentlyChecked(): boolean {
    if (this.checkedAt === null) return false;
    const days = Math.trunc((this.#service.clock().getTime() - this.checkedAt.getTime()) / DAY_MS);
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

  /** The client this account talks to the service through. */
  get service(): ServiceClient {
    return this.#service;
  }

  async login(args: LoginArgs): Promise<void> {
    this._take(await this.#service.login(args));
    await this.save();
  }

  async register(args: RegisterArgs): Promise<void> {
    this._take(await this.#service.register(args));
    await this.save();
  }

  /** The profile check: the service may answer "wipe", "deleted", "replaced" or "deactivated". */
  async me(): Promise<void> {
    if (this.token === '') throw new ApiException('unauthorised', 'Sign in again.');
    this._take(await this.#service.me(this));
    await this.save();
  }

  /** Copies a profile reply into the fields; what the reply does not give keeps the old value. */
  _take(reply: ProfileReply): void {
    const user = reply.user ?? {};
    this.token = reply.token ?? this.token;
    this.mobile = user.mobile ?? this.mobile;
    this.name = user.name ?? this.name;
    this.business = user.business ?? this.business;
    this.city = user.city ?? this.city;
    this.backupEmail = user.backup_email ?? this.backupEmail;
    this.checkedAt = this.#service.clock();
    this.walletKey = reply.wallet_key ?? this.walletKey;
    this.rechargeUrl = reply.recharge_url ?? this.rechargeUrl;
    this.balancePaise = reply.balance_paise ?? this.balancePaise;
    this.minRechargePaise = reply.min_recharge_paise ?? this.minRechargePaise;
    this.rechargeOptions = reply.recharge_options ?? this.rechargeOptions;
    this.aiAvailable = reply.ai_available ?? this.aiAvailable;
  }

  /** The wallet balance in paise, fresh when the service answers, else the last known one. */
  async refreshBalance(): Promise<number> {
    if (this.walletKey === '') return this.balancePaise;
    let reply: { balancePaise?: number; aiAvailable?: boolean };
    try {
      reply = await this.#service.walletBalance(this.walletKey);
    } catch (err) {
      if (err instanceof ApiException) return this.balancePaise;
      throw err;
    }
    if (reply.balancePaise !== undefined) this.balancePaise = reply.balancePaise;
    this.aiAvailable = reply.aiAvailable ?? this.aiAvailable;
    await this.save();
    return this.balancePaise;
  }

  /**
   * One request to the AI model through the service; returns the model's answer text. `parts` are
   * Gemini content parts (`text` or `inline_data`), `system` the system instruction.
   */
  async generate(parts: readonly JsonObject[], system: string): Promise<string> {
    if (this.walletKey === '') throw new ApiException('unauthorised', 'Sign in first.');
    let reply;
    try {
      reply = await this.#service.generate(this.walletKey, parts, system);
    } catch (err) {
      if (err instanceof ApiException && err.code === 'ai_unavailable') this.aiAvailable = false;
      throw err;
    }
    // The request was charged whatever the answer holds: keep the balance it left.
    if (reply.balancePaise !== undefined) {
      this.balancePaise = reply.balancePaise;
      await this.save();
    }
    this.chargedPaise = reply.chargedPaise;
    this.tokens = reply.tokens;
    if (reply.answer instanceof ApiException) throw reply.answer;
    return reply.answer;
  }

  /** Recharges and uses, in the service's order; refreshes the balance when the reply carries it. */
  async walletHistory(): Promise<WalletEntry[]> {
    if (this.token === '') throw new ApiException('unauthorised', 'Sign in again.');
    const history = await this.#service.walletHistory(this);
    if (history.balancePaise !== undefined) {
      this.balancePaise = history.balancePaise;
      await this.save();
    }
    return history.entries;
  }

  /** Tells the service that this phone now holds the books: every other device is told to wipe. */
  wipeOldPhone(): Promise<JsonObject> {
    return this.#service.wipeOldPhone(this);
  }

  async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.#service.changePassword(this, oldPassword, newPassword);
  }

  async setBackupEmail(email: string): Promise<void> {
    this._take(await this.#service.setBackupEmail(this, email));
    await this.save();
  }

  /** Replaces the party list the service keeps; without a sign-in there is nothing to replace. */
  async syncParties(parties: readonly UploadedParty[]): Promise<void> {
    if (this.token === '') return;
    await this.#service.syncParties(this, parties);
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

function parseCheckedAt(text: string | undefined): Date | null {
  if (text === undefined || text === '') return null;
  const date = parseISO(text);
  return isValid(date) ? date : null;
}
