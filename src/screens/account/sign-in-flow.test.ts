import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../../platform/device/fake';
import { FakeHttpTransport } from '../../platform/http/fake';
import { MemoryPrefs } from '../../platform/prefs/memory';
import { Account, ApiException } from '../../service/account';
import { ServiceClient } from '../../service/client';
import { type SignInForm, type SignInHost, formProblem, mobileDigits, signIn } from './sign-in-flow';

/**
 * Months count from 0, so this is 5 May 2025, 10:00 local time. The service clock and the host
 * share it, which lets a saved check time be compared exactly.
 */
const now = new Date(2025, 4, 5, 10, 0);
// The service is never reached here: each test decides what its calls answer.
const service = new ServiceClient({ http: new FakeHttpTransport(), clock: () => now });
/**
 * The moment `n` times 24 hours before `now`; `days(1)` is 4 May, 10:00, unless the local clocks
 * change in between.
 */
const days = (n: number) => new Date(now.getTime() - n * 24 * 60 * 60 * 1000);

interface Fixture {
  host: SignInHost;
  account: Account;
  /**
   * The store behind `account`, kept here so that a test can load the account afresh and see what
   * was really saved.
   */
  prefs: MemoryPrefs;
  opened: [string, string][];
  /** The calls in order: `prepare` with the mobile and password, `login`, `open`. */
  steps: string[];
  wiped: number;
  checked: number;
  asked: string[];
  /**
   * What the fake screen replies to the offline question while `shown` is true.
   */
  answer: boolean;
  shown: boolean;
}

/**
 * `run` reads this when called, so a test may swap the whole fixture or one host method first.
 */
let f: Fixture;

/**
 * Without options this is a new phone: no number, no token, no check and no company file.
 */
function makeFixture(
  opts: { fileExists?: boolean; mobile?: string; token?: string; checkedAt?: Date | null } = {},
) {
  const prefs = new MemoryPrefs();
  const account = new Account(prefs, service);
  account.mobile = opts.mobile ?? '';
  account.token = opts.token ?? '';
  account.checkedAt = opts.checkedAt ?? null;
  // Named so that the host's closures below write to the same object the tests read; a copy would
  // leave the counters at 0.
  const fx: Fixture = {
    account,
    prefs,
    opened: [],
    steps: [],
    wiped: 0,
    checked: 0,
    asked: [],
    answer: true,
    shown: true,
    host: {
      account,
      now: () => now,
      companyFileExists: async () => opts.fileExists ?? false,
      // The password goes in untrimmed, so ` secret ` leaves two blanks after the number and one
      // at the end of the step.
      prepareCompany: (mobile, password) => {
        fx.steps.push(`prepare ${mobile} ${password}`);
      },
      openCompany: async (mobile, password) => {
        fx.opened.push([mobile, password]);
        fx.steps.push('open');
      },
      // The flow does not wait for this call, but the count rises before any `await`, so it is
      // already 1 when `signIn` resolves.
      checkActive: async () => {
        fx.checked += 1;
      },
      wipe: async () => {
        fx.wiped += 1;
      },
    },
  };
  return fx;
}

const device = new FakeDevice('Pixel 6a (Android 13)', 'install-1');

/**
 * Signs in with a valid number and password unless `form` overrides them. The screen has neither
 * `offerRestore` nor `openFailed`, so the flow skips both here.
 */
function run(form: Partial<SignInForm>) {
  return signIn(
    f.host,
    device,
    {
      // As the screen's dialog does: once the screen has gone, nothing is asked.
      startOffline: async (message) => {
        if (!f.shown) return false;
        f.asked.push(message);
        return f.answer;
      },
    },
    {
      registering: false,
      mobile: '98765 43210',
      password: 'secret',
      name: '',
      business: '',
      city: '',
      ...form,
    },
  );
}

/**
 * Makes a new exception per call, with a code that the flow counts as unreachable.
 */
const offline = () => new ApiException('offline', 'No internet. Connect and try again.');

