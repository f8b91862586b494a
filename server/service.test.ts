// The phone's protocol against the real service over loopback HTTP, on SQLite and, when
// DATABASE_URL_TEST names a PostgreSQL database, on PostgreSQL with the same cases.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCompany, testCompany } from '../test/company';
import { runAdmin } from './admin';
import { type FakeGemini, startFakeGemini, startTestService, type TestService } from './testing';

type Json = Record<string, unknown> & { status?: string; code?: string; error?: string };

/**
 * Returns the parsed body without looking at the HTTP status, so tests tell a refusal by `status`
 * and `code`. A string goes out as it stands, which lets a test send broken JSON. Anything else is
 * stringified, and a field set to undefined then drops out of the request. `address` poses as the
 * caller's address through X-Forwarded-For, for which the service is started with `trustProxy`.
 */
async function post(svc: TestService, path: string, body: unknown, address?: string): Promise<Json> {
  const res = await fetch(`${svc.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(address ? { 'X-Forwarded-For': address } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return (await res.json()) as Json;
}

/**
 * One counter serves the whole file, so tests on both stores get different ten-digit numbers. A
 * number taken from it and not registered also serves as an unknown mobile.
 */
let nextMobile = 9000000000;
const newMobile = () => String(nextMobile++);
const PASSWORD = 'chai-paani 1';

/**
 * What a phone holds after it registers. The names `mobile` and `token` are those the requests
 * use, so tests spread a whole Phone into a body; `walletKey` and `reply` then travel along as
 * extra fields.
 */
interface Phone {
  mobile: string;
  token: string;
  walletKey: string;
  reply: Json;
}

/**
 * `extra` is spread last, so it replaces any default field. The status is checked here, so a
 * failed registration stops a test at its setup instead of at a later, misleading line.
 */
async function register(svc: TestService, extra: Record<string, unknown> = {}): Promise<Phone> {
  const mobile = newMobile();
  const reply = await post(svc, '/api/kavel/register', {
    mobile,
    password: PASSWORD,
    name: 'Ramesh Gupta',
    business: 'Gupta Kirana',
    city: 'Indore',
    device: 'Xiaomi Redmi 9 (Android 11)',
    device_id: 'phone-a',
    app_version: '1.0.1',
    ...extra,
  });
  expect(reply.status).toBe('ok');
  return { mobile, token: reply.token as string, walletKey: reply.wallet_key as string, reply };
}

/**
 * Unlike `register`, this returns refusals too, since many tests expect one. The device is named
 * after its id, so `phone-b` signs in as "Phone phone-b", the text the replaced phone is later
 * shown.
 */
async function login(
  svc: TestService,
  mobile: string,
  deviceId: string,
  password = PASSWORD,
  address?: string,
): Promise<Json> {
  const body = { mobile, password, device: `Phone ${deviceId}`, device_id: deviceId, app_version: '1.0.1' };
  return post(svc, '/api/kavel/login', body, address);
}

/**
 * Asks for just the two fields it sends, so it takes a registered Phone as well as a pair built
 * from the reply to a sign-in.
 */
const me = (svc: TestService, p: { token: string; mobile: string }) =>
  post(svc, '/api/kavel/me', { token: p.token, mobile: p.mobile });
const history = (svc: TestService, p: Phone) =>
  post(svc, '/api/kavel/wallet-history', { token: p.token, mobile: p.mobile, limit: 60 });
/**
 * The wallet is named by its key alone, sent as `hardware_id`; no token or mobile goes with it.
 * That is why tests can check the wallet key apart from the sign-in.
 */
const balance = (svc: TestService, walletKey: string) =>
  post(svc, '/api/wallet/balance', { licence_key: '', hardware_id: walletKey, edition: 'rariviriri' });

/**
 * The wallet key comes near the start of the JSON text, before the contents. The test with a
 * second `hardware_id` relies on this order, because it appends another key at the end.
 */
function generateBody(walletKey: string, parts: unknown[] = [{ text: 'Read this page.' }]) {
  return {
    licence_key: '',
    hardware_id: walletKey,
    edition: 'rariviriri',
    model: 'gemini-2.5-flash',
    contents: [{ role: 'user', parts }],
    system_instruction: { parts: [{ text: 'You read Indian shop books.' }] },
  };
}

/**
 * The counts are chosen to add up: 100 candidate and 25 thought tokens make 125 answer tokens, and
 * with the 1000 of the prompt they give the total of 1125. The charging test works out its sums
 * from them.
 */
const geminiReply = {
  candidates: [
    { content: { role: 'model', parts: [{ text: '{"lines":[],"notes":""}' }] }, finishReason: 'STOP' },
  ],
  usageMetadata: {
    promptTokenCount: 1000,
    candidatesTokenCount: 100,
    thoughtsTokenCount: 25,
    totalTokenCount: 1125,
  },
};

/**
 * Both stores stay in the list even when no PostgreSQL address is set, so the run reports the
 * second one as skipped instead of leaving it out silently.
 */
const stores = [
  { store: 'SQLite', databaseUrl: '' },
  { store: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL_TEST ?? '' },
];

describe.each(stores)('the service on $store', ({ store, databaseUrl }) => {
  // Must be known while the tests are being collected, because `describe.skipIf` reads it before
  // any hook runs. SQLite also has an empty address, so the store's name has to be part of the
  // condition.
  const skip = store === 'PostgreSQL' && !databaseUrl;
  let svc: TestService;
  let gemini: FakeGemini;

  // The fake model starts first because the service needs its address. When the store is skipped,
  // both variables stay undefined, which is why the closing hook uses `?.`.
  beforeAll(async () => {
    if (skip) return;
    gemini = await startFakeGemini();
    svc = await startTestService({
      databaseUrl,
      geminiApiKey: 'fake-gemini-key',
      geminiBaseUrl: gemini.baseUrl,
      // 0.1 paise a prompt token and 1 paise an answer token keep the sums readable.
      inputPaisePerMillionTokens: 100_000,
      outputPaisePerMillionTokens: 1_000_000,
      minAiBalancePaise: 100,
      trustProxy: true,
    });
  });
  afterAll(async () => {
    await svc?.close();
    await gemini?.close();
  });

  describe.skipIf(skip)('register and login', () => {
    it('registers with a profile, a token, a wallet and the recharge settings', async () => {
      const p = await register(svc);
      // An exact comparison: a field added to the profile fails here. The backup e-mail is an
      // empty text until one is set, and the device id and app version sent at registration do not
      // come back.
      expect(p.reply.user).toEqual({
        mobile: p.mobile,
        name: 'Ramesh Gupta',
        business: 'Gupta Kirana',
        city: 'Indore',
        backup_email: '',
        device: 'Xiaomi Redmi 9 (Android 11)',
      });
      // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
      // characters.
      expect(p.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(p.walletKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(p.walletKey).not.toBe(p.token);
      expect(p.reply).toMatchObject({
        balance_paise: 0,
        min_recharge_paise: 1000,
        recharge_options: [10, 50, 200, 500],
        ai_available: true,
      });
      expect(p.reply.recharge_url).toMatch(new RegExp(`^${svc.baseUrl}/recharge\\?key=[A-Za-z0-9_-]+$`));
      // The link carries a key of its own, so passing on a recharge link does not hand over the
      // key that spends the wallet.
      expect(p.reply.recharge_url).not.toContain(p.walletKey);
    });

    it('refuses a mobile number that is already registered', async () => {
      const p = await register(svc);
      const again = await post(svc, '/api/kavel/register', {
        mobile: p.mobile,
        password: 'another-1',
        name: 'Someone Else',
      });
      expect(again).toEqual({
        status: 'error',
        code: 'taken',
        error: 'This mobile number is already registered. Sign in instead.',
      });
    });

    // Each row changes one field of an otherwise valid body, so the message can come from that
    // field alone. The base password "secret" has six characters, exactly the minimum. The
    // undefined name is dropped by the JSON encoding and so tests a missing field.
    it.each([
      ['nine digits', { mobile: '987654321' }, 'Enter your 10-digit mobile number.'],
      ['eleven digits', { mobile: '98765432101' }, 'Enter your 10-digit mobile number.'],
      ['a number with a blank', { mobile: '98765 43210' }, 'Enter your 10-digit mobile number.'],
      ['a five-character password', { password: '12345' }, 'The password needs at least 6 characters.'],
      ['a blank name', { name: '   ' }, 'Enter your name.'],
      ['no name at all', { name: undefined }, 'Enter your name.'],
      ['a name that is a number', { name: 5 }, 'Enter your name.'],
    ])('refuses a registration with %s', async (_case, change, message) => {
      const reply = await post(svc, '/api/kavel/register', {
        mobile: newMobile(),
        password: 'secret',
        name: 'Asha',
        ...change,
      });
      expect(reply).toEqual({ status: 'error', code: 'bad_request', error: message });
    });

    // The first text fails to parse; the other two are valid JSON but not an object. All three
    // must get the same answer instead of an error from deeper in the sign-in.
    it.each([
      ['text that is not JSON', '{"mobile":'],
      ['a JSON list', '[1,2]'],
      ['a JSON number', '42'],
    ])('answers %s with bad_request', async (_case, raw) => {
      expect(await post(svc, '/api/kavel/login', raw)).toEqual({
        status: 'error',
        code: 'bad_request',
        error: 'The request could not be read.',
      });
    });

    it('signs in with the exact password, blanks included, and refuses any other', async () => {
      const p = await register(svc, { password: ' pass word ' });
      // One object is compared with both refusals: the wrong password of a known number and the
      // right-looking password of an unknown one. The answers must not differ, or the sign-in
      // would tell which numbers have accounts.
      const wrong = { status: 'error', code: 'wrong_password', error: 'Wrong mobile number or password.' };
      expect(await login(svc, p.mobile, 'phone-a', 'pass word')).toEqual(wrong);
      expect(await login(svc, newMobile(), 'phone-a', ' pass word ')).toEqual(wrong);
      const ok = await login(svc, p.mobile, 'phone-a', ' pass word ');
      expect(ok.status).toBe('ok');
      // Every sign-in checked here gives out a fresh token and wallet key, even though the device
      // id is the one that registered.
      expect(ok.token).not.toBe(p.token);
      expect(ok.wallet_key).not.toBe(p.walletKey);
      expect((ok.user as Json).name).toBe('Ramesh Gupta');
    });
  });

  describe.skipIf(skip)('devices and the profile check', () => {
    // The first profile check shows that the old token worked, so the later "replaced" comes from
    // the second sign-in. Each side learns of the other: the new phone gets the old device's name,
    // and the old phone gets the new one's.
    it('answers the old phone "replaced" after a sign-in on another phone, and names it', async () => {
      const a = await register(svc);
      expect((await me(svc, a)).status).toBe('ok');
      const b = await login(svc, a.mobile, 'phone-b');
      expect(b.previous_device).toBe('Xiaomi Redmi 9 (Android 11)');
      const old = await me(svc, a);
      expect(old.code).toBe('replaced');
      expect(old.error).toContain('Phone phone-b');
      expect((await me(svc, { mobile: a.mobile, token: b.token as string })).status).toBe('ok');
    });

    it('leaves exactly one phone signed in when twenty sign-ins race, with the one wallet key that works', async () => {
      const a = await register(svc);
      // Twenty phones on twenty addresses: the limits let them all try at once.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) => login(svc, a.mobile, `racing-${i}`, PASSWORD, `192.0.2.${i}`)),
      );
      // Losing the race is no error at sign-in: all twenty get a good reply with a token and a
      // key. Who was replaced shows only when the tokens are used afterwards.
      expect(replies.filter((r) => r.status !== 'ok')).toEqual([]);
      const checks = await Promise.all(
        replies.map((r) => me(svc, { mobile: a.mobile, token: r.token as string })),
      );
      // Collects the indexes of the phones still signed in, for example `[7]`. Which one wins
      // depends on timing, so the test fixes the number of winners and not their identity.
      const kept = checks.flatMap((c, i) => (c.status === 'ok' ? [i] : []));
      expect(kept).toHaveLength(1);
      expect(checks.filter((c) => c.code === 'replaced')).toHaveLength(19);
      const balances = await Promise.all(replies.map((r) => balance(svc, r.wallet_key as string)));
      // The same index must win here. If the token and the wallet key were replaced in separate
      // steps, racing sign-ins could leave phone 7 signed in while the key of phone 12 worked.
      expect(balances.flatMap((b, i) => (b.status === 'ok' ? [i] : []))).toEqual(kept);
    });

    it('answers every other phone "wipe" after wipe-old, and leaves the asking phone alone', async () => {
      const a = await register(svc);
      const b = await login(svc, a.mobile, 'phone-b');
      const c = await login(svc, a.mobile, 'phone-c');
      const cPhone = { mobile: a.mobile, token: c.token as string };
      // Two devices are counted although both had already been replaced by later sign-ins. Their
      // answer must move on from "replaced" to "wipe", while the token that asked goes on working.
      expect(await post(svc, '/api/kavel/wipe-old', cPhone)).toMatchObject({ status: 'ok', devices: 2 });
      for (const old of [a, { mobile: a.mobile, token: b.token as string }]) {
        expect(await me(svc, old)).toMatchObject({ status: 'error', code: 'wipe' });
      }
      expect((await me(svc, cPhone)).status).toBe('ok');
    });

    // The rows hold functions because the account they need exists only once the test runs. The
    // first token has the right length and alphabet, so it is refused for being unknown and not
    // for its form.
    it.each([
      ['a token nobody was given', (p: Phone) => ({ token: 'x'.repeat(43), mobile: p.mobile })],
      ['a good token with another mobile', (p: Phone) => ({ token: p.token, mobile: newMobile() })],
      ['an empty token', (p: Phone) => ({ token: '', mobile: p.mobile })],
    ])('answers %s with "unauthorised"', async (_case, make) => {
      const p = await register(svc);
      expect(await me(svc, make(p))).toEqual({
        status: 'error',
        code: 'unauthorised',
        error: 'Sign in again.',
      });
    });

    // Deactivation stops the profile check, the sign-in and the wallet alike. After activation the
    // same token works again, so the account's sign-in has to survive the pause.
    it('answers "deactivated" until the operator activates the account again', async () => {
      const p = await register(svc);
      await svc.admin.deactivate(p.mobile);
      expect(await me(svc, p)).toMatchObject({ code: 'deactivated' });
      expect(await login(svc, p.mobile, 'phone-a')).toMatchObject({ code: 'deactivated' });
      expect(await balance(svc, p.walletKey)).toMatchObject({ code: 'deactivated' });
      await svc.admin.activate(p.mobile);
      expect((await me(svc, p)).status).toBe('ok');
    });

    it('answers "deleted" on the profile check and the sign-in, and lets the number register afresh', async () => {
      const p = await register(svc);
      // A party is stored before the deletion so that the last check means something: the new
      // account on the same number must not inherit the old list.
      await post(svc, '/api/kavel/parties', {
        ...p,
        parties: [{ name: 'Asha', kind: 'customer', balance_paise: 100 }],
      });
      await svc.admin.remove(p.mobile);
      expect(await me(svc, p)).toMatchObject({ code: 'deleted' });
      expect(await login(svc, p.mobile, 'phone-a')).toMatchObject({ code: 'deleted' });
      const fresh = await post(svc, '/api/kavel/register', {
        mobile: p.mobile,
        password: 'new-pass',
        name: 'Asha',
      });
      expect(fresh.status).toBe('ok');
      // The old token still answers "deleted" after the number is registered again. A token must
      // therefore lead to the account it was given for, and not to whoever holds the number now.
      expect(await me(svc, p)).toMatchObject({ code: 'deleted' });
      expect(await me(svc, { mobile: p.mobile, token: fresh.token as string })).toMatchObject({
        status: 'ok',
      });
      expect(await svc.admin.parties(p.mobile)).toEqual([]);
    });

    it('changes the password only with the current one', async () => {
      const p = await register(svc);
      const change = (oldPassword: string) =>
        post(svc, '/api/kavel/change-password', {
          ...p,
          old_password: oldPassword,
          new_password: 'naya-password',
        });
      // The wrong attempt comes first, and the next call still succeeds with the original
      // password, which shows that the refusal changed nothing. After the change, the old password
      // must fail and the new one must sign in.
      expect(await change('not it at all')).toEqual({
        status: 'error',
        code: 'wrong_password',
        error: 'The current password is wrong.',
      });
      expect(await change(PASSWORD)).toEqual({ status: 'ok' });
      expect((await login(svc, p.mobile, 'phone-a')).code).toBe('wrong_password');
      expect((await login(svc, p.mobile, 'phone-a', 'naya-password')).status).toBe('ok');
    });

    it('keeps the backup e-mail and sends it with the profile', async () => {
      const p = await register(svc);
      const set = await post(svc, '/api/kavel/backup-email', { ...p, backup_email: 'ramesh@example.com' });
      expect(set).toMatchObject({ status: 'ok', user: { backup_email: 'ramesh@example.com' } });
      // Reads the address back in a separate request, so a reply that merely echoed the input
      // would not be enough.
      expect(await me(svc, p)).toMatchObject({ user: { backup_email: 'ramesh@example.com' } });
      expect(
        await post(svc, '/api/kavel/backup-email', { ...p, backup_email: 'not an address' }),
      ).toMatchObject({
        code: 'bad_request',
        error: 'Enter a valid e-mail address.',
      });
    });
  });

  describe.skipIf(skip)('the party list', () => {
    const asha = {
      name: 'Asha Traders',
      hindi: 'आशा ट्रेडर्स',
      mobile: '9812345678',
      gstin: '23ABCDE1234F1Z5',
      address: 'Sarafa, Indore',
      kind: 'customer',
      balance_paise: 125050,
    };
    // Has no `balance_paise`, so each test adds the balance it needs. Empty texts stand for
    // details that are not given, and they must come back as empty texts.
    const mehta = {
      name: 'Mehta Wholesale',
      hindi: '',
      mobile: '',
      gstin: '',
      address: '',
      kind: 'supplier',
    };

    it('replaces the whole list with every upload, and an empty list clears it', async () => {
      const p = await register(svc);
      // Each upload is the complete list and not a change to it. The steps go from two parties to
      // one to none, so a service that added or merged rows would fail at the second read. The
      // negative balance must keep its sign.
      const upload = (parties: unknown[]) => post(svc, '/api/kavel/parties', { ...p, parties });
      expect(await upload([asha, { ...mehta, balance_paise: -20000 }])).toMatchObject({
        status: 'ok',
        count: 2,
      });
      expect(await svc.admin.parties(p.mobile)).toEqual([asha, { ...mehta, balance_paise: -20000 }]);
      await upload([{ ...mehta, balance_paise: 0 }]);
      expect(await svc.admin.parties(p.mobile)).toEqual([{ ...mehta, balance_paise: 0 }]);
      await upload([]);
      expect(await svc.admin.parties(p.mobile)).toEqual([]);
    });

    // The rows do not say whether a text is acceptable: the books decide. Each value is saved in a
    // real company's books and sent to the service, and the two must agree. All cases share one
    // account, which works because an accepted upload replaces the list and leaves this case's
    // party first.
    describe('takes exactly the texts the books take, and keeps them as the books do', () => {
      let books: TestCompany;
      let p: Phone;
      beforeAll(async () => {
        books = await testCompany();
        p = await register(svc);
      });
      afterAll(() => books?.done());

      // The boundary row counts characters and not UTF-16 units: 199 letters and one emoji are 200
      // characters but 201 units in JavaScript, so a check on `length` would see one too many.
      // Lone surrogates reach the service because `JSON.stringify` writes them as escapes.
      const cases: [string, 'name' | 'hindi' | 'mobile' | 'gstin' | 'address', string][] = [
        ['a tab in a name', 'name', 'Asha\tTraders'],
        ['a name of 201 characters', 'name', 'क'.repeat(201)],
        ['a name of 200 characters', 'name', `${'क'.repeat(199)}😀`],
        ['a name with Devanagari and an emoji', 'name', 'आशा 😀 Traders'],
        ['a lone surrogate in a name', 'name', '\ud800Asha'],
        ['a lone low surrogate in an address', 'address', 'Sarafa \udc00'],
        ['a line break in a mobile number', 'mobile', '98123\n45678'],
        ['an escape in a GSTIN', 'gstin', '23ABC\u001bp'],
        ['a C1 control in a Hindi name', 'hindi', 'आशा\u0085'],
        ['an address over lines', 'address', 'Shop 4, Sarafa\r\nIndore 452001'],
        ['an address of 501 characters', 'address', 'a'.repeat(501)],
        ['a tab in an address', 'address', 'Sarafa\tIndore'],
      ];
      it.each(cases)('%s', async (what, field, value) => {
        // When another field is under test, the name is made from the case's label, so the
        // accounts saved in the shared books have different names.
        const name = field === 'name' ? value : `Party ${what}`;
        // A refusal by the books becomes undefined, meaning "not kept". The handler is the second
        // argument of `then`, so it covers the save alone; an error while reading the account back
        // still fails the test.
        const kept = await books.db
          .saveKhata({ name, group: 'Sundry Debtors', nature: 'Asset', mobile: '', [field]: value })
          .then(
            (id) => books.db.khata(id),
            () => undefined,
          );
        const party = { ...mehta, kind: 'customer', balance_paise: 0, [field]: value, name };
        const reply = await post(svc, '/api/kavel/parties', { ...p, parties: [party] });
        // The label stands in both arrays so that a failure names the case along with the two
        // statuses.
        expect([what, reply.status]).toEqual([what, kept ? 'ok' : 'error']);
        // What both keep is the same text, character for character, in either store.
        if (kept) expect((await svc.admin.parties(p.mobile))[0]![field]).toBe(kept[field]);
      });
    });

    it('refuses a list with an unknown kind and keeps the old one', async () => {
      const p = await register(svc);
      await post(svc, '/api/kavel/parties', { ...p, parties: [asha] });
      // The bad list differs from the stored one in the kind alone. The old list must still be
      // there afterwards, so a refused upload may not have cleared it first.
      const bad = await post(svc, '/api/kavel/parties', { ...p, parties: [{ ...asha, kind: 'friend' }] });
      expect(bad.code).toBe('bad_request');
      expect(await svc.admin.parties(p.mobile)).toEqual([asha]);
    });

    it('keeps exactly one list of uploads racing for one account', async () => {
      const p = await register(svc);
      // Every name carries the number of its upload, so rows mixed from two uploads would match
      // none of the ten lists.
      const lists = Array.from({ length: 10 }, (_, n) =>
        Array.from({ length: 5 }, (_, i) => ({ ...mehta, name: `Upload ${n} party ${i}`, balance_paise: i })),
      );
      const replies = await Promise.all(
        lists.map((parties) => post(svc, '/api/kavel/parties', { ...p, parties })),
      );
      expect(replies.map((r) => r.status)).toEqual(lists.map(() => 'ok'));
      const kept = (await svc.admin.parties(p.mobile)).map((k) => k.name);
      // Any of the ten may win, but it must be whole and in its order: five names from one upload,
      // not ten from two.
      expect(lists.map((l) => l.map((x) => x.name))).toContainEqual(kept);
    });

    it('stores a long list in its order', async () => {
      const p = await register(svc);
      // The names alone would not sort into this order as text, where "Party 10" comes before
      // "Party 2", so the order has to be stored or otherwise kept by the service.
      const many = Array.from({ length: 1000 }, (_, i) => ({
        ...mehta,
        name: `Party ${i}`,
        balance_paise: i,
      }));
      await post(svc, '/api/kavel/parties', { ...p, parties: many });
      const kept = await svc.admin.parties(p.mobile);
      expect(kept.map((k) => k.name)).toEqual(many.map((m) => m.name));
    });
  });

  describe.skipIf(skip)('the wallet', () => {
    it('adds a demo recharge at once and lists purchase and admin entries, newest first', async () => {
      const p = await register(svc);
      // The link already ends in a key, so the amount is appended with `&`. It is in whole rupees,
      // while the admin credits are in paise: 5000 + 500 - 100 leaves 5400.
      const page = await fetch(`${p.reply.recharge_url as string}&amt=50`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('₹50.00 added');
      await svc.admin.credit(p.mobile, 500);
      await svc.admin.credit(p.mobile, -100);
      expect(await balance(svc, p.walletKey)).toMatchObject({
        status: 'ok',
        balance_paise: 5400,
        ai_available: true,
      });
      const h = await history(svc, p);
      expect(h.balance_paise).toBe(5400);
      const entries = h.entries as Json[];
      expect(entries.map((e) => [e.type, e.credits])).toEqual([
        ['admin_adjust', -100],
        ['admin_adjust', 500],
        ['purchase', 5000],
      ]);
      expect(entries[2]).toMatchObject({ api: '', rupee_paise: 5000, cost_paise: 0, tokens: 0 });
      expect(entries[2]!.payment_id).toMatch(/^demo-[0-9a-f]{12}$/);
      // An admin entry has no payment behind it, so its rupee amount is null and not 0. The
      // purchase, listed last as the oldest, has both an amount and a payment id.
      expect(entries[0]!.rupee_paise).toBeNull();
      expect(entries[0]!.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:30$/);
    });

    it('lists no more entries than asked for', async () => {
      const p = await register(svc);
      for (const paise of [100, 200, 300]) await svc.admin.credit(p.mobile, paise);
      const h = await post(svc, '/api/kavel/wallet-history', { ...p, limit: 2 });
      // The three credits were made in the order 100, 200, 300; a limit of 2 must drop the oldest
      // and not the newest.
      expect((h.entries as Json[]).map((e) => e.credits)).toEqual([300, 200]);
    });

    it.each([
      ['below the minimum recharge', '9'],
      ['not a whole number', '12.5'],
      ['not a number', '<b>50</b>'],
    ])('credits nothing for an amount %s', async (_case, amt) => {
      const p = await register(svc);
      // The encoding keeps the markup in the third amount intact on its way to the server. The
      // page may answer with what was typed, but not as working HTML, and the balance must stay at
      // 0.
      const page = await fetch(`${p.reply.recharge_url as string}&amt=${encodeURIComponent(amt)}`);
      expect(page.status).toBe(400);
      expect(await page.text()).not.toContain('<b>');
      expect(await balance(svc, p.walletKey)).toMatchObject({ balance_paise: 0 });
    });

    it('offers the usual amounts in one tap, says the limits, and refuses an amount below them in words', async () => {
      const p = await register(svc);
      const text = await (await fetch(p.reply.recharge_url as string)).text();
      // Reads each button's submitted value and its visible label, so an amount shown to the
      // shopkeeper cannot differ from the one sent. The pattern allows commas in the label alone.
      expect([...text.matchAll(/<button type="submit" name="amt" value="(\d+)">₹([\d,]+)<\/button>/g)].map((m) => [m[1], m[2]])).toEqual([
        ['10', '10'],
        ['50', '50'],
        ['200', '200'],
        ['500', '500'],
      ]);
      expect(text).toContain('Minimum ₹10, at most ₹1,00,000 at a time, in whole rupees.');
      // The page says why, not the browser's own check of the field.
      expect(text).not.toMatch(/ min=| required/);
      const low = await fetch(`${p.reply.recharge_url as string}&amt=5`);
      expect(low.status).toBe(400);
      expect(await low.text()).toContain('Enter a whole amount from ₹10 to ₹1,00,000; "5" is not one.');
    }); // prettier-ignore

    it('shows the name on the recharge page escaped', async () => {
      // The name is accepted as given at registration; the escaping has to happen where the page
      // is built.
      const p = await register(svc, { name: '<script>alert(1)</script>' });
      const text = await (await fetch(p.reply.recharge_url as string)).text();
      expect(text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(text).not.toContain('<script>');
    });

    it('refuses an unknown recharge key', async () => {
      // The key has the form of a real one but belongs to no account, and the amount is valid, so
      // the 404 can come only from the key.
      expect((await fetch(`${svc.baseUrl}/recharge?key=${'a'.repeat(43)}&amt=50`)).status).toBe(404);
    });

    it('stops the wallet key of a phone that was replaced', async () => {
      const p = await register(svc);
      const b = await login(svc, p.mobile, 'phone-b');
      // The wallet stays with the account while its key changes with the phone: the old key stops
      // and the new one opens it.
      expect(await balance(svc, p.walletKey)).toMatchObject({ code: 'unauthorised' });
      expect(await balance(svc, b.wallet_key as string)).toMatchObject({ status: 'ok' });
    });
  });

  describe.skipIf(skip)('the AI relay', () => {
    it('relays the request, returns the reply and charges twice the cost of its tokens', async () => {
      const p = await register(svc);
      await svc.admin.credit(p.mobile, 1000);
      gemini.answer(200, geminiReply);
      // The bytes are not a real picture. The test needs just valid base64, and expects it to
      // reach the model unchanged.
      const photo = {
        inline_data: { mime_type: 'image/jpeg', data: Buffer.from('jpeg bytes').toString('base64') },
      };
      const reply = await post(
        svc,
        '/api/ai/generate',
        generateBody(p.walletKey, [{ text: 'Read.' }, photo]),
      );
      // 1000 prompt tokens at 0.1 paise and 125 answer tokens at 1 paise cost 225 paise.
      expect(reply).toEqual({
        status: 'ok',
        response: geminiReply,
        balance_paise: 550,
        charged_paise: 450,
        cost_paise: 225,
        tokens: 1125,
      });
      // The fake keeps the calls of all tests in this block, so the last one is the call just
      // made.
      const call = gemini.calls.at(-1)!;
      expect(call.url).toBe('/v1beta/models/gemini-2.5-flash:generateContent');
      expect(call.headers['x-goog-api-key']).toBe('fake-gemini-key');
      // An exact comparison shows that nothing else is passed on: the wallet key and the edition
      // stay with the service, the model's name moves into the address and the API key into a
      // header.
      expect(call.body).toEqual({
        contents: [{ role: 'user', parts: [{ text: 'Read.' }, photo] }],
        system_instruction: { parts: [{ text: 'You read Indian shop books.' }] },
      });
      // The history is newest first, so the debit stands before the credit that paid for it. It
      // records both the 450 paise taken and the 225 paise of cost.
      const debit = ((await history(svc, p)).entries as Json[])[0];
      expect(debit).toMatchObject({ type: 'debit', api: 'ai', credits: -450, cost_paise: 225, tokens: 1125 });
    });

    it.each([
      ['the model failed', 500, { error: { message: 'internal' } }, 'ai_error'],
      ['the model was busy', 429, { error: { message: 'quota' } }, 'ai_busy'],
    ])('charges nothing when %s', async (_case, status, body, code) => {
      const p = await register(svc);
      await svc.admin.credit(p.mobile, 1000);
      // The fake's answer is set before the request, since the service calls it while handling
      // that request. The two failures get different codes, so the phone can tell a busy model
      // from a broken one.
      gemini.answer(status, body);
      expect(await post(svc, '/api/ai/generate', generateBody(p.walletKey))).toMatchObject({ code });
      expect(await balance(svc, p.walletKey)).toMatchObject({ balance_paise: 1000 });
    });

    // JSON allows a key twice, and `JSON.parse` keeps the last. A service that read the wallet
    // from the first bytes but used the parsed body later could check one wallet and charge
    // another. Here the last key names an empty wallet, so the request must be refused and the
    // funded one left alone.
    it('charges the wallet of the key the body ends with, when it names a second one later', async () => {
      const funded = await register(svc);
      const empty = await register(svc);
      await svc.admin.credit(funded.mobile, 1000);
      gemini.answer(200, geminiReply);
      const calls = gemini.calls.length;
      // The first bytes name the funded wallet; the parse keeps the key that comes last.
      const text = JSON.stringify(generateBody(funded.walletKey)).replace(
        /}$/,
        `,"hardware_id":"${empty.walletKey}"}`,
      );
      const res = await fetch(`${svc.baseUrl}/api/ai/generate`, { method: 'POST', body: text });
      expect(await res.json()).toMatchObject({ code: 'insufficient_credits' });
      // An unchanged count shows that the refusal came before the model was called, so no cost
      // arose that nobody pays.
      expect(gemini.calls.length).toBe(calls);
      expect(await balance(svc, funded.walletKey)).toMatchObject({ balance_paise: 1000 });
    });

    it('refuses a balance below the minimum with "insufficient_credits"', async () => {
      const p = await register(svc);
      // 99 paise is one below the minimum of 100 set at the start, and the message shows it as
      // ₹0.99.
      await svc.admin.credit(p.mobile, 99);
      const calls = gemini.calls.length;
      expect(await post(svc, '/api/ai/generate', generateBody(p.walletKey))).toMatchObject({
        code: 'insufficient_credits',
        error: 'Your AI wallet has ₹0.99. Recharge it to use the AI.',
      });
      expect(gemini.calls.length).toBe(calls);
    });

    // The balance is ample throughout, so the block alone explains the refusal. The model's answer
    // is set just before the second request, the first one expected to reach it.
    it('refuses a blocked wallet with "wallet_blocked" until it is unblocked', async () => {
      const p = await register(svc);
      await svc.admin.credit(p.mobile, 1000);
      await svc.admin.blockWallet(p.mobile);
      expect(await post(svc, '/api/ai/generate', generateBody(p.walletKey))).toMatchObject({
        code: 'wallet_blocked',
      });
      await svc.admin.unblockWallet(p.mobile);
      gemini.answer(200, geminiReply);
      expect(await post(svc, '/api/ai/generate', generateBody(p.walletKey))).toMatchObject({ status: 'ok' });
    });

    // The wallet is funded in each case, so a refusal cannot be blamed on a low balance. The
    // unknown key is a real one with a character added, which rules out a match on the beginning
    // of the key.
    it.each([
      ['an unknown wallet key', (p: Phone) => generateBody(`${p.walletKey}x`), 'unauthorised'],
      [
        'a model that is not offered',
        (p: Phone) => ({ ...generateBody(p.walletKey), model: 'gemini-ultra' }),
        'bad_request',
      ],
      [
        'a part that is neither text nor photo',
        (p: Phone) => generateBody(p.walletKey, [{ file_data: {} }]),
        'bad_request',
      ],
      [
        'a photo that is not base64',
        (p: Phone) =>
          generateBody(p.walletKey, [{ inline_data: { mime_type: 'image/png', data: 'not base64!' } }]),
        'bad_request',
      ],
    ])('refuses %s', async (_case, make, code) => {
      const p = await register(svc);
      await svc.admin.credit(p.mobile, 1000);
      expect(await post(svc, '/api/ai/generate', make(p))).toMatchObject({ status: 'error', code });
    });
  });

  describe.skipIf(skip)('the operator command line', () => {
    // Runs the commands directly on the service's own store, without HTTP. The number 9999999999
    // is far above where the counter for new mobiles starts, so it has no account. `toThrow` looks
    // for the text within the message, so the usage line need only contain it.
    it.each([
      [['credit', '12345', '100'], 'A mobile number has 10 digits.'],
      [['credit', '9999999999', 'ten'], 'credit needs PAISE.'],
      [['credit', '9999999999', '100'], 'No account for 9999999999.'],
      [['shutdown', '9999999999'], 'Usage: npm run service:admin'],
    ])('refuses %j', async (args, message) => {
      await expect(runAdmin(svc.store.db, args)).rejects.toThrow(message);
    });

    it('credits with an amount in paise', async () => {
      const p = await register(svc);
      // 2550 paise are ₹25.50. The running service must see the new balance at once, so it may not
      // hold on to an older one.
      expect(await runAdmin(svc.store.db, ['credit', p.mobile, '2550'])).toBe(`${p.mobile}: balance ₹25.50.`);
      expect(await balance(svc, p.walletKey)).toMatchObject({ balance_paise: 2550 });
    });
  });
});
