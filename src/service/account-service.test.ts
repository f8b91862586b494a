// The account and its service client over real HTTP on the loopback interface (the fetch
// transport): the requests they send, how they read replies and failures, and the profile, balance,
// history and AI mappings, first against a scripted server (for the replies the real one never
// gives), then against our own service. No fetch is mocked.

import { inspect } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeGemini, startFakeGemini, startTestService, type TestService } from '../../server/testing';
import {
  closedPortUrl,
  ok,
  refused,
  scriptedService,
  type ScriptedService,
} from '../../test/scripted-service';
import { WebHttpTransport } from '../platform/http/web';
import { MemoryPrefs } from '../platform/prefs/memory';
import { Account, ApiException, type JsonObject, WalletEntry } from './account';
import { ServiceClient } from './client';

/**
 * The three secrets share the word SECRET, so the test that looks for leaks in failure text can
 * search for that one word. A new secret added here must contain it too, or a leak of it would go
 * unseen.
 */
const TOKEN = 'tok-SECRET-1';
const WALLET = 'wal-SECRET-2';
const PASSWORD = 'pw-SECRET-3';
/**
 * Built from local parts, and month index 6 is July. The saved check time is also local text
 * without a zone, so the expected 2025-07-01T09:30:00.000 holds in whatever time zone the tests
 * run.
 */
const NOW = new Date(2025, 6, 1, 9, 30);

/**
 * The clients built by clientOf share this one transport, so a spy put on its post method sees
 * what any of them sends.
 */
const http = new WebHttpTransport();
let service: ScriptedService;
let prefs: MemoryPrefs;
let account: Account;

/** A client of the service at this address, on the test's clock. */
const clientOf = (baseUrl: string) => new ServiceClient({ http, baseUrl, clock: () => NOW });

/** This phone's account, signed in, talking to the service at this address. */
function signedIn(baseUrl: string): Account {
  // The phone stores into whatever prefs holds at this moment, so prefs must be set before this
  // runs.
  const phone = new Account(prefs, clientOf(baseUrl));
  // The fields are set directly, without a login call. The request list therefore stays empty, and
  // a test can compare it with just the requests it makes itself.
  return Object.assign(phone, { mobile: '9876543210', token: TOKEN, walletKey: WALLET });
}

// One server serves the whole file because starting it is asynchronous and its state is easy to
// reset; beforeEach does that reset.
beforeAll(async () => {
  service = await scriptedService();
});
afterAll(() => service.close());
beforeEach(() => {
  // The server outlives each test, so requests left from an earlier one would break the
  // comparisons of the whole list.
  service.requests.length = 0;
  // Puts back a bare ok reply, since tests replace this function with their own script.
  service.respond = () => ok();
  prefs = new MemoryPrefs();
  // Comes after the new MemoryPrefs, which signedIn reads. The other way round, the account would
  // write to the previous test's storage.
  account = signedIn(service.baseUrl);
});
// Takes the spy off the shared transport, so the first recorded call in the next table row is that
// row's own.
afterEach(() => vi.restoreAllMocks());

/** The failure of a call, which must be an ApiException. */
async function failure(call: () => Promise<unknown>): Promise<ApiException> {
  // Both outcomes are turned into a value: success gives undefined and rejection gives the error.
  // A call that wrongly succeeds then fails the instance check below instead of passing unnoticed.
  const err = await call().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiException);
  // The cast is for the type checker alone, which does not narrow err from the expectation above.
  return err as ApiException;
}

/**
 * The smallest answer with text in it: one candidate holding one part.
 */
const geminiOk = (text: string) => ({ candidates: [{ content: { parts: [{ text }] } }] });