describe('the typed number and password', () => {
  // An `undefined` problem means the input is accepted. The country code is not stripped: `+91
  // 98765 43210` has 12 digits and is refused. The password is counted in code points, blanks
  // included: ` abcd ` has 6, and the Hindi word has 7 because its vowel signs count separately.
  it.each([
    ['98765 43210', 'secret', undefined],
    ['98765-43210', 'secret', undefined],
    ['+91 98765 43210', 'secret', 'Enter your 10-digit mobile number.'],
    ['919876543210', 'secret', 'Enter your 10-digit mobile number.'],
    ['987654321', 'secret', 'Enter your 10-digit mobile number.'],
    ['', 'secret', 'Enter your 10-digit mobile number.'],
    ['9876543210', 'secre', 'The password needs at least 6 characters.'],
    ['9876543210', ' abcd ', undefined],
    ['9876543210', 'पासवर्ड', undefined],
  ])('%j with password %j: %s', (mobile, password, problem) => {
    expect(formProblem({ mobile, password })?.message).toBe(problem);
  });

  it('keeps only the digits of the number', () => {
    expect(mobileDigits(' 98765-43 210 ')).toBe('9876543210');
  });
});

describe('signing in', () => {
  // Everything an offline sign-in needs: a file, the matching number and a check one day old. The
  // tests below spoil one condition at a time.
  beforeEach(() => {
    f = makeFixture({ fileExists: true, mobile: '9876543210', token: 'tok', checkedAt: days(1) });
  });

  it('signs in with the service, then opens the books and starts the account check', async () => {
    const login = vi.spyOn(f.account, 'login').mockImplementation(async () => void f.steps.push('login'));
    await run({ password: ' secret ' });
    // The file's key is under way while the service checks the password.
    expect(f.steps).toEqual(['prepare 9876543210  secret ', 'login', 'open']);
    expect(login).toHaveBeenCalledWith({
      device: 'Pixel 6a (Android 13)',
      deviceId: 'install-1',
      mobile: '9876543210',
      password: ' secret ',
    });
    expect(f.opened).toEqual([['9876543210', ' secret ']]);
    expect(f.checked).toBe(1);
  });

  // With the phone's own number and a recent check, these three codes fall through the flow's
  // `catch` to the open.
  it.each(['offline', 'network', 'bad_reply'])(
    'opens the books offline when the service is %s',
    async (code) => {
      vi.spyOn(f.account, 'login').mockRejectedValue(new ApiException(code, 'gone'));
      await run({});
      expect(f.opened).toEqual([['9876543210', 'secret']]);
    },
  );

  // An empty token settles the condition first, so the 30-day-old check is not looked at.
  it('opens offline an account that never had a token, however old its check', async () => {
    f = makeFixture({ fileExists: true, mobile: '9876543210', token: '', checkedAt: days(30) });
    vi.spyOn(f.account, 'login').mockRejectedValue(offline());
    await run({});
    expect(f.opened).toHaveLength(1);
  });

  // With a token, the check must be recent. Exactly 7 days is already too old, and `null` counts
  // as not recent; the user then sees this message instead of the service's own.
  it.each([
    ['7 days', days(7)],
    ['never', null],
  ])(
    'asks for the internet when the last check of a signed-in account is %s old',
    async (_age, checkedAt) => {
      f = makeFixture({ fileExists: true, mobile: '9876543210', token: 'tok', checkedAt });
      vi.spyOn(f.account, 'login').mockRejectedValue(offline());
      await expect(run({})).rejects.toThrow(
        'Connect to the internet once to verify your account, then try again.',
      );
      expect(f.opened).toEqual([]);
    },
  );

  // `makeFixtureArgs` stands further down, but function declarations are hoisted, so the rows can
  // call it. Either change makes the flow's `phoneOwnNumber` false, and the service error is
  // rethrown as it came.
  it.each([
    ['another number than the phone company', makeFixtureArgs({ mobile: '9999999999' })],
    ['a phone without a company file', makeFixtureArgs({ fileExists: false })],
  ])('shows the service failure and opens nothing for %s', async (_case, args) => {
    f = makeFixture(args);
    vi.spyOn(f.account, 'login').mockRejectedValue(offline());
    await expect(run({})).rejects.toThrow('No internet. Connect and try again.');
    expect(f.opened).toEqual([]);
  });

  it('passes a refusal of the service on and opens nothing', async () => {
    // This code is not one of the unreachable ones, so even the right number with a recent check
    // gets no offline opening.
    vi.spyOn(f.account, 'login').mockRejectedValue(
      new ApiException('bad_password', 'Wrong mobile number or password.'),
    );
    await expect(run({})).rejects.toThrow('Wrong mobile number or password.');
    expect([f.opened, f.wiped]).toEqual([[], 0]);
  });

  it('wipes the books when the service says the account of this phone was deleted', async () => {
    vi.spyOn(f.account, 'login').mockRejectedValue(new ApiException('deleted', 'This account was deleted.'));
    await expect(run({})).rejects.toThrow('This account was deleted.');
    expect([f.opened, f.wiped]).toEqual([[], 1]);
  });

  it('does not wipe another number’s books when the service says deleted', async () => {
    // The typed number differs from the account's, so the flow rethrows before it looks at the
    // `deleted` code.
    f = makeFixture({ fileExists: true, mobile: '9999999999' });
    vi.spyOn(f.account, 'login').mockRejectedValue(new ApiException('deleted', 'This account was deleted.'));
    await expect(run({})).rejects.toThrow('This account was deleted.');
    expect(f.wiped).toBe(0);
  });

  it('passes a failure to open the file on, and starts no check', async () => {
    vi.spyOn(f.account, 'login').mockResolvedValue();
    // The account check starts only after the open has been awaited, so a throw here leaves
    // `checked` at 0.
    f.host.openCompany = async () => {
      throw new Error("Wrong password for this phone's company file.");
    };
    await expect(run({})).rejects.toThrow("Wrong password for this phone's company file.");
    expect(f.checked).toBe(0);
  });
});

