// The service client over the fake transport: what it hands the transport, how each reply is read
// through its schema (a field missing or of the wrong type, keys nobody knows), and how each way of
// not getting a reply reaches the caller.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHttpTransport, jsonReply, neverAnswers } from '../platform/http/fake';
import { HttpFailure } from '../platform/http/types';
import { ApiException, type ProfileReply, ServiceClient } from './client';

/**
 * The base has a path of its own, so a request path must be appended to it; resolving '/api/...'
 * as a URL against it would lose that path.
 */
const BASE = 'https://khata.example.in/accounting_system/public';
/**
 * The fixed clock also shows up in results: a wallet entry whose time cannot be read gets this
 * moment, as the last test checks.
 */
const NOW = new Date(2025, 6, 1, 9, 30);
const session = { mobile: '9876543210', token: 'tok-1' };

function client(http: FakeHttpTransport): ServiceClient {
  return new ServiceClient({ http, baseUrl: BASE, clock: () => NOW });
}

/** A client whose every request is answered with this JSON value and status. */
const answering = (json: unknown, status = 200) =>
  client(new FakeHttpTransport(() => jsonReply(json, status)));

/**
 * Returns the error a call rejects with. A call that succeeds yields undefined and fails the
 * instance check, so a missing failure cannot pass unnoticed.
 */
async function failure(call: Promise<unknown>): Promise<ApiException> {
  const err = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiException);
  return err as ApiException;
}

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the request primitive', () => {
  it('posts the body to the base address with the path appended, with the JSON header alone', async () => {
    const http = new FakeHttpTransport(() => jsonReply({ status: 'ok' }));
    await client(http).me(session);
    // Comparing the whole list also proves that exactly one request was sent and that it had no
    // further headers.
    expect(http.requests).toEqual([
      {
        url: `${BASE}/api/kavel/me`,
        body: { token: 'tok-1', mobile: '9876543210' },
        headers: { 'Content-Type': 'application/json' },
        timeoutMs: 15_000,
      },
    ]);
  });

  // Anything but a JSON object is a bad_reply that names the HTTP status. An object whose status
  // is not exactly 'ok' is a refusal even with HTTP 200: its code and error are turned into text,
  // so 7 becomes '7', null ones are passed over, and message stands in for a missing error. With
  // none of them given, the code is 'error' and the text 'Request failed'.
  it.each<[string, unknown, number, string, string]>([
    ['a JSON list', [{ status: 'ok' }], 200, 'bad_reply', 'The server gave an unexpected reply (200).'],
    ['JSON null', null, 200, 'bad_reply', 'The server gave an unexpected reply (200).'],
    ['a JSON text', 'ok', 200, 'bad_reply', 'The server gave an unexpected reply (200).'],
    ['a body that is not JSON', undefined, 502, 'bad_reply', 'The server gave an unexpected reply (502).'],
    ['no status', {}, 200, 'error', 'Request failed'],
    ['a status of the wrong type', { status: true }, 200, 'error', 'Request failed'],
    ['a status in other letters', { status: 'OK', message: 'Later.' }, 200, 'error', 'Later.'],
    ['a code and error of other types', { code: 7, error: { why: 'x' } }, 403, '7', '{"why":"x"}'],
    ['null code and error', { code: null, error: null, message: 'Plain.' }, 500, 'error', 'Plain.'],
  ])('refuses a reply with %s', async (_case, json, status, code, message) => {
    expect(await failure(answering(json, status).post('/api/kavel/me', {}))).toMatchObject({ code, message });
  });

  // Only a socket failure counts as offline, and its technical text is dropped. Every other error
  // becomes 'network' with the host and the original message, even one that is not an HttpFailure.
  // Account.refreshBalance relies on this: it falls back to the last known balance for an
  // ApiException only and rethrows the rest.
  it.each<[string, () => never, string, string]>([
    [
      'a socket failure',
      () => {
        throw new HttpFailure('socket', 'connect ECONNREFUSED 10.0.0.1:443');
      },
      'offline',
      'No internet. Connect and try again.',
    ],
    [
      'a dropped connection',
      () => {
        throw new HttpFailure('other', 'fetch failed (other side closed)');
      },
      'network',
      'Could not reach khata.example.in: fetch failed (other side closed)',
    ],
    [
      'a transport that breaks its promise',
      () => {
        throw new RangeError('boom');
      },
      'network',
      'Could not reach khata.example.in: boom',
    ],
  ])('turns %s into "%s"', async (_case, handler, code, message) => {
    expect(await failure(client(new FakeHttpTransport(handler)).me(session))).toMatchObject({
      code,
      message,
    });
  });

  // Each call has its own limit, and the AI request has by far the longest.
  it.each<[string, (c: ServiceClient) => Promise<unknown>, number]>([
    ['login', (c) => c.login({ device: 'd', deviceId: 'i', mobile: '9876543210', password: 'pw' }), 40],
    ['me', (c) => c.me(session), 15],
    ['walletBalance', (c) => c.walletBalance('wal-1'), 15],
    ['walletHistory', (c) => c.walletHistory(session), 20],
    ['generate', (c) => c.generate('wal-1', [{ text: 'x' }], 'y'), 150],
  ])('gives up on %s after %i s with no reply', async (_case, call, seconds) => {
    // The fake clock must be in place before the call starts, or the limit would be set on the
    // real one.
    vi.useFakeTimers();
    // failure attaches its handlers at once, so the rejection is already handled when the timers
    // advance.
    const pending = failure(call(client(new FakeHttpTransport(neverAnswers))));
    let settled = false;
    void pending.then(() => (settled = true));
    // For me, nothing may have happened after 14,999 ms, and the next millisecond must end the
    // call. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({
      code: 'network',
      message: `Could not reach khata.example.in: no reply within ${seconds} s`,
    });
  });
});