describe('requests', () => {
  const S = 1000;
  // Each row gives a name, the call, its path, the exact body and the timeout in milliseconds. The
  // body is compared as text, so a reordered, missing or extra field fails, and Hindi must go out
  // unescaped. Login and register send no token although the account has one. The balance and AI
  // calls identify the phone by its wallet key in hardware_id, the other signed-in calls by token
  // and mobile.
  it.each<[string, (a: Account) => Promise<unknown>, string, string, number]>([
    [
      'login',
      (a) => a.login({ device: 'Redmi 9', deviceId: 'dev-1', mobile: '9876543210', password: PASSWORD }),
      '/api/kavel/login',
      `{"mobile":"9876543210","password":"${PASSWORD}","device":"Redmi 9","device_id":"dev-1","app_version":"1.0.1"}`,
      40 * S,
    ],
    [
      'register',
      (a) =>
        a.register({
          business: 'Verma Kirana',
          city: 'Indore',
          device: 'Redmi 9',
          deviceId: 'dev-1',
          mobile: '9876543210',
          name: 'Asha',
          password: PASSWORD,
        }),
      '/api/kavel/register',
      `{"mobile":"9876543210","password":"${PASSWORD}","name":"Asha","business":"Verma Kirana","city":"Indore","device":"Redmi 9","device_id":"dev-1","app_version":"1.0.1"}`,
      40 * S,
    ],
    ['me', (a) => a.me(), '/api/kavel/me', `{"token":"${TOKEN}","mobile":"9876543210"}`, 15 * S],
    [
      'refreshBalance',
      (a) => a.refreshBalance(),
      '/api/wallet/balance',
      `{"licence_key":"","hardware_id":"${WALLET}","edition":"rariviriri"}`,
      15 * S,
    ],
    [
      'generate',
      (a) =>
        a.generate(
          [{ text: 'हिसाब' }, { inline_data: { mime_type: 'image/jpeg', data: 'AAAA' } }],
          'Be brief.',
        ),
      '/api/ai/generate',
      `{"licence_key":"","hardware_id":"${WALLET}","edition":"rariviriri","model":"gemini-2.5-flash","contents":[{"role":"user","parts":[{"text":"हिसाब"},{"inline_data":{"mime_type":"image/jpeg","data":"AAAA"}}]}],"system_instruction":{"parts":[{"text":"Be brief."}]}}`,
      150 * S,
    ],
    [
      'walletHistory',
      (a) => a.walletHistory(),
      '/api/kavel/wallet-history',
      `{"token":"${TOKEN}","mobile":"9876543210","limit":60}`,
      20 * S,
    ],
    [
      'wipeOldPhone',
      (a) => a.wipeOldPhone(),
      '/api/kavel/wipe-old',
      `{"token":"${TOKEN}","mobile":"9876543210"}`,
      40 * S,
    ],
    [
      'changePassword',
      (a) => a.changePassword(PASSWORD, 'new-pass'),
      '/api/kavel/change-password',
      `{"token":"${TOKEN}","mobile":"9876543210","old_password":"${PASSWORD}","new_password":"new-pass"}`,
      40 * S,
    ],
    [
      'setBackupEmail',
      (a) => a.setBackupEmail('asha@example.com'),
      '/api/kavel/backup-email',
      `{"token":"${TOKEN}","mobile":"9876543210","backup_email":"asha@example.com"}`,
      40 * S,
    ],
    [
      'syncParties',
      (a) =>
        a.syncParties([
          { name: 'Ram', hindi: '', mobile: '', gstin: '', address: '', kind: 'customer', balance_paise: 5 },
        ]),
      '/api/kavel/parties',
      `{"token":"${TOKEN}","mobile":"9876543210","parties":[{"name":"Ram","hindi":"","mobile":"","gstin":"","address":"","kind":"customer","balance_paise":5}]}`,
      40 * S,
    ],
  ])('%s posts to %s with its fields in order', async (_op, call, path, body, timeout) => {
    // All rows get a Gemini answer because generate fails on a reply without text. The other calls
    // succeed with the extra field present.
    service.respond = () => ok(geminiOk('fine'));
    // A spy without an implementation calls through, so the request still reaches the server while
    // its arguments are recorded.
    const post = vi.spyOn(http, 'post');
    await call(account);
    // Comparing the whole list also proves that the call sent exactly one request. The path
    // carries the prefix from the base address.
    expect(service.requests).toEqual([
      { method: 'POST', path: `/accounting_system/public${path}`, contentType: 'application/json', body },
    ]);
    // The server cannot see the timeout, so it is read from the fourth argument given to the
    // transport.
    expect(post.mock.calls[0]?.[3]).toBe(timeout);
  });

  it.each<[string, (a: Account) => Promise<unknown>, string, string]>([
    ['me', (a) => a.me(), 'unauthorised', 'Sign in again.'],
    ['walletHistory', (a) => a.walletHistory(), 'unauthorised', 'Sign in again.'],
    ['generate', (a) => a.generate([{ text: 'x' }], ''), 'unauthorised', 'Sign in first.'],
  ])('%s without a sign-in fails at once and sends nothing', async (_op, call, code, message) => {
    // The mobile number stays set, which shows that a number alone does not count as being signed
    // in.
    Object.assign(account, { token: '', walletKey: '' });
    expect(await failure(() => call(account))).toMatchObject({ code, message });
    // The scripted server would have answered ok, so together with the empty list this shows that
    // the refusal comes from the client itself.
    expect(service.requests).toEqual([]);
  });

  // Unlike the calls in the table above, these two do not fail without a sign-in: the balance call
  // returns the last known 700 and the upload resolves.
  it('skips the balance and the party upload without a sign-in', async () => {
    Object.assign(account, { token: '', walletKey: '', balancePaise: 700 });
    expect(await account.refreshBalance()).toBe(700);
    await account.syncParties([]);
    expect(service.requests).toEqual([]);
    // The 700 was set on the object alone, so undefined here proves that the skipped refresh did
    // not store it.
    expect(await prefs.getInt('acc.balance')).toBeUndefined();
  });
});

describe('replies', () => {
  // The status field in the body decides success, not the HTTP status: a 500 whose body says ok
  // still returns the whole body.
  it.each<[number, string, JsonObject]>([
    [200, '{"status":"ok","balance_paise":5}', { status: 'ok', balance_paise: 5 }],
    [500, '{"status":"ok","note":"stored anyway"}', { status: 'ok', note: 'stored anyway' }],
  ])('HTTP %i with an ok body is a success', async (status, body, reply) => {
    service.respond = () => ({ status, body });
    expect(await account.service.post('/api/kavel/me', {})).toEqual(reply);
  });

  // A body that is not a JSON object, such as a list, null, HTML or nothing, is bad_reply with the
  // HTTP status in its message. An object without an ok status is a refusal. Its code becomes text
  // and defaults to error; its message comes from error, then message, then a fixed text. So code
  // 42 with a null error and message Numbered. gives code '42' and the text Numbered.
  it.each<[number, string, string, string]>([
    [200, '[{"status":"ok"}]', 'bad_reply', 'The server gave an unexpected reply (200).'],
    [502, '<html>Bad gateway</html>', 'bad_reply', 'The server gave an unexpected reply (502).'],
    [200, 'null', 'bad_reply', 'The server gave an unexpected reply (200).'],
    [204, '', 'bad_reply', 'The server gave an unexpected reply (204).'],
    [400, '{}', 'error', 'Request failed'],
    [500, '{"status":"error"}', 'error', 'Request failed'],
    [
      403,
      '{"status":"error","code":"deleted","error":"This account was deleted."}',
      'deleted',
      'This account was deleted.',
    ],
    [200, '{"status":"fail","message":"Try later."}', 'error', 'Try later.'],
    [200, '{"status":"error","code":42,"error":null,"message":"Numbered."}', '42', 'Numbered.'],
    [200, '{"status":"error","code":null,"error":"Both.","message":"Not this."}', 'error', 'Both.'],
  ])('HTTP %i with %s fails as %s', async (status, body, code, message) => {
    service.respond = () => ({ status, body });
    expect(await failure(() => account.service.post('/api/kavel/me', {}))).toMatchObject({ code, message });
  });

  // A refusal must reject before anything is copied or saved. The name is set beforehand so that a
  // change would show, and the missing stored name proves that no save took place.
  it('leaves the account as it was when a call fails', async () => {
    service.respond = () => refused('replaced', 'Signed in on another phone.');
    account.name = 'Asha';
    expect(await failure(() => account.me())).toMatchObject({ code: 'replaced' });
    expect([account.name, account.checkedAt]).toEqual(['Asha', null]);
    expect(await prefs.getString('acc.name')).toBeUndefined();
  });
});

