// The service's guards and its other faces over loopback HTTP: rate limits, body limits, the AI and
// recharge switches, the built app's files, the log, and the operator's command line as a process.

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService } from './main';
import { type ServiceSettings } from './settings';
import {
  startFakeGemini,
  startTestService,
  type TestService,
  type TestServiceOptions,
  testSettings,
} from './testing';
import { placeHold } from './wallet';

type Json = Record<string, unknown>;

/**
 * Services started through service() collect here and stay open until the whole file is done, so a
 * test need not close its own.
 */
const services: TestService[] = [];
afterAll(async () => {
  await Promise.all(services.map((s) => s.close()));
});

async function service(settings: Partial<ServiceSettings> = {}, options: TestServiceOptions = {}) {
  const s = await startTestService(settings, options);
  services.push(s);
  return s;
}

/**
 * Returns the parsed body whatever the HTTP status, so callers judge a refusal by its code field.
 * A string body goes out unchanged, anything else as JSON.
 */
async function post(svc: TestService, path: string, body: unknown): Promise<Json> {
  const res = await fetch(`${svc.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return (await res.json()) as Json;
}

/**
 * One counter serves the whole file, so no two registrations share a number even when tests share
 * a service. It starts high enough to give the 10 digits a mobile needs.
 */
let nextMobile = 8000000000;
/**
 * Registers from device id "a", which makes "a" the account's known phone. The sign-in tests below
 * rely on this: phone "a" stands for the owner, any other id for a stranger.
 */
const register = async (svc: TestService, password = 'secret 1') => {
  const mobile = String(nextMobile++);
  const reply = await post(svc, '/api/kavel/register', { mobile, password, name: 'Asha', device_id: 'a' });
  return { mobile, password, reply };
};
/**
 * Signs in as the known phone "a" and sends no X-Forwarded-For, unlike signIn, so these requests
 * count under the loopback address.
 */
const login = (svc: TestService, mobile: string, password: string) =>
  post(svc, '/api/kavel/login', { mobile, password, device: 'Phone', device_id: 'a', app_version: '1.0.1' });

/** A clock the test moves, for the services' waits. */
function fakeClock() {
  // Time stands still between calls to advance, so the waits asserted below are exact and do not
  // depend on how long password checks take.
  let t = Date.parse('2026-12-20T10:00:00Z');
  return { now: () => new Date(t), advance: (ms: number) => (t += ms) };
}

/** A sign-in from one phone (its device id) at one address. */
const signIn = (svc: TestService, who: { mobile: string; password: string; phone: string; from?: string }) =>
  fetch(`${svc.baseUrl}/api/kavel/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': who.from ?? '192.0.2.50' },
    body: JSON.stringify({
      mobile: who.mobile,
      password: who.password,
      device: 'Phone',
      device_id: who.phone,
    }),
  }).then((r) => r.json() as Promise<Json>);

/** Seconds a "rate_limited" reply asks to wait. */
function waitOf(reply: Json): number {
  // Reads the wait from the message text, as the reply has no field for it: "Wait 2 seconds" gives
  // 2 and "Wait 1 minute" gives 60. A reply that is not a refusal fails here first.
  expect(reply.code).toBe('rate_limited');
  const m = /Wait (\d+) (second|minute)s?/.exec(reply.error as string)!;
  return Number(m[1]) * (m[2] === 'minute' ? 60 : 1);
}

