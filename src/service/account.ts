// The user's account with the maker's service as this phone keeps it: profile, sign-in token,
// wallet key and balance (integer paise) and the recharge settings, saved in the preferences so
// that the books open without the network. The calls to the service come with the client.

import { format, isValid, parseISO } from 'date-fns';
import type { Prefs } from '../platform/prefs/types';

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