describe('failures to get a reply', () => {
  it('is "offline" when nothing listens', async () => {
    // Replaces the account for this test alone, as beforeEach builds a new one for the next.
    account = signedIn(await closedPortUrl());
    expect(
      await failure(() => account.login({ device: 'd', deviceId: 'i', mobile: 'm', password: PASSWORD })),
    ).toMatchObject({ code: 'offline', message: 'No internet. Connect and try again.' });
  });

  it('is "offline" when the name does not resolve', async () => {
    // The top-level domain .invalid is reserved and never resolves, so this does not depend on who
    // owns a name.
    account = signedIn('http://kavel-no-such-host.invalid/accounting_system/public');
    expect(await failure(() => account.me())).toMatchObject({ code: 'offline' });
  });

  it('is "network" when no reply comes in time', async () => {
    service.respond = () => 'hang';
    // The short timeout overrides the usual one so the test ends quickly. The message gives it in
    // seconds, 200 ms as 0.2 s, and names the host without port or path.
    expect(await failure(() => account.service.post('/api/kavel/me', {}, { timeout: 200 }))).toMatchObject({
      code: 'network',
      message: 'Could not reach 127.0.0.1: no reply within 0.2 s',
    });
  });

  // Here a connection was made and then lost, which counts as network; offline is for a service
  // that could not be connected to at all.
  it('is "network" when the service drops the connection', async () => {
    service.respond = () => 'drop';
    const err = await failure(() => account.me());
    expect(err.code).toBe('network');
    // The text after the colon describes the underlying error and can differ between platforms, so
    // just the start is matched.
    expect(err.message).toMatch(/^Could not reach 127\.0\.0\.1: /);
  });

  // Each row brings about one kind of failure. The void operator drops the value of the
  // assignment, so the function fits its Promise<void> type.
  it.each<[string, () => Promise<void>]>([
    ['offline', async () => void (account = signedIn(await closedPortUrl()))],
    ['network', async () => void (service.respond = () => 'drop')],
    ['bad_reply', async () => void (service.respond = () => ({ body: '["x"]' }))],
    ['error', async () => void (service.respond = () => ({ body: '{"status":"error"}' }))],
  ])('a %s failure shows no password, token or key', async (code, arrange) => {
    await arrange();
    // These calls carry the secrets between them: login the password, changePassword the token and
    // two passwords, and generate the wallet key.
    for (const call of [
      () => account.login({ device: 'd', deviceId: 'i', mobile: '9876543210', password: PASSWORD }),
      () => account.changePassword(PASSWORD, `${PASSWORD}-new`),
      () => account.generate([{ text: 'x' }], 'y'),
    ]) {
      const err = await failure(call);
      expect(err.code).toBe(code);
      // Covers the usual ways an error reaches a log or a screen. The inspect call also prints the
      // stack and nested properties, so a secret kept in a cause or an attached request would show
      // up too.
      const shown = [String(err), err.message, JSON.stringify(err), inspect(err, { depth: 5 })].join('\n');
      expect(shown).not.toContain('SECRET');
    }
  });
});

describe('_take', () => {
  it('keeps every field but the check time on a bare ok reply', async () => {
    // The fields get values unlike those of a new account, so a reply that reset one of them would
    // change the snapshot.
    Object.assign(account, { name: 'Asha', walletKey: WALLET, balancePaise: 900, rechargeOptions: [5] });
    const before = account.toJSON();
    service.respond = () => ok();
    await account.login({ device: 'd', deviceId: 'i', mobile: '9876543210', password: PASSWORD });
    // Apart from the check time, the snapshot must be unchanged; a field missing from the reply
    // means keep what is there.
    expect(account.toJSON()).toEqual({ ...before, checkedAt: NOW });
    expect([account.token, account.walletKey]).toEqual([TOKEN, WALLET]);
    // The time is stored as local text without a zone mark, so it has to be read back as local
    // time.
    expect(await prefs.getString('acc.checked_at')).toBe('2025-07-01T09:30:00.000');
  });

  it('copies the profile, converting values to text, and saves it', async () => {
    // The reply mixes types on purpose. The numeric mobile becomes text, the null city leaves
    // Indore in place, and the balance 12345.9 is cut to 12345.
    service.respond = () =>
      ok({
        token: 'tok-new',
        user: {
          mobile: 9123456780,
          name: 'Asha V',
          business: 'Verma Stores',
          city: null,
          backup_email: 'a@x.in',
          device: 'Pixel',
        },
        previous_device: 'Redmi',
        wallet_key: 'wal-new',
        recharge_url: 'https://pay.example.in/r?w=1',
        balance_paise: 12345.9,
        min_recharge_paise: 2000,
        recharge_options: [20, 100],
      });
    account.city = 'Indore';
    await account.me();
    expect(account.toJSON()).toMatchObject({
      mobile: '9123456780',
      name: 'Asha V',
      business: 'Verma Stores',
      city: 'Indore',
      backupEmail: 'a@x.in',
      rechargeUrl: 'https://pay.example.in/r?w=1',
      balancePaise: 12345,
      minRechargePaise: 2000,
      rechargeOptions: [20, 100],
      checkedAt: NOW,
    });
    expect([account.token, account.walletKey]).toEqual(['tok-new', 'wal-new']);
    // Loading a second account from the same storage shows that the values were saved and not just
    // held in memory.
    const saved = await Account.load(prefs, account.service);
    expect([saved.token, saved.walletKey, saved.balancePaise, saved.name]).toEqual([
      'tok-new',
      'wal-new',
      12345,
      'Asha V',
    ]);
  });

  // Null leaves a field alone, but an empty string is a value: an empty token replaces the old
  // one. A balance given as text is ignored here, although refreshBalance accepts it. A number too
  // large to be an exact integer is ignored as well, and fractions are cut, so 999.99 gives 999.
  it.each<
    [string, JsonObject, Partial<Record<'token' | 'name' | 'balancePaise' | 'minRechargePaise', unknown>>]
  >([
    [
      'null values',
      { token: null, user: { name: null }, balance_paise: null },
      { token: TOKEN, name: 'Asha', balancePaise: 900 },
    ],
    ['a user that is not an object', { user: 'Ravi' }, { name: 'Asha' }],
    ['an empty token', { token: '' }, { token: '' }],
    ['a balance given as text', { balance_paise: '500' }, { balancePaise: 900 }],
    ['a balance beyond exact integers', { balance_paise: 1e300 }, { balancePaise: 900 }],
    [
      'a negative fraction',
      { balance_paise: -0.5, min_recharge_paise: 999.99 },
      { balancePaise: 0, minRechargePaise: 999 },
    ],
  ])('with %s', async (_case, reply, expected) => {
    Object.assign(account, { name: 'Asha', balancePaise: 900 });
    service.respond = () => ok(reply);
    await account.me();
    // The four fields are gathered so that a row can name just the ones it is about; toMatchObject
    // ignores the rest.
    expect({
      token: account.token,
      name: account.name,
      balancePaise: account.balancePaise,
      minRechargePaise: account.minRechargePaise,
    }).toMatchObject(expected);
    // In JavaScript, cutting the fraction off -0.5 gives negative zero. The balance must be plain
    // 0, so this tells the two apart.
    expect(Object.is(account.balancePaise, -0)).toBe(false);
  });

  // Entries may be numbers or text. Each is cut to a whole number and kept if it is positive and
  // within exact integers: 200.7 gives 200, ' 25 ' gives 25, while 0.5 becomes 0 and is dropped.
  // If nothing usable remains, or the value is not a list, the options the account had stay, so
  // the screen is never left without amounts.
  it.each<[unknown, number[]]>([
    [
      ['50', 0, 'x', 200.7],
      [50, 200],
    ],
    [[], [10, 50, 200, 500]],
    [
      ['abc', -5, 0.5, null, true, { a: 1 }],
      [10, 50, 200, 500],
    ],
    [' 25 ', [10, 50, 200, 500]],
    [
      [' 25 ', 1e300, 75],
      [25, 75],
    ],
  ])('recharge_options %j give %j', async (options, expected) => {
    service.respond = () => ok({ recharge_options: options });
    await account.me();
    expect(account.rechargeOptions).toEqual(expected);
  });
});