describe('sign-in limits', () => {
  it('slows a mobile from one address down after its wrong passwords, counting the tries made while waiting, and no other mobile', async () => {
    const clock = fakeClock();
    // trustProxy makes the service take the client address from X-Forwarded-For, which lets one
    // test process play phones at many addresses.
    const svc = await service({ loginFailuresPerMobile: 3, trustProxy: true }, clock);
    // The awaits in the list run one after the other, so a is registered before b.
    const [a, b] = [await register(svc), await register(svc)];
    const stranger = { mobile: a.mobile, phone: 'new-phone' };
    for (let i = 0; i < 3; i++) {
      expect((await signIn(svc, { ...stranger, password: 'guess 123' })).code).toBe('wrong_password');
    }
    // The three free tries are used up, so even the right password is refused; otherwise the
    // refusal itself would tell a guesser which password is right.
    expect(await signIn(svc, { ...stranger, password: a.password })).toEqual({
      status: 'error',
      code: 'rate_limited',
      error: 'Too many attempts. Wait 2 seconds and try again.',
    });
    expect((await signIn(svc, { ...b, phone: 'new-phone' })).status).toBe('ok');
    clock.advance(1000);
    // Too early: refused again, and the wait starts anew from this try.
    expect(waitOf(await signIn(svc, { ...stranger, password: a.password }))).toBe(4);
    // The full 4 seconds count from the refused try. Had that try not restarted the wait, 1 more
    // second would have been enough.
    clock.advance(4000);
    expect((await signIn(svc, { ...stranger, password: a.password })).status).toBe('ok');
  });

  it('lets the phone that signed in before in at once while a guesser elsewhere keeps trying', async () => {
    const clock = fakeClock();
    const svc = await service({ loginFailuresPerMobile: 10, trustProxy: true }, clock);
    const a = await register(svc);
    // A guesser from one address, trying every 100 ms whatever it is told.
    for (let i = 0; i < 200; i++) {
      // The replies are ignored on purpose. The 200 tries cover 20 seconds of the test's clock,
      // far less than the longest wait, so most of them land while a wait is running.
      await signIn(svc, { mobile: a.mobile, password: `guess ${i}`, phone: 'guesser', from: '203.0.113.9' });
      clock.advance(100);
    }
    const owner = { mobile: a.mobile, password: a.password, phone: 'a', from: '198.51.100.7' };
    // Three sign-ins in a row show that the owner's phone is let in repeatedly, not just given one
    // free try.
    for (let i = 0; i < 3; i++) expect((await signIn(svc, owner)).status).toBe('ok');
    // The guesser itself got almost nowhere: after its free tries, hardly one more each minute.
    const refused = await signIn(svc, { ...owner, phone: 'guesser', from: '203.0.113.9' });
    // The guesser is refused even with the right password. The wait grew from 2 seconds by
    // doubling and stops at 60, however many tries came in between.
    expect(waitOf(refused)).toBe(60);
  });

  it('holds back an unknown phone anywhere once guessers on many addresses used the mobile up, for at most the longest wait after they stop', async () => {
    const clock = fakeClock();
    // Each guesser tries once, far below the 10 allowed per address, so the limit of 5 for the
    // mobile over all addresses is the one that acts here.
    const svc = await service(
      { loginFailuresPerMobile: 10, loginFailuresPerMobileAll: 5, trustProxy: true },
      clock,
    );
    const a = await register(svc);
    // Eight guesses pass the limit of 5. Some of them may already be refused, which does not
    // matter here, so their replies are not checked.
    for (let i = 0; i < 8; i++) {
      await signIn(svc, { mobile: a.mobile, password: 'guess 1', phone: `g${i}`, from: `203.0.113.${i}` });
    }
    const newPhone = { mobile: a.mobile, password: a.password, phone: 'new-phone', from: '198.51.100.7' };
    const wait = waitOf(await signIn(svc, newPhone));
    expect(wait).toBeLessThanOrEqual(60);
    // The owner's own phone is not held back by any of it.
    expect((await signIn(svc, { ...newPhone, phone: 'a' })).status).toBe('ok');
    // Moving the clock by exactly the announced wait shows that the number in the message is
    // honest: a phone that obeys it gets in on its next try.
    clock.advance(wait * 1000);
    expect((await signIn(svc, newPhone)).status).toBe('ok');
  });

  // The 10,000 ms equal loginMaxAddressDelayMs below, so the second case waits out the longest
  // delay the address can have.
  it.each([
    ['right away', 0, 'rate_limited'],
    ['after the longest wait of an address', 10_000, 'ok'],
  ])('lets a shop behind a NAT whose address failed often sign in %s', async (_case, waited, outcome) => {
    const clock = fakeClock();
    // Both limits per mobile are set to 100, out of reach of the 30 tries, so a refusal can come
    // only from the address limit of 4.
    const svc = await service(
      {
        loginFailuresPerMobile: 100,
        loginFailuresPerMobileAll: 100,
        loginFailuresPerAddress: 4,
        loginMaxAddressDelayMs: 10_000,
        trustProxy: true,
      },
      clock,
    );
    // The first two accounts produce the failures. The third has none of its own, so whatever
    // holds it up comes from the shared address.
    const accounts = [await register(svc), await register(svc), await register(svc)];
    // Many shops' wrong passwords from one carrier address, more than it has free.
    for (let i = 0; i < 30; i++) {
      // Alternates between accounts 0 and 1 and uses a new phone id each time, so no known phone
      // slips past the limit.
      const mistyped = { mobile: accounts[i % 2]!.mobile, password: 'guess 123', phone: `p${i}` };
      const reply = await signIn(svc, { ...mistyped, from: '100.64.0.1' });
      // They try again after at most the address's longest wait.
      if (reply.code === 'rate_limited') clock.advance(Math.min(waitOf(reply), 10) * 1000);
    }
    clock.advance(waited);
    const shop = { ...accounts[2]!, phone: 'new-phone' };
    const reply = await signIn(svc, { ...shop, from: '100.64.0.1' });
    // A good reply has no code, so its status "ok" is compared instead; a refusal gives its code.
    expect(reply.code ?? reply.status).toBe(outcome);
    if (outcome === 'rate_limited') expect(waitOf(reply)).toBeLessThanOrEqual(10);
    // The same shop from another address was never held up.
    expect((await signIn(svc, { ...shop, from: '192.0.2.1' })).status).toBe('ok');
  });

  it('counts guesses sent all at once before any of them is checked', async () => {
    const svc = await service({ loginFailuresPerMobile: 3, loginFailuresPerAddress: 100 });
    const a = await register(svc);
    // All eight requests are started before any reply is awaited. If failures were counted only
    // after the slow password check, all eight would pass the limit of 3.
    const replies = await Promise.all(Array.from({ length: 8 }, () => login(svc, a.mobile, 'guess 123')));
    const codes = replies.map((r) => r.code).sort();
    // Sorting removes the arrival order, which is not fixed: 8 tries less the 3 allowed leave 5
    // refusals.
    expect(codes).toEqual([...Array(5).fill('rate_limited'), ...Array(3).fill('wrong_password')]);
  });

  it('does not count good sign-ins against the address', async () => {
    // Four sign-ins against an address limit of 2: were good ones counted, the third or fourth
    // would be refused. New phone ids keep the known-phone exception out of the result.
    const svc = await service({ loginFailuresPerMobile: 100, loginFailuresPerAddress: 2, trustProxy: true });
    const a = await register(svc);
    for (let i = 0; i < 4; i++) {
      expect((await signIn(svc, { ...a, phone: `new-phone-${i}` })).status).toBe('ok');
    }
  });

  it('counts wrong current passwords of a password change too', async () => {
    // The clock is never moved, so the wait after the second failure cannot run out before the
    // login below.
    const svc = await service({ loginFailuresPerMobile: 2, loginFailuresPerAddress: 100 }, fakeClock());
    const a = await register(svc);
    const session = { token: a.reply.token, mobile: a.mobile };
    for (let i = 0; i < 2; i++) {
      await post(svc, '/api/kavel/change-password', {
        ...session,
        old_password: 'guess 1',
        new_password: 'new one',
      });
    }
    // The password is right and the phone is the known one, yet it is refused: two wrong current
    // passwords have used up the limit that sign-in shares. Without this, a password change would
    // be a way round that limit.
    expect((await login(svc, a.mobile, a.password)).code).toBe('rate_limited');
  });

  it('refuses registrations from one address beyond its limit', async () => {
    // The three registrations use different mobiles but one loopback address, so it is the address
    // that reaches its limit.
    const svc = await service({ registrationsPerAddress: 2 });
    expect((await register(svc)).reply.status).toBe('ok');
    expect((await register(svc)).reply.status).toBe('ok');
    expect((await register(svc)).reply.code).toBe('rate_limited');
  });
});