/**
 * `over` is spread last, so a row changes just the field it names and keeps the rest fit for
 * offline use.
 */
function makeFixtureArgs(over: { mobile?: string; fileExists?: boolean }) {
  return { fileExists: true, mobile: '9876543210', token: 'tok', checkedAt: days(1), ...over };
}

describe('registering', () => {
  const form = { registering: true, name: ' Ramesh ', business: ' Sharma Kirana ', city: ' Indore ' };

  beforeEach(() => {
    // No file and no number, so the check for another company on the phone does not stop the
    // registration.
    f = makeFixture();
  });

  it('registers with the trimmed inputs and the device, then opens the books', async () => {
    const register = vi.spyOn(f.account, 'register').mockResolvedValue();
    await run(form);
    expect(register).toHaveBeenCalledWith({
      business: 'Sharma Kirana',
      city: 'Indore',
      device: 'Pixel 6a (Android 13)',
      deviceId: 'install-1',
      mobile: '9876543210',
      name: 'Ramesh',
      password: 'secret',
    });
    expect(f.opened).toEqual([['9876543210', 'secret']]);
  });

  it('needs a name', async () => {
    const register = vi.spyOn(f.account, 'register').mockResolvedValue();
    // Two blanks trim to an empty name, which is refused before the service is called.
    await expect(run({ ...form, name: '  ' })).rejects.toThrow('Enter your name.');
    expect(register).not.toHaveBeenCalled();
  });

  it('refuses another number on a phone that has a company', async () => {
    f = makeFixture({ fileExists: true, mobile: '9999999999' });
    const register = vi.spyOn(f.account, 'register').mockResolvedValue();
    await expect(run(form)).rejects.toThrow(
      'This phone already has a company for 9999999999. Sign in with that number, or delete the app data to start afresh.',
    );
    expect(register).not.toHaveBeenCalled();
  });

  it('starts on this phone only when the service is unreachable and the user agrees', async () => {
    vi.spyOn(f.account, 'register').mockRejectedValue(offline());
    await run(form);
    expect(f.asked).toEqual(['No internet. Connect and try again.']);
    // Read back from the preferences, since the account in memory would look right even if `save`
    // were never called.
    const saved = await Account.load(f.prefs, service);
    expect(saved).toMatchObject({
      mobile: '9876543210',
      name: 'Ramesh',
      business: 'Sharma Kirana',
      city: 'Indore',
      token: '',
    });
    expect(saved.checkedAt).toEqual(now);
    expect(f.opened).toEqual([['9876543210', 'secret']]);
  });

  it('leaves the account as it was when the user cancels', async () => {
    vi.spyOn(f.account, 'register').mockRejectedValue(offline());
    // The question is asked before any account field is set, so a refusal leaves nothing to undo.
    f.answer = false;
    await expect(run(form)).rejects.toThrow('No internet. Connect and try again.');
    expect(f.account).toMatchObject({ mobile: '', name: '', checkedAt: null });
    expect(await f.prefs.getString('acc.mobile')).toBeUndefined();
    expect(f.opened).toEqual([]);
  });

  // The first row never gets as far as the question, as its code is not an unreachable one. In the
  // second the flow does ask, but the screen that has gone returns false and records nothing.
  it.each([
    [
      'a refusal of the service',
      new ApiException('exists', 'This mobile number is already registered.'),
      true,
    ],
    ['an unreachable service after the screen has gone', offline(), false],
  ])('asks nothing for %s', async (_case, failure, shown) => {
    vi.spyOn(f.account, 'register').mockRejectedValue(failure);
    f.shown = shown;
    await expect(run(form)).rejects.toThrow(failure.message);
    expect([f.asked, f.opened]).toEqual([[], []]);
  });
});