describe('reading replies', () => {
  /** The fields the account takes from a profile reply; toEqual counts an undefined one as absent. */
  const taken = (p: ProfileReply) => ({
    token: p.token,
    user: p.user && {
      mobile: p.user.mobile,
      name: p.user.name,
      business: p.user.business,
      city: p.user.city,
      backup_email: p.user.backup_email,
    },
    wallet_key: p.wallet_key,
    recharge_url: p.recharge_url,
    balance_paise: p.balance_paise,
    min_recharge_paise: p.min_recharge_paise,
    recharge_options: p.recharge_options,
  });

  // Text fields accept other types: 12 becomes '12' and an object its JSON. Numbers are not read
  // from text, so the balance '500' counts as absent, as do a null key and a user that is a list.
  // Account._take keeps its old value for whatever is absent.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['nothing but the status', {}, {}],
    [
      'fields of the wrong types',
      {
        token: 12,
        user: ['Asha'],
        wallet_key: null,
        recharge_url: { href: 'x' },
        balance_paise: '500',
        min_recharge_paise: true,
        recharge_options: '10,50',
      },
      { token: '12', recharge_url: '{"href":"x"}' },
    ],
    [
      'keys nobody asked for',
      {
        user: { name: 'Asha', device: 'Pixel 7', since: 2021 },
        previous_device: 'Redmi',
        plan: { tier: 2 },
        recharge_options: [50],
      },
      { user: { name: 'Asha' }, recharge_options: [50] },
    ],
  ])('reads a profile with %s', async (_case, fields, profile) => {
    expect(taken(await answering({ status: 'ok', ...fields }).me(session))).toEqual(profile);
  });

  // These failures are returned in answer, not thrown, because the request may have been charged:
  // Account.generate first keeps the balance and the charge, then throws the answer.
  it.each<[string, Record<string, unknown>, string]>([
    ['no candidates', {}, 'The AI gave no answer. Try again.'],
    ['candidates that are not a list', { candidates: { text: 'hi' } }, 'The AI gave no answer. Try again.'],
    [
      'a block reason that is a number',
      { promptFeedback: { blockReason: 3 } },
      'The AI refused this request (3).',
    ],
    [
      'a candidate that is not an object',
      { candidates: ['hi'] },
      'The AI gave no answer (no text). Try again.',
    ],
    [
      'parts that are not a list',
      { candidates: [{ content: { parts: 'hi' }, finishReason: 'OTHER' }] },
      'The AI gave no answer (OTHER). Try again.',
    ],
  ])(
    'gives the "empty" failure for an AI answer with %s, with the charge',
    async (_case, answer, message) => {
      // The reply has no charge and its token count is not a number, so both are expected as 0,
      // while the balance of 900 still comes through.
      const reply = await answering({
        status: 'ok',
        response: answer,
        balance_paise: 900,
        tokens: 'many',
      }).generate('wal-1', [{ text: 'x' }], 'y');
      expect(reply).toMatchObject({
        balancePaise: 900,
        chargedPaise: 0,
        tokens: 0,
        answer: { code: 'empty', message },
      });
      // The match above looks at properties only. The class matters as well, since
      // Account.generate tells a failure from an answer text with instanceof.
      expect(reply.answer).toBeInstanceOf(ApiException);
    },
  );

  // Text parts are joined with a line break, the number 7 is read as '7', and a part without text
  // adds nothing.
  it('reads an AI answer past the keys it does not know, and the reply itself when "response" is a list', async () => {
    const answer = {
      candidates: [
        {
          content: { role: 'model', parts: [{ text: 'Namaste' }, { text: 7 }, { thought: true }] },
          safetyRatings: [],
        },
      ],
      usageMetadata: { totalTokenCount: 12 },
      modelVersion: 'gemini-2.5-flash',
    };
    expect((await answering({ status: 'ok', response: answer }).generate('wal-1', [], '')).answer).toBe(
      'Namaste\n7',
    );
    // Here the candidates lie beside the status at the top level, and the list under response is
    // ignored.
    expect(
      (await answering({ status: 'ok', response: [answer], ...answer }).generate('wal-1', [], '')).answer,
    ).toBe('Namaste\n7');
  });

  // The bare 7 is not an object and is dropped. In the other entry the numeric ts gives way to the
  // clock, type 5 becomes '5', the text '100' gives 0 credits and 3.9 tokens are cut to 3. An
  // unreadable rupee amount is null, not 0.
  it.each<[string, unknown, unknown[]]>([
    ['no entries', undefined, []],
    ['entries that are not a list', 'none', []],
    [
      'entries of the wrong types and unknown keys',
      [7, { ts: 20250401, type: 5, credits: '100', rupee_paise: 'x', tokens: 3.9, note: 'gift' }],
      [
        {
          ts: NOW,
          type: '5',
          api: '',
          paymentId: '',
          credits: 0,
          costPaise: 0,
          tokens: 3,
          rupeePaise: null,
          zoneOffsetMinutes: null,
        },
      ],
    ],
  ])('reads a wallet history with %s', async (_case, entries, expected) => {
    const history = await answering({ status: 'ok', entries, balance_paise: '12' }).walletHistory(session);
    // The balance '12' is text and so comes back undefined, which makes Account.walletHistory
    // leave its own balance alone and skip the save.
    expect({ balancePaise: history.balancePaise, entries: history.entries.map((e) => ({ ...e })) }).toEqual({
      balancePaise: undefined,
      entries: expected,
    });
  });
});