describe('body limits', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await service();
  });

  // The wallet key comes before the contents, as the endpoint wants it for its early check. It
  // names no wallet, so a body that passes the size limit ends in "unauthorised" without reaching
  // the AI.
  const photos = (bytes: number) => ({
    hardware_id: 'no such wallet',
    model: 'gemini-2.5-flash',
    contents: [
      { role: 'user', parts: [{ inline_data: { mime_type: 'image/jpeg', data: 'A'.repeat(bytes) } }] },
    ],
  });

  // The bodies are 70 KiB for an account request and 21 MiB for the AI, each above its own limit,
  // and each route has its own message. The size is judged before the login data or the wallet
  // key, or other codes would come back.
  it.each([
    [
      '/api/kavel/login',
      { mobile: '9876543210', password: 'x'.repeat(70 * 1024) },
      'The request is too large.',
    ],
    ['/api/ai/generate', photos(21 * 1024 * 1024), 'The photos are too large to send. Send fewer photos.'],
  ])('refuses a body above the limit of %s', async (path, body, error) => {
    const res = await fetch(`${svc.baseUrl}${path}`, { method: 'POST', body: JSON.stringify(body) });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ status: 'error', code: 'too_large', error });
  });

  it('counts a body sent in chunks, without a length', async () => {
    // A stream body is sent without Content-Length, so the service has to count the bytes as they
    // arrive and cannot refuse on a header.
    const chunk = new TextEncoder().encode(`{"mobile":"9876543210","password":"${'x'.repeat(70 * 1024)}"}`);
    const body = new ReadableStream({
      start(controller) {
        controller.enqueue(chunk);
        controller.close();
      },
    });
    // Node's fetch demands duplex "half" for a stream body. The cast is there because the option
    // is not part of the RequestInit type used here.
    const res = await fetch(`${svc.baseUrl}/api/kavel/login`, {
      method: 'POST',
      body,
      duplex: 'half',
    } as RequestInit);
    expect(await res.json()).toMatchObject({ code: 'too_large' });
  });

  it('takes several photos on the AI endpoint, which then asks for the wallet', async () => {
    // "unauthorised" is the proof that 6 MiB got through: the request was turned down for its
    // wallet, not for its size.
    expect(await post(svc, '/api/ai/generate', photos(6 * 1024 * 1024))).toMatchObject({
      code: 'unauthorised',
    });
  });
});