describe('refreshBalance', () => {
  // balance_paise comes first, and credits counts when the former is absent or null. Text is
  // accepted if it is a whole number, so '2500' is read but '12.5' is not, though the number
  // 1234.9 is cut to 1234. With nothing readable the old 900 stands.
  it.each<[string, JsonObject, number]>([
    ['balance_paise', { balance_paise: 1234.9 }, 1234],
    ['credits when balance_paise is absent', { credits: 500 }, 500],
    ['credits when balance_paise is null', { balance_paise: null, credits: 7 }, 7],
    ['balance_paise before credits', { balance_paise: 3, credits: 7 }, 3],
    ['a decimal text', { balance_paise: '2500' }, 2500],
    ['the old balance for a fraction in text', { balance_paise: '12.5' }, 900],
    ['the old balance for other text', { credits: 'plenty' }, 900],
    ['the old balance when neither is there', {}, 900],
  ])('reads %s', async (_case, reply, balance) => {
    account.balancePaise = 900;
    service.respond = () => ok(reply);
    expect(await account.refreshBalance()).toBe(balance);
    // After an ok reply the balance is saved even when the old one was kept; after a failed call
    // it is not.
    expect(await prefs.getInt('acc.balance')).toBe(balance);
  });

  // The flag has three states, with null for not yet known. A real true or false changes it; an
  // absent value or the text 'no' leaves it as it was.
  it.each<[string, boolean | null, JsonObject, boolean | null]>([
    ['AI off', null, { balance_paise: 5, ai_available: false }, false],
    ['AI on again', false, { balance_paise: 5, ai_available: true }, true],
    ['nothing said: the last word stands', false, { balance_paise: 5 }, false],
    ['a word that is not true or false', true, { balance_paise: 5, ai_available: 'no' }, true],
  ])('keeps whether AI is set up: %s', async (_case, before, reply, after) => {
    account.aiAvailable = before;
    service.respond = () => ok(reply);
    await account.refreshBalance();
    expect(account.aiAvailable).toBe(after);
  });

  it.each<[string, () => Promise<void>]>([
    ['a refusal', async () => void (service.respond = () => refused('wallet_blocked', 'Blocked.'))],
    ['no network', async () => void (account = signedIn(await closedPortUrl()))],
  ])('returns the last balance on %s and saves nothing', async (_case, arrange) => {
    await arrange();
    // Set after arrange, because the row without a network replaces the account and would lose a
    // balance set earlier.
    account.balancePaise = 900;
    expect(await account.refreshBalance()).toBe(900);
    expect(await prefs.getInt('acc.balance')).toBeUndefined();
  });

  // Service failures are swallowed in favour of the last balance, but an error of another kind,
  // here from storage, must reach the caller instead of looking like a stale balance.
  it('lets a failure that is not the service through', async () => {
    const broken = new MemoryPrefs();
    broken.setInt = () => Promise.reject(new Error('storage full'));
    const a = new Account(broken, clientOf(service.baseUrl));
    // The wallet key is enough for this call. Without it the refresh would be skipped and the
    // broken storage never reached.
    a.walletKey = WALLET;
    service.respond = () => ok({ balance_paise: 10 });
    await expect(a.refreshBalance()).rejects.toThrow('storage full');
  });
});