describe('the restore offer on a phone without books', () => {
  /** The order in which the offer and the open came, for one sign-in. */
  async function steps(opts: { fileExists: boolean; registering: boolean; restores?: boolean }) {
    f = makeFixture({ fileExists: opts.fileExists, mobile: '9876543210' });
    vi.spyOn(f.account, 'login').mockResolvedValue();
    vi.spyOn(f.account, 'register').mockResolvedValue();
    const order: string[] = [];
    // Changeable because a sign-in asks for the file twice: at the start and again before the
    // offer.
    let exists = opts.fileExists;
    f.host.companyFileExists = async () => exists;
    f.host.openCompany = async () => {
      // The label depends on whether the file exists at this moment. If the flow did not wait for
      // the offer, a restore would land too late and `create` would appear instead of `open`.
      order.push(exists ? 'open' : 'create');
    };
    await signIn(
      f.host,
      device,
      {
        startOffline: async () => false,
        offerRestore: async () => {
          order.push('offer');
          // The offer's restore lands before the books open.
          await new Promise((resolve) => setTimeout(resolve, 10));
          if (opts.restores) exists = true;
        },
      },
      {
        registering: opts.registering,
        mobile: '9876543210',
        password: 'secret',
        name: 'Asha',
        business: '',
        city: '',
      },
    );
    return order;
  }

  // The offer needs both a sign-in and a missing file: registering goes straight to `create`, an
  // existing file straight to `open`.
  it.each([
    [{ fileExists: false, registering: false, restores: true }, ['offer', 'open']],
    [{ fileExists: false, registering: false, restores: false }, ['offer', 'create']],
    [{ fileExists: false, registering: true }, ['create']],
    [{ fileExists: true, registering: false }, ['open']],
  ])('%j: %j', async (opts, order) => {
    expect(await steps(opts)).toEqual(order);
  });
});

describe('a sign-in whose books do not open', () => {
  it.each([
    ['the open fails', true, ['open', 'failed']],
    ['the open succeeds', false, ['open']],
  ])('tells the screen only when %s, before the failure is reported', async (_, fails, order) => {
    f = makeFixture({ fileExists: true, mobile: '9876543210' });
    vi.spyOn(f.account, 'login').mockResolvedValue();
    const seen: string[] = [];
    f.host.openCompany = async () => {
      seen.push('open');
      if (fails) throw new Error("Wrong password for this phone's company file.");
    };
    // Kept as a promise so that one body serves both rows; it is awaited below as a rejection or
    // as a success.
    const signingIn = signIn(
      f.host,
      device,
      {
        startOffline: async () => false,
        openFailed: async () => void seen.push('failed'),
      },
      { registering: false, mobile: '9876543210', password: 'secret', name: '', business: '', city: '' },
    );
    if (fails) await expect(signingIn).rejects.toThrow("Wrong password for this phone's company file.");
    else await signingIn;
    // `failed` is present once the rejection arrives because the flow awaits `openFailed` before
    // it rethrows.
    expect(seen).toEqual(order);
  });
});