describe('switches', () => {
  it('answers "ai_unavailable" when the server has no Gemini key, and says so before any request', async () => {
    const svc = await service({ geminiApiKey: '' });
    const a = await register(svc);
    expect(a.reply.ai_available).toBe(false);
    // The credit gives the balance reply below a figure to show: a missing Gemini key must not
    // hide the wallet's money.
    await svc.admin.credit(a.mobile, 1000);
    expect(
      await post(svc, '/api/wallet/balance', { licence_key: '', hardware_id: a.reply.wallet_key }),
    ).toMatchObject({ status: 'ok', balance_paise: 1000, ai_available: false });
    // checkWallet looks for the Gemini key before it compares balances, so the shop is told about
    // the server and is not asked to recharge.
    const reply = await post(svc, '/api/ai/generate', {
      hardware_id: a.reply.wallet_key,
      model: 'gemini-2.5-flash',
      contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
    });
    expect(reply).toEqual({
      status: 'error',
      code: 'ai_unavailable',
      error: 'AI is not set up on this server.',
    });
  });

  it('says payments are not set up, and credits nothing, when demo recharge is off', async () => {
    const svc = await service({ demoRecharge: false });
    const a = await register(svc);
    // The recharge address already carries its key in the query, so the amount is appended with
    // "&".
    const page = await fetch(`${a.reply.recharge_url as string}&amt=50`);
    expect(page.status).toBe(503);
    expect(await page.text()).toContain('Payments are not set up on this server yet.');
    // The balance is read through the API after the refused payment, since a 503 page alone would
    // not prove that nothing was credited.
    const balance = await post(svc, '/api/wallet/balance', { hardware_id: a.reply.wallet_key });
    expect(balance.balance_paise).toBe(0);
  });

  it('builds the recharge address on the public address when one is set', async () => {
    // The public address goes only into the reply text; the test still talks to the loopback
    // address and requests nothing from this host.
    const svc = await service({ publicUrl: 'https://kavel.example' });
    const a = await register(svc);
    expect(a.reply.recharge_url).toMatch(
      /^https:\/\/kavel\.example\/accounting_system\/public\/recharge\?key=/,
    );
  });
});

