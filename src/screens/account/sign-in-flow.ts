// What "Open my books" and "Register & start" do, apart from the screen that asks: check the
// typed number and password, talk to the service, fall back to the books on this phone when the
// service cannot be reached, and open the company file. No Ionic here, so it tests in Node.

import { dbKeyFor } from '../../books/company';
import type { Device } from '../../platform/device/types';
import { type Account, ApiException } from '../../service/account';
import { Refusal, failureIn, refuse } from '../../i18n/refusal';
import { language } from '../../i18n/i18n';

/** What the sign-in needs of the application state. */
export interface SignInHost {
  readonly account: Pick<
    Account,
    | 'mobile'
    | 'name'
    | 'business'
    | 'city'
    | 'token'
    | 'checkedAt'
    | 'recentlyChecked'
    | 'save'
    | 'login'
    | 'register'
  >;
  readonly now: () => Date;
  companyFileExists(): Promise<boolean>;
  prepareCompany(mobile: string, password: string): void;
  openCompany(mobile: string, password: string): Promise<void>;
  checkActive(): Promise<void>;
  wipe(): Promise<void>;
}

/** The screen's side of the flow; once the screen has gone, it asks nothing and offers nothing. */
export interface SignInScreenSide {
  /** The "{makerHost} not reachable" question; true on "Start on this phone", false once gone. */
  startOffline(message: string): Promise<boolean>;
  /**
   * Offers to restore the books from Drive on a phone without them; ends (whatever came of it)
   * before the books open or are made. `key` is the key of the books being signed in to.
   */
  offerRestore?(key: string): Promise<void>;
  /** The books did not open; called before the failure is reported. */
  openFailed?(): Promise<void>;
}

/** The five inputs as typed, and whether the user is registering. */
export interface SignInForm {
  registering: boolean;
  mobile: string;
  password: string;
  name: string;
  business: string;
  city: string;
}

/** Codes of a service that could not be reached or answered nonsense: the books may open without it. */
const unreachable = new Set(['offline', 'network', 'bad_reply']);

/** The typed mobile number, digits only: blanks, dashes and the like are dropped. */
export function mobileDigits(typed: string): string {
  return typed.replace(/[^0-9]/g, '');
}

/** The refusal that stops a sign-in before anything is sent, or undefined when the two inputs will do. */
export function formProblem(form: Pick<SignInForm, 'mobile' | 'password'>): Refusal | undefined {
  if (mobileDigits(form.mobile).length !== 10) return new Refusal({ key: 'signIn.enterMobile' });
  // Characters, not UTF-16 units; blanks count, the password is never trimmed.
  if ([...form.password].length < 6) return new Refusal({ key: 'signIn.shortPassword' });
  return undefined;
}

/**
 * Signs in or registers, then opens the company file. Fails with the message the user should see;
 * the caller checks `formProblem` first and shows the failure through `guard`.
 */
export async function signIn(
  host: SignInHost,
  device: Device,
  screen: SignInScreenSide,
  form: SignInForm,
): Promise<void> {
  const mobile = mobileDigits(form.mobile);
  const password = form.password;
  const account = host.account;
  // The file's key takes a second or more to derive on a slow phone: under way while the service answers.
  host.prepareCompany(mobile, password);
  // Asked now rather than at the screen's start, so that a quick tap cannot slip past the check.
  const fileExists = await host.companyFileExists();
  const phoneOwnNumber = fileExists && account.mobile === mobile;

  if (form.registering) {
    const name = form.name.trim();
    const business = form.business.trim();
    const city = form.city.trim();
    if (name === '') refuse('signIn.enterName');
    if (fileExists && account.mobile !== '' && account.mobile !== mobile) {
      refuse('signIn.otherCompany', { mobile: account.mobile });
    }
    try {
      await account.register({
        business,
        city,
        device: await device.name(),
        deviceId: await device.id(),
        mobile,
        name,
        password,
      });
    } catch (err) {
      if (!(err instanceof ApiException && unreachable.has(err.code))) throw err;
      if (!(await screen.startOffline(failureIn(err, language())))) throw err;
      account.mobile = mobile;
      account.name = name;
      account.business = business;
      account.city = city;
      account.checkedAt = host.now();
      await account.save();
    }
  } else {
    try {
      await account.login({ device: await device.name(), deviceId: await device.id(), mobile, password });
    } catch (err) {
      if (!(err instanceof ApiException && phoneOwnNumber)) throw err;
      if (err.code === 'deleted') {
        await host.wipe();
        throw err;
      }
      if (!unreachable.has(err.code)) throw err;
      // Offline sign-in, unless the account has not been confirmed by the service for a week.
      if (account.token !== '' && !account.recentlyChecked) {
        throw new Refusal({ key: 'signIn.connectOnce' }, { cause: err });
      }
    }
  }

  // A new phone of a user who signs in: the books may be on Drive rather than nowhere.
  if (!form.registering && screen.offerRestore && !(await host.companyFileExists())) {
    await screen.offerRestore(dbKeyFor(mobile, password));
  }
  try {
    await host.openCompany(mobile, password);
  } catch (err) {
    await screen.openFailed?.();
    throw err;
  }
  // Not waited for: the check closes or wipes the books itself when the service says so.
  host.checkActive().catch(() => undefined);
}