describe('walletHistory', () => {
  it('maps the entries in the service order and keeps the balance', async () => {
    // The list mixes good entries with faulty ones. Items that are not objects are dropped, and
    // the rest keep their order. Amounts are cut toward zero, so -250.9 becomes -250; text where a
    // number belongs counts as 0. A missing rupee amount stays null, which keeps it distinct from
    // an amount of zero. A time that is missing or unreadable becomes the clock's NOW.
    service.respond = () =>
      ok({
        balance_paise: 4750.8,
        entries: [
          {
            ts: '2025-04-01 10:15:30',
            type: 'purchase',
            credits: 5000,
            rupee_paise: 5000,
            payment_id: 'pay_77',
          },
          'not an entry',
          {
            ts: '2025-04-02T18:05:00Z',
            type: 'debit',
            api: 'ai',
            credits: -250.9,
            cost_paise: 125,
            tokens: 1800,
          },
          null,
          { ts: 'yesterday', type: 'admin_adjust', credits: -100, rupee_paise: null },
          { credits: 'many', cost_paise: '5', tokens: null },
        ],
      });
    const history = await account.walletHistory();
    // Spreading each entry into a plain object puts its own fields side by side with the full
    // expected list.
    expect(history.map((e) => ({ ...e }))).toEqual([
      {
        ts: new Date(2025, 3, 1, 10, 15, 30),
        type: 'purchase',
        api: '',
        paymentId: 'pay_77',
        credits: 5000,
        costPaise: 0,
        tokens: 0,
        rupeePaise: 5000,
        zoneOffsetMinutes: null,
      },
      {
        ts: new Date(Date.UTC(2025, 3, 2, 18, 5)),
        type: 'debit',
        api: 'ai',
        paymentId: '',
        credits: -250,
        costPaise: 125,
        tokens: 1800,
        rupeePaise: null,
        zoneOffsetMinutes: 0,
      },
      {
        ts: NOW,
        type: 'admin_adjust',
        api: '',
        paymentId: '',
        credits: -100,
        costPaise: 0,
        tokens: 0,
        rupeePaise: null,
        zoneOffsetMinutes: null,
      },
      {
        ts: NOW,
        type: '',
        api: '',
        paymentId: '',
        credits: 0,
        costPaise: 0,
        tokens: 0,
        rupeePaise: null,
        zoneOffsetMinutes: null,
      },
    ]);
    expect([account.balancePaise, await prefs.getInt('acc.balance')]).toEqual([4750, 4750]);
  });

  // The offset is in minutes east of UTC and null when none is written. 14:30 at +05:30 is 09:00
  // UTC with 330; 04:00 at -0500, without a colon, is the same moment with -300. A bare date means
  // local midnight, whereas the built-in Date parser would take it as UTC.
  it.each<[string, Date, number | null]>([
    ['2025-03-05T14:30:00+05:30', new Date(Date.UTC(2025, 2, 5, 9, 0)), 330],
    ['2025-03-05T04:00:00-0500', new Date(Date.UTC(2025, 2, 5, 9, 0)), -300],
    ['2025-03-05T09:00:00.250Z', new Date(Date.UTC(2025, 2, 5, 9, 0, 0, 250)), 0],
    ['2025-03-05 14:30:00', new Date(2025, 2, 5, 14, 30), null],
    ['2025-03-05', new Date(2025, 2, 5), null],
  ])('reads the time %s with its written offset', async (ts, date, offset) => {
    service.respond = () => ok({ entries: [{ ts, type: 'purchase' }] });
    const [entry] = await account.walletHistory();
    expect([entry?.ts, entry?.zoneOffsetMinutes]).toEqual([date, offset]);
  });

  it.each<[string, JsonObject]>([
    ['no entries key', {}],
    ['entries that are not a list', { entries: { a: 1 } }],
  ])('gives an empty history for %s and keeps a balance that is not a number', async (_case, reply) => {
    account.balancePaise = 900;
    // The balance given as text is not taken here, unlike in refreshBalance, so the account keeps
    // 900 and nothing is stored.
    service.respond = () => ok({ ...reply, balance_paise: '1000' });
    expect(await account.walletHistory()).toEqual([]);
    expect([account.balancePaise, await prefs.getInt('acc.balance')]).toEqual([900, undefined]);
  });

  // The type is looked at before the sign. A purchase is an addition even with 0 credits, and a
  // debit is not one even with 100. For an adjustment the sign picks the title, and 0 reads as
  // added without counting as an addition. An unknown type serves as its own title, and its sign
  // decides.
  it.each<[string, string, number, string, boolean]>([
    ['purchase', '', 5000, 'Recharge', true],
    ['purchase', '', 0, 'Recharge', true],
    ['debit', 'ai', -250, 'AI use', false],
    ['debit', '', -250, 'AI use', false],
    ['debit', 'ocr', -250, 'Use: ocr', false],
    ['debit', 'ai', 100, 'AI use', false],
    ['expiry', '', -500, 'Expired', false],
    ['admin_adjust', '', -100, 'Adjusted by Ankora', false],
    ['admin_adjust', '', 100, 'Added by Ankora', true],
    ['admin_adjust', '', 0, 'Added by Ankora', false],
    ['refund', '', 300, 'refund', true],
    ['refund', '', -300, 'refund', false],
  ])('a %s of %s with %i credits is titled %j (addition: %s)', (type, api, credits, title, addition) => {
    // The remaining arguments are blanks, since the title and the addition flag depend on type,
    // api and credits.
    const entry = new WalletEntry(NOW, type, api, '', credits, 0, 0, null);
    expect([entry.title, entry.isAddition]).toEqual([title, addition]);
  });
});