describe('the API surface', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await service();
  });

  // The second path exists for POST, so a wrong method gets the same JSON answer as an unknown
  // path.
  it.each([
    ['POST', '/api/kavel/nothing'],
    ['GET', '/api/kavel/me'],
  ])('answers %s %s with "not_found" in the reply form', async (method, path) => {
    const res = await fetch(`${svc.baseUrl}${path}`, { method });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ status: 'error', code: 'not_found', error: 'Unknown request.' });
  });

  it('lets a browser app on another origin call the API', async () => {
    // This is the preflight a browser sends before a JSON POST to another origin. Without a 204
    // and the allow-origin header, the browser would not send the real request.
    const res = await fetch(`${svc.baseUrl}/api/kavel/me`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('keeps replies with secrets out of caches', async () => {
    const mobile = String(nextMobile++);
    // Calls fetch directly because post() returns only the body and the header is needed here. A
    // register reply carries the session token and the wallet key, which must not stay in a cache.
    const res = await fetch(`${svc.baseUrl}/api/kavel/register`, {
      method: 'POST',
      body: JSON.stringify({ mobile, password: 'secret 1', name: 'Asha' }),
    });
    expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('for the load balancer and the operator', () => {
  it('says it is alive, and ready only while its store answers', async () => {
    const svc = await service();
    expect(await (await fetch(`${svc.origin}/healthz`)).json()).toEqual({ status: 'ok' });
    expect((await fetch(`${svc.origin}/readyz`)).status).toBe(200);
    // Closing the store under the running service stands in for a lost database. Readiness must
    // turn to 503 so that traffic goes elsewhere, while /healthz stays 200 so that the process is
    // not restarted for it.
    await svc.store.close();
    const notReady = await fetch(`${svc.origin}/readyz`);
    expect(notReady.status).toBe(503);
    expect(await notReady.json()).toEqual({ status: 'error', error: 'store unreachable' });
    expect((await fetch(`${svc.origin}/healthz`)).status).toBe(200);
  });

  it('keeps no metrics without a token, and shows them only to one who sends it', async () => {
    const off = await service();
    expect((await fetch(`${off.origin}/metrics`)).status).toBe(404);
    const svc = await service({ metricsToken: 'scrape-me-123' });
    const a = await register(svc);
    await post(svc, '/api/kavel/me', { token: a.reply.token, mobile: a.mobile });
    // A made-up token gives the 401 that is counted below as a series of its own, beside the 200
    // of the line before.
    await post(svc, '/api/kavel/me', { token: 'x'.repeat(43), mobile: a.mobile });
    // The last case is the right token without the "Bearer " prefix, which is refused like a wrong
    // one.
    for (const auth of [undefined, 'Bearer wrong', 'scrape-me-123']) {
      const res = await fetch(`${svc.origin}/metrics`, auth ? { headers: { Authorization: auth } } : {});
      expect(res.status).toBe(401);
    }
    const res = await fetch(`${svc.origin}/metrics`, { headers: { Authorization: 'Bearer scrape-me-123' } });
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await res.text();
    // Finds the one line of the metrics text for a route and status; the "m" flag lets ^ and $
    // match at line ends. A series that is absent counts as 0, so a failure shows as a number and
    // not as an exception.
    const count = (route: string, status: number) =>
      Number(
        new RegExp(
          `^kavel_http_request_duration_seconds_count\\{route="${route}",method="POST",status="${status}"\\} (\\d+)$`,
          'm',
        ).exec(text)?.[1] ?? 0,
      );
    expect([count('/kavel/register', 200), count('/kavel/me', 200), count('/kavel/me', 401)]).toEqual([
      1, 1, 1,
    ]);
    expect(text).toMatch(/^kavel_store_query_duration_seconds_count\{outcome="ok"\} [1-9]/m);
    // No AI request ran, so the gauge must be listed with 0 and not be left out.
    expect(text).toMatch(/^kavel_ai_relay_in_flight 0$/m);
    // A path a client made up counts under one name, not a series of its own.
    await post(svc, '/api/kavel/anything-at-all', {});
    // A second scrape is needed because the first text was taken before the made-up path was
    // requested. One series per invented path would let clients grow the metrics without end.
    const again = await (
      await fetch(`${svc.origin}/metrics`, { headers: { Authorization: 'Bearer scrape-me-123' } })
    ).text();
    expect(again).toContain('route="api_other"');
    expect(again).not.toContain('anything-at-all');
  });
});

describe('the built app', () => {
  let svc: TestService;
  // The folder is made while the tests are being collected, ahead of beforeAll, which fills it
  // before the service starts on it.
  const dir = mkdtempSync(join(tmpdir(), 'kavel-dist-'));
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Kavel Khata</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(dir, 'assets', 'index-B2x9kQ1a.js'), 'console.log(1);');
    svc = await service({}, { staticDir: dir });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const get = (path: string, accept = '*/*') =>
    fetch(`${svc.origin}${path}`, { headers: { Accept: accept } });

  // The page and the service worker keep their names between builds, so they are checked again on
  // each use. The asset has a hash in its name and may be kept for 31,536,000 seconds, which is
  // 365 days. /khata/12 is no file: a request that accepts HTML gets index.html, so the app can
  // open on its own routes.
  it.each([
    ['/', 'text/html', 'no-cache', 'Kavel Khata'],
    ['/sw.js', '*/*', 'no-cache', 'addEventListener'],
    ['/assets/index-B2x9kQ1a.js', '*/*', 'public, max-age=31536000, immutable', 'console.log'],
    ['/khata/12', 'text/html,application/xhtml+xml', 'no-cache', 'Kavel Khata'],
  ])('serves %s (accepting %s) with Cache-Control %s', async (path, accept, cache, content) => {
    const res = await get(path, accept);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toContain(content);
  });

  // A missing script must not get index.html, which a browser would then try to run as code. In
  // the second path the slashes are written as %2f because fetch would resolve a plain "../"
  // before sending it.
  it.each([
    ['a missing script', '/assets/gone.js', '*/*'],
    ['a path outside the folder', '/..%2f..%2fetc/passwd', '*/*'],
  ])('answers %s with 404', async (_case, path, accept) => {
    expect((await get(path, accept)).status).toBe(404);
  });

  it('leaves the API to the service', async () => {
    // Even with an Accept header that asks for HTML, an API path gets the JSON reply and not the
    // app's page.
    const res = await fetch(`${svc.baseUrl}/api/kavel/me`, { headers: { Accept: 'text/html' } });
    expect(await res.json()).toMatchObject({ code: 'not_found' });
  });
});

describe('the log', () => {
  it('holds no password, token, wallet key, recharge code or Gemini key', async () => {
    const lines: string[] = [];
    const gemini = await startFakeGemini();
    try {
      // The provider's error text repeats the key, so a log that copied that text would fail the
      // search below.
      gemini.answer(500, { error: { message: 'key fake-gemini-key-123 rejected' } });
      const svc = await service(
        { log: true, geminiApiKey: 'fake-gemini-key-123', geminiBaseUrl: gemini.baseUrl },
        { log: (line) => lines.push(line) },
      );
      const a = await register(svc, 'very secret pw');
      await login(svc, a.mobile, 'wrong secret pw');
      // The money lets the wallet pass its check, so the request really reaches the fake Gemini
      // and its failure is logged.
      await svc.admin.credit(a.mobile, 1000);
      await post(svc, '/api/ai/generate', {
        hardware_id: a.reply.wallet_key,
        model: 'gemini-2.5-flash',
        contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
      });
      // The recharge code is part of this address, so a log that wrote the query string would give
      // it away.
      await fetch(`${a.reply.recharge_url as string}&amt=50`);
      const rechargeCode = new URL(a.reply.recharge_url as string).searchParams.get('key')!;
      const entries = lines.map((l) => JSON.parse(l) as Json);
      // These two checks come first because an empty log would pass the search for secrets without
      // proving anything.
      expect(entries.some((e) => String(e.path).endsWith('/api/kavel/login') && e.status === 401)).toBe(true);
      expect(entries.some((e) => e.msg === 'ai relay answered 500' && e.level === 'warn')).toBe(true);
      // The Gemini key is searched for by its beginning, so a shortened form of it in the log is
      // found as well.
      const secrets = [
        'very secret pw',
        'wrong secret pw',
        a.reply.token,
        a.reply.wallet_key,
        rechargeCode,
        'fake-gemini-key',
      ];
      for (const secret of secrets) expect(lines.join('\n')).not.toContain(secret as string);
    } finally {
      await gemini.close();
    }
  });
});

describe('the log under forged paths and ids', () => {
  // The log callback holds on to this one array, so the tests empty it with length = 0; a new
  // array would not receive the lines.
  const lines: string[] = [];
  let svc: TestService;
  beforeAll(async () => {
    svc = await service({ log: true }, { log: (line) => lines.push(line) });
  });
  // Parsing removes JSON's own escaping, so a backslash still present afterwards was put there by
  // the log and stays visible to tools that print the parsed path.
  const pathOf = (line: string) => (JSON.parse(line) as { path: string }).path;

  // What an attacker would like a reader of the log to see as a line of its own.
  const forged = encodeURIComponent('{"level":"info","path":"/api/kavel/login","status":200}');
  it.each([
    ['a line feed', '%0a'],
    ['a carriage return and line feed', '%0d%0a'],
    ['a terminal escape', '%1b%5b2J'],
    ['a NUL', '%00'],
    ['a Unicode line separator', '%E2%80%A8'],
    ['a C1 next-line', '%C2%85'],
  ])('writes a path with %s as one line, the character escaped', async (_case, code) => {
    lines.length = 0;
    const res = await fetch(`${svc.baseUrl}/api/kavel/x${code}${forged}`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(404);
    // One request must give one entry, even though its path carries a complete log entry of its
    // own behind the control character.
    expect(lines).toHaveLength(1);
    expect(pathOf(lines[0]!)).toMatch(/^\/accounting_system\/public\/api\/kavel\/x\\u[0-9a-f]{4}/);
    // eslint-disable-next-line no-control-regex -- looking for control characters is the point
    expect(lines[0]).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
  });

  it('doubles a backslash, so an escape written by a client is told from one written by the log', async () => {
    lines.length = 0;
    await fetch(`${svc.baseUrl}/api/kavel/x%5Cu000a`, { method: 'POST', body: '{}' });
    // The client's %5Cu000a decodes to a backslash and "u000a" and is logged with two backslashes.
    // A real line feed, as in the first case above, is logged with one, so the two cannot be
    // confused.
    expect(pathOf(lines[0]!)).toBe('/accounting_system/public/api/kavel/x\\\\u000a');
  });

  // The second id contains a tab, which fetch can send inside a header value, while it throws on a
  // line feed. The third is plain but has 101 characters.
  it.each([
    ['a plain id the proxy passed on', 'f3a9c2e0-77b1-4c1e-9d1a-2b7f0c9e4d11', true],
    ['an id with a line break', 'abc\tdef', false],
    ['an id too long to be one', 'x'.repeat(101), false],
  ])('answers and logs %s as the request id only when it is plain', async (_case, passed, kept) => {
    lines.length = 0;
    const res = await fetch(`${svc.baseUrl}/api/kavel/me`, {
      method: 'POST',
      headers: { 'X-Request-Id': passed },
      body: '{}',
    });
    const id = res.headers.get('x-request-id');
    // A refused id is replaced, not cleaned up: the reply then carries a new one of 36 hex digits
    // and dashes.
    if (kept) expect(id).toBe(passed);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The reply header and the log entry must agree, or a request id given to support could not be
    // found in the log.
    expect((JSON.parse(lines[0]!) as Json).req).toBe(id);
  });
});

describe('the data folder', () => {
  it('holds every file the service writes, readable by its owner only', async () => {
    const work = mkdtempSync(join(tmpdir(), 'kavel-cwd-'));
    // The "store" folder inside the temporary one does not exist yet, so the command has to create
    // it, and the mode checked below is the one it chose.
    const data = join(mkdtempSync(join(tmpdir(), 'kavel-data-')), 'store');
    // The command runs in another folder, so the loader and the script must be given by absolute
    // paths built from here.
    const root = process.cwd();
    try {
      // The operator's command opens (and creates) the store the service would run on.
      const run = promisify(execFile)(
        process.execPath,
        [
          '--import',
          pathToFileURL(join(root, 'node_modules/tsx/dist/loader.mjs')).href,
          join(root, 'server/admin.ts'),
          'activate',
          '9999999999',
        ],
        { cwd: work, env: { ...process.env, DATA_DIR: data, SQLITE_PATH: '', DATABASE_URL: '' } },
      );
      // The store is empty, so the command fails with exit code 1 and the promise rejects with its
      // stderr. It opens the store before it looks for the account, so the files exist all the
      // same.
      await expect(run).rejects.toMatchObject({ stderr: 'No account for 9999999999.\n' });
      // The working folder must stay empty: anything in it would be a file written outside
      // DATA_DIR.
      expect(readdirSync(work)).toEqual([]);
      expect(readdirSync(data)).toContain('service.sqlite');
      // The mask drops the file type bits from the mode. 0700 on the folder and 0600 on the file
      // leave group and others without access.
      expect(statSync(data).mode & 0o777).toBe(0o700);
      expect(statSync(join(data, 'service.sqlite')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(work, { recursive: true, force: true });
      // Removes the temporary folder around "store" too; deleting data alone would leave it
      // behind.
      rmSync(dirname(data), { recursive: true, force: true });
    }
  });
});

describe('a start after a crash', () => {
  it('gives back the AI holds that expired while the service was down, and keeps the others', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavel-crash-'));
    // Port 0 lets the system pick a free port. The data folder is the one that holds the first
    // service's file, so the second start finds the same wallets.
    const settings = testSettings({ dataDir: dir, sqlitePath: '', port: 0 });
    try {
      // This service is not added to the shared list, because the test closes it itself before the
      // second start opens the file.
      const before = await startTestService({ sqlitePath: join(dir, 'service.sqlite') });
      const [a, b] = [await register(before), await register(before)];
      const walletIds: number[] = [];
      for (const p of [a, b]) {
        // 1000 paise cover the hold of 500 placed below; without free money placeHold would hold
        // nothing.
        await before.admin.credit(p.mobile, 1000);
        const row = await before.store.db
          .selectFrom('wallets')
          .innerJoin('accounts', 'accounts.id', 'wallets.account_id')
          .select('wallets.id')
          .where('accounts.mobile', '=', p.mobile)
          .executeTakeFirstOrThrow();
        walletIds.push(row.id);
      }
      // What a process that stopped between holding and charging leaves behind.
      await placeHold(before.store.db, walletIds[0]!, 500, 500, new Date(Date.now() - 1000));
      // This hold runs for ten more minutes, so it may belong to a request still being relayed and
      // must survive the start.
      await placeHold(before.store.db, walletIds[1]!, 500, 500, new Date(Date.now() + 600_000));
      await before.close();
      const { store, stop } = await startService(settings);
      try {
        // The wallets are read straight from the store with no request in between, so the expired
        // hold was given back by the start itself and not by the check an AI request makes.
        const held = await store.db
          .selectFrom('wallets')
          .select('held_paise')
          .where('id', 'in', walletIds)
          .orderBy('id')
          .execute();
        // The order relies on the wallet of a, registered first, having the lower id: its expired
        // 500 are free again, while b's are still held.
        expect(held.map((w) => w.held_paise)).toEqual([0, 500]);
      } finally {
        stop();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the operator command line', () => {
  it('deactivates an account of the store the service runs on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavel-store-'));
    // The store must be a file here, since the command is a process of its own and has to open the
    // same data as the running service.
    const sqlitePath = join(dir, 'service.sqlite');
    try {
      const svc = await service({ sqlitePath });
      const a = await register(svc);
      // The script path is relative, so this works when the tests run from the project's root
      // folder.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', 'server/admin.ts', 'deactivate', a.mobile],
        { env: { ...process.env, SQLITE_PATH: sqlitePath, DATABASE_URL: '' } },
      );
      expect(stdout.trim()).toBe(`${a.mobile} deactivated.`);
      // The token was given out before the command ran, and the service was not restarted: it
      // reads the status from the store on this request, so the change takes effect at once.
      expect(await post(svc, '/api/kavel/me', { token: a.reply.token, mobile: a.mobile })).toMatchObject({
        code: 'deactivated',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