describe('generate', () => {
  // Reads account when called, so it uses the one built for the current test, and it can be handed
  // to failure as it is.
  const ask = () => account.generate([{ text: 'Read this bill.' }], 'You are an accountant.');

  // The non-empty texts are joined with a line break and not trimmed, which is why the expected
  // answer keeps its outer spaces and final break. Texts of the second candidate are ignored.
  it('joins the non-empty texts of the first candidate and keeps the charge', async () => {
    service.respond = () =>
      ok({
        response: {
          candidates: [
            {
              content: {
                parts: [{ text: ' {"a":1} ' }, { text: '' }, { inline_data: {} }, { text: 'second\n' }],
              },
            },
            { content: { parts: [{ text: 'other candidate' }] } },
          ],
        },
        balance_paise: 97550,
        charged_paise: 250.6,
        tokens: 120,
      });
    expect(await ask()).toBe(' {"a":1} \nsecond\n');
    expect([account.balancePaise, account.chargedPaise, account.tokens]).toEqual([97550, 250, 120]);
    // Amounts in paise are shown in rupees with two decimals: 250 becomes 2.50 and 97550 becomes
    // 975.50.
    expect(account.lastChargeText).toBe('AI charged ₹2.50 (120 tokens) · balance ₹975.50');
    expect(await prefs.getInt('acc.balance')).toBe(97550);
  });

  // The answer is looked for in response, then in gemini, then in the reply itself. A response
  // that is not an object is passed over, as in the last row.
  it.each<[string, JsonObject, string]>([
    ['a "gemini" object', { gemini: geminiOk('from gemini') }, 'from gemini'],
    ['the reply itself', geminiOk('from the reply'), 'from the reply'],
    [
      '"response" before "gemini"',
      { response: geminiOk('response'), gemini: geminiOk('gemini') },
      'response',
    ],
    ['the reply when "response" is not an object', { response: 'text', ...geminiOk('top') }, 'top'],
  ])('reads the answer from %s', async (_case, reply, text) => {
    // Starting from 99 shows that a reply without a charge resets both figures to 0, so the charge
    // of an earlier request is not reported again.
    Object.assign(account, { chargedPaise: 99, tokens: 99 });
    service.respond = () => ok(reply);
    expect(await ask()).toBe(text);
    expect([account.chargedPaise, account.tokens]).toEqual([0, 0]);
  });

  // Without a candidate, the message gives the block reason if there is one. With a candidate but
  // no text, it gives the finish reason, or 'no text' when that is absent. White space alone
  // counts as no answer, although white space around real text is preserved.
  it.each<[string, JsonObject, string]>([
    [
      'a blocked prompt',
      { promptFeedback: { blockReason: 'SAFETY' } },
      'The AI refused this request (SAFETY).',
    ],
    ['an empty candidate list', { candidates: [], promptFeedback: {} }, 'The AI gave no answer. Try again.'],
    ['no candidates at all', {}, 'The AI gave no answer. Try again.'],
    [
      'only empty texts',
      { candidates: [{ content: { parts: [{ text: '' }, {}] }, finishReason: 'MAX_TOKENS' }] },
      'The AI gave no answer (MAX_TOKENS). Try again.',
    ],
    [
      'white space only',
      { candidates: [{ content: { parts: [{ text: ' \n ' }] } }] },
      'The AI gave no answer (no text). Try again.',
    ],
    [
      'a candidate without content',
      { candidates: [{ finishReason: 'RECITATION' }] },
      'The AI gave no answer (RECITATION). Try again.',
    ],
  ])('fails as "empty" on %s, keeping the balance it was charged', async (_case, answer, message) => {
    // The service may charge for a request that yields no text, so the balance and the charge must
    // be stored before the failure is thrown.
    service.respond = () => ok({ response: answer, balance_paise: 4200, charged_paise: 30 });
    expect(await failure(ask)).toMatchObject({ code: 'empty', message });
    expect([account.balancePaise, await prefs.getInt('acc.balance'), account.chargedPaise]).toEqual([
      4200, 4200, 30,
    ]);
  });

  it('passes the service refusal through unchanged', async () => {
    service.respond = () => refused('insufficient_credits', 'Recharge your wallet.', 402);
    expect(await failure(ask)).toMatchObject({
      code: 'insufficient_credits',
      message: 'Recharge your wallet.',
    });
  });
});

describe('against the service', () => {
  const PW = 'kirana-pass-1';
  let real: TestService;
  let gemini: FakeGemini;
  // The tests share one service, so each account needs its own number. The count is padded to five
  // digits: the first gives 9000000001, ten digits in all.
  let mobileSeq = 0;

  beforeAll(async () => {
    gemini = await startFakeGemini();
    real = await startTestService({ geminiApiKey: 'gemini-test-key', geminiBaseUrl: gemini.baseUrl });
  });
  afterAll(async () => {
    // Closed in the reverse order of starting, so the service never runs without the Gemini
    // address it was given.
    await real.close();
    await gemini.close();
  });
  let client: ServiceClient;
  beforeEach(() => {
    client = clientOf(real.baseUrl);
  });

  /** A phone with a fresh account registered from it. */
  async function registered(phonePrefs = new MemoryPrefs()): Promise<Account> {
    mobileSeq += 1;
    const phone = new Account(phonePrefs, client);
    // Registering also signs the phone in: the reply fills its token and wallet key, so callers
    // can use the phone at once.
    await phone.register({
      business: 'Verma Kirana',
      city: 'Indore',
      device: 'Redmi 9',
      deviceId: 'dev-A',
      mobile: `90000${String(mobileSeq).padStart(5, '0')}`,
      name: 'Asha',
      password: PW,
    });
    return phone;
  }

  /** Another phone signing in to the same account. */
  async function signedIn(mobile: string, deviceId: string, password = PW): Promise<Account> {
    // Inside this block the function hides the outer signedIn of the same name. This one really
    // logs in over HTTP, which makes the service replace the token and wallet key of the phone
    // used before.
    const phone = new Account(new MemoryPrefs(), client);
    await phone.login({ device: `Phone ${deviceId}`, deviceId, mobile, password });
    return phone;
  }

  it('registers, keeps the profile and the secrets, and checks the profile again', async () => {
    const phonePrefs = new MemoryPrefs();
    const phone = await registered(phonePrefs);
    expect(phone.toJSON()).toMatchObject({
      name: 'Asha',
      business: 'Verma Kirana',
      city: 'Indore',
      balancePaise: 0,
      minRechargePaise: 1000,
      rechargeOptions: [10, 50, 200, 500],
      checkedAt: NOW,
    });
    // The address comes from the service's reply, so it has to point to this test server and its
    // port.
    expect(phone.rechargeUrl.startsWith(real.origin)).toBe(true);
    expect(phone.token.length).toBeGreaterThanOrEqual(22);
    expect(phone.walletKey.length).toBeGreaterThanOrEqual(22);
    const saved = await Account.load(phonePrefs, client);
    expect([saved.mobile, saved.token, saved.walletKey]).toEqual([
      phone.mobile,
      phone.token,
      phone.walletKey,
    ]);
    await expect(phone.me()).resolves.toBeUndefined();
  });

  it('refuses a taken mobile and a wrong password', async () => {
    const phone = await registered();
    // A separate account makes the attempt, so the last check can show that a refused registration
    // leaves no token behind.
    const again = new Account(new MemoryPrefs(), client);
    const taken = await failure(() =>
      again.register({
        business: '',
        city: '',
        device: 'd',
        deviceId: 'x',
        mobile: phone.mobile,
        name: 'B',
        password: PW,
      }),
    );
    expect(taken.code).toBe('taken');
    const wrong = await failure(() => signedIn(phone.mobile, 'dev-B', 'not-the-password'));
    expect(wrong.message).toBe('Wrong mobile number or password.');
    expect(again.token).toBe('');
  });

  it('answers "replaced" to the old phone after a sign-in on another', async () => {
    const old = await registered();
    const fresh = await signedIn(old.mobile, 'dev-B');
    const replaced = await failure(() => old.me());
    expect(replaced.code).toBe('replaced');
    // The message names the device that took over; the label is the one that signedIn builds from
    // the device id.
    expect(replaced.message).toContain('Phone dev-B');
    await expect(fresh.me()).resolves.toBeUndefined();
    // The old wallet key stopped working too: its balance stays where it was.
    old.balancePaise = 123;
    // refreshBalance hides the refusal, so the returned value is the evidence. The wallet on the
    // service holds 0, and an accepted key would have given that instead of 123.
    expect(await old.refreshBalance()).toBe(123);
  });

  it('answers "wipe" to every other phone after wipe-old', async () => {
    const old = await registered();
    const fresh = await signedIn(old.mobile, 'dev-B');
    // The order from the newer phone changes what the older one is told: wipe, where the test
    // before got replaced. The phone that gave the order keeps working.
    expect(await fresh.wipeOldPhone()).toMatchObject({ status: 'ok' });
    expect((await failure(() => old.me())).code).toBe('wipe');
    await expect(fresh.me()).resolves.toBeUndefined();
  });

  it('answers "deactivated" and "deleted" after the operator acts', async () => {
    const phone = await registered();
    await real.admin.deactivate(phone.mobile);
    expect((await failure(() => phone.me())).code).toBe('deactivated');
    await real.admin.activate(phone.mobile);
    // The same token works again after activation, so deactivating suspends the sign-in without
    // ending it.
    await expect(phone.me()).resolves.toBeUndefined();
    await real.admin.remove(phone.mobile);
    expect((await failure(() => phone.me())).code).toBe('deleted');
    // Removal also blocks a new login with the right password, and the code says deleted, not that
    // the password is wrong.
    expect((await failure(() => signedIn(phone.mobile, 'dev-C'))).code).toBe('deleted');
  });

  it('reads the balance and the history of a recharge and an adjustment', async () => {
    const phone = await registered();
    expect(await phone.refreshBalance()).toBe(0);
    // With the test service, opening the recharge page is enough to credit the wallet: 50 rupees
    // become 5000 paise.
    const page = await fetch(phone.rechargeUrlFor(50));
    expect(page.status).toBe(200);
    expect(await phone.refreshBalance()).toBe(5000);
    await real.admin.credit(phone.mobile, -100);
    // Cleared locally so that the 4900 below, 5000 less 100, must have come with the history
    // reply.
    phone.balancePaise = 0;
    const history = await phone.walletHistory();
    expect(phone.balancePaise).toBe(4900);
    // The newest entry comes first. The adjustment has no rupee amount because no money was paid.
    expect(history.map((e) => [e.type, e.title, e.credits, e.rupeePaise, e.isAddition])).toEqual([
      ['admin_adjust', 'Adjusted by Ankora', -100, null, false],
      ['purchase', 'Recharge', 5000, 5000, true],
    ]);
    expect(history[1]?.paymentId).not.toBe('');
    // The service writes its times at +05:30, which is 330 minutes, and uses the real clock.
    // Staying within a day of now also rules out the fallback to the fixed NOW for times that
    // cannot be read.
    expect(
      history.every((e) => e.zoneOffsetMinutes === 330 && Math.abs(e.ts.getTime() - Date.now()) < 86_400_000),
    ).toBe(true);
  });

  it('refuses the history of a token the service does not know', async () => {
    const phone = await registered();
    // The token is not empty, so the client's own check lets it through and the refusal comes from
    // the service, with the same code and message.
    phone.token = 'not-a-token';
    expect(await failure(() => phone.walletHistory())).toMatchObject({
      code: 'unauthorised',
      message: 'Sign in again.',
    });
  });

  it('changes the password only with the old one', async () => {
    const phone = await registered();
    // The exact refusal is left open, but a dropped connection must not pass for one. The next
    // call still succeeds with the old password, so the failed attempt changed nothing.
    expect((await failure(() => phone.changePassword('wrong-old-pass', 'brand-new-pass'))).code).not.toBe(
      'network',
    );
    await phone.changePassword(PW, 'brand-new-pass');
    expect((await failure(() => signedIn(phone.mobile, 'dev-B', PW))).message).toBe(
      'Wrong mobile number or password.',
    );
    await expect(signedIn(phone.mobile, 'dev-B', 'brand-new-pass')).resolves.toBeInstanceOf(Account);
  });

  it('keeps the backup e-mail the service confirms', async () => {
    const phone = await registered();
    await phone.setBackupEmail('asha.verma@gmail.com');
    expect(phone.backupEmail).toBe('asha.verma@gmail.com');
    // A second phone starts with empty storage, so the address it shows must have been kept by the
    // service and sent at login.
    const other = await signedIn(phone.mobile, 'dev-B');
    expect(other.backupEmail).toBe('asha.verma@gmail.com');
  });

  it('replaces the party list whole, and an empty list clears it', async () => {
    const phone = await registered();
    const ram = {
      name: 'Ram',
      hindi: 'राम',
      mobile: '9811122233',
      gstin: '',
      address: 'Bazar',
      kind: 'customer' as const,
      balance_paise: 125050,
    };
    const shyam = {
      name: 'Shyam',
      hindi: '',
      mobile: '',
      gstin: '23ABCDE1234F1Z5',
      address: '',
      kind: 'supplier' as const,
      balance_paise: -20000,
    };
    // The two parties differ in kind and in the sign of the balance, and one has a Hindi name, so
    // the comparison shows that these survive the trip along with the order.
    await phone.syncParties([ram, shyam]);
    expect(await real.admin.parties(phone.mobile)).toEqual([ram, shyam]);
    await phone.syncParties([shyam]);
    expect(await real.admin.parties(phone.mobile)).toEqual([shyam]);
    // An empty list is sent like any other and clears what is stored; it is not taken as nothing
    // to do.
    await phone.syncParties([]);
    expect(await real.admin.parties(phone.mobile)).toEqual([]);
  });

  describe('generate', () => {
    const parts = [
      { text: 'Read this page.' },
      { inline_data: { mime_type: 'image/jpeg', data: '/9j/AAAA' } },
    ];

    it('relays the request, returns the answer and keeps the charge', async () => {
      const phone = await registered();
      expect(phone.aiAvailable).toBe(true);
      // A new wallet holds 0 and would be refused, so it needs credit before the request.
      await real.admin.credit(phone.mobile, 10_000);
      gemini.answer(200, {
        candidates: [{ content: { parts: [{ text: '[{"book":"sale"}]' }] }, finishReason: 'STOP' }],
        usageMetadata: { promptTokenCount: 1000, candidatesTokenCount: 200, totalTokenCount: 1200 },
      });
      // The fake Gemini is shared by the tests here, so earlier calls are dropped before counting
      // this one.
      gemini.calls.length = 0;
      expect(await phone.generate(parts, 'You read shop bills.')).toBe('[{"book":"sale"}]');
      expect(gemini.calls).toHaveLength(1);
      expect(gemini.calls[0]?.url).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
      // The service passes on the contents and the instruction but not the licence, wallet key or
      // edition, and the model appears in the address instead of the body.
      expect(gemini.calls[0]?.body).toEqual({
        contents: [{ role: 'user', parts }],
        system_instruction: { parts: [{ text: 'You read shop bills.' }] },
      });
      // 1000 × 2550 + 200 × 21250 per million tokens: 6.8 paise, 7 rounded up, charged twice.
      expect([phone.chargedPaise, phone.tokens, phone.balancePaise]).toEqual([14, 1200, 10_000 - 14]);
      // The history keeps both figures: 14 paise taken from the wallet as a negative credit, and
      // the 7 paise the request cost.
      const [use] = await phone.walletHistory();
      expect([use?.title, use?.credits, use?.costPaise, use?.tokens]).toEqual(['AI use', -14, 7, 1200]);
    });

    // Repeats two of the scripted cases through the real service, to show that it passes the block
    // reason and finish reason on for the account to put into words.
    it.each<[string, unknown, string]>([
      [
        'a blocked prompt',
        { promptFeedback: { blockReason: 'SAFETY' } },
        'The AI refused this request (SAFETY).',
      ],
      [
        'only empty texts',
        { candidates: [{ content: { parts: [{ text: '' }] }, finishReason: 'MAX_TOKENS' }] },
        'The AI gave no answer (MAX_TOKENS). Try again.',
      ],
    ])('fails as "empty" on %s', async (_case, answer, message) => {
      const phone = await registered();
      await real.admin.credit(phone.mobile, 1000);
      gemini.answer(200, answer);
      expect(await failure(() => phone.generate(parts, 'x'))).toMatchObject({ code: 'empty', message });
    });

    it('is refused below the minimum balance and for a blocked wallet', async () => {
      const phone = await registered();
      gemini.calls.length = 0;
      expect((await failure(() => phone.generate(parts, 'x'))).code).toBe('insufficient_credits');
      // Credited before blocking, so a low balance cannot be the reason for the second refusal.
      await real.admin.credit(phone.mobile, 1000);
      await real.admin.blockWallet(phone.mobile);
      expect((await failure(() => phone.generate(parts, 'x'))).code).toBe('wallet_blocked');
      // Both refusals happen before the service calls Gemini, so a request that cannot be paid for
      // causes no cost.
      expect(gemini.calls).toEqual([]);
    });

    it('says so when the service has no AI key', async () => {
      // This test needs a service of its own, because the shared one was started with a key.
      const bare = await startTestService();
      try {
        // Uses a client for the bare service; the shared client variable points to the other one.
        const phone = new Account(new MemoryPrefs(), clientOf(bare.baseUrl));
        await phone.register({
          business: '',
          city: '',
          device: 'd',
          deviceId: 'x',
          mobile: '9111111111',
          name: 'A',
          password: PW,
        });
        // The profile says so at once, and a refused request keeps saying it.
        expect(phone.aiAvailable).toBe(false);
        // Forgets what the profile said, so the false below must come from the refused request
        // itself.
        phone.aiAvailable = null;
        // With enough credit, the missing key is what causes the refusal and not the balance.
        await bare.admin.credit(phone.mobile, 1000);
        const err = await failure(() => phone.generate(parts, 'x'));
        expect(err.code).toBe('ai_unavailable');
        expect(err.message).toMatch(/AI is not set up/);
        expect(phone.aiAvailable).toBe(false);
      } finally {
        // Runs even when an expectation fails, so the extra server does not stay open after the
        // test.
        await bare.close();
      }
    });
  });
});
