// The service against clients that hold on to its resources, over raw sockets on loopback:
// connections that stall in their headers, their body or between requests, photo bodies sent
// without a good wallet key, and more photo bodies at once than the service reads together.

import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceSettings } from './settings';
import { type FakeGemini, startFakeGemini, startTestService, type TestService } from './testing';

type Json = Record<string, unknown>;

/**
 * Each service started through `service` is kept here, so that `afterAll` can stop it even when
 * its test failed halfway.
 */
const services: TestService[] = [];
let gemini: FakeGemini;
beforeAll(async () => {
  gemini = await startFakeGemini();
  gemini.answer(200, {
    candidates: [{ content: { parts: [{ text: '{}' }] } }],
    usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 10 },
  });
});
afterAll(async () => {
  // The services go first, because they were started with the fake's address and may still be
  // calling it.
  await Promise.all(services.map((s) => s.close()));
  await gemini.close();
});

/**
 * The caller's settings are spread last, so they win over the defaults here; the slow-reply test
 * swaps in its own `geminiBaseUrl` this way.
 */
async function service(settings: Partial<ServiceSettings> = {}) {
  const s = await startTestService({
    geminiApiKey: 'fake-gemini-key',
    geminiBaseUrl: gemini.baseUrl,
    ...settings,
  });
  services.push(s);
  return s;
}

const port = (svc: TestService) => Number(new URL(svc.origin).port);

/** A raw connection: what it was sent back, and when it was closed. */
interface Raw {
  socket: Socket;
  /**
   * A function rather than a string, as more bytes may come after `open` has resolved.
   */
  received: () => string;
  closed: Promise<void>;
  /** The reply once its head and as many bytes as its Content-Length have come. */
  reply: Promise<{ status: number; body: Json }>;
}

/**
 * Resolves once connected with `first` written, without waiting for an answer, so a test can leave
 * a request unfinished. `reply` stays pending for as long as no complete reply has come.
 */
function open(svc: TestService, first: string | Buffer): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const socket = connect(port(svc), '127.0.0.1');
    let data = Buffer.alloc(0);
    // The promise below runs its callback at once, so `settle` is set before the first data can
    // arrive.
    let settle: (r: { status: number; body: Json }) => void;
    const reply = new Promise<{ status: number; body: Json }>((r) => (settle = r));
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.on('data', (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      // Latin-1 gives one character per byte, so `end` is also a byte offset into `data`, whatever
      // the body holds. UTF-8 could shift it.
      const text = data.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      // A reply without a Content-Length gives -1 and never settles `reply`.
      const length = Number(/content-length: (\d+)/i.exec(text.slice(0, end))?.[1] ?? -1);
      if (length >= 0 && data.length >= end + 4 + length) {
        const body = data.subarray(end + 4, end + 4 + length).toString('utf8');
        // In "HTTP/1.1 200 OK" characters 9 to 11 are the status. Later replies on the same
        // connection settle nothing new: the promise keeps its first value, and a second reply
        // shows only in `received`.
        settle({ status: Number(text.slice(9, 12)), body: body ? (JSON.parse(body) as Json) : {} });
      }
    });
    // Node throws an "error" event nobody listens to, and a server cutting a stalled connection
    // can cause one. This listener stays on after the `once` below is used up; `closed` still
    // resolves, since "close" follows an error.
    socket.on('error', () => {});
    socket.once('connect', () => {
      socket.write(first);
      resolve({ socket, received: () => data.toString('utf8'), closed, reply });
    });
    socket.once('error', reject);
  });
}

/** Resolves with true when `p` settles within `ms`, false otherwise. */
const within = (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

/**
 * `length` is only declared, not checked against what follows: the stalled-body case promises 1000
 * bytes and sends 10.
 */
const head = (path: string, length: number) =>
  `POST /accounting_system/public/api${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow clients', () => {
  let svc: TestService;
  beforeAll(async () => {
    // Short enough for the tests to wait out: the longest, 800 ms, is well under the 4000 ms
    // allowed for the connections to close.
    svc = await service({ headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 300 });
  });

  const health = 'GET /accounting_system/public/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  it.each([
    ['never finish their headers', 'POST /accounting_system/public/api/kavel/me HTTP/1.1\r\nHost: x\r\n'],
    ['never finish their body', `${head('/kavel/me', 1000)}{"token":"`],
    ['stay idle after a reply', health],
  ])('closes connections that %s', async (_case, first) => {
    // A few hundred at once, as a flood of them would come.
    const raws = await Promise.all(Array.from({ length: 200 }, () => open(svc, first)));
    const allClosed = Promise.all(raws.map((r) => r.closed));
    expect(await within(allClosed, 4000)).toBe(true);
  });

  it('keeps a connection that sends its next request in time', async () => {
    const raw = await open(svc, health);
    await raw.reply;
    // 100 ms is inside the 300 ms keep-alive limit. The second pause leaves time for the second
    // reply, which `raw.reply` cannot signal.
    await new Promise((r) => setTimeout(r, 100));
    raw.socket.write(health);
    await new Promise((r) => setTimeout(r, 100));
    expect(raw.received().match(/HTTP\/1.1 200/g)).toHaveLength(2);
    raw.socket.destroy();
  });

  it('does not cut a reply that takes longer than the request timeout once the request is in', async () => {
    // A fake of its own, so that the shared one keeps answering the other tests without delay. Its
    // 1500 ms exceeds both request limits set below.
    const slow = await startFakeGemini(1500);
    try {
      slow.answer(200, { candidates: [], usageMetadata: { promptTokenCount: 1 } });
      const s = await service({ requestTimeoutMs: 800, headersTimeoutMs: 400, geminiBaseUrl: slow.baseUrl });
      const a = await registerWithCredit(s, 1000);
      const res = await fetch(`${s.baseUrl}/api/ai/generate`, {
        method: 'POST',
        body: JSON.stringify(generateBody(a.walletKey, 'hello')),
      });
      expect(await res.json()).toMatchObject({ status: 'ok' });
    } finally {
      await slow.close();
    }
  });
});

/**
 * Counted up for the whole file, so no two registrations share a number. The tests above may use
 * it because their bodies run only after the module has loaded.
 */
let nextMobile = 6000000000;
async function registerWithCredit(svc: TestService, paise: number) {
  const mobile = String(nextMobile++);
  const res = await fetch(`${svc.baseUrl}/api/kavel/register`, {
    method: 'POST',
    body: JSON.stringify({ mobile, password: 'secret 1', name: 'Asha' }),
  });
  const reply = (await res.json()) as Json;
  // With 0 no credit is made, which is how the empty-wallet case gets its wallet.
  if (paise) await svc.admin.credit(mobile, paise);
  return { mobile, walletKey: reply.wallet_key as string };
}

/**
 * `hardware_id` must stay ahead of `contents`: `stalledPhotos` sends only the first 300 bytes, and
 * the wallet key has to be among them.
 */
function generateBody(walletKey: string, photo: string) {
  return {
    licence_key: '',
    hardware_id: walletKey,
    edition: 'rariviriri',
    model: 'gemini-2.5-flash',
    contents: [{ role: 'user', parts: [{ inline_data: { mime_type: 'image/jpeg', data: photo } }] }],
  };
}

type Stalled = Awaited<ReturnType<typeof stalledPhotos>>;

/** A photo request of about `bytes`, its first 300 bytes sent, the rest held back. */
async function stalledPhotos(svc: TestService, walletKey: string, bytes: number) {
  // The body is slightly longer than `bytes` because of the JSON around the photo, so sizes near a
  // limit need some slack.
  const body = Buffer.from(JSON.stringify(generateBody(walletKey, 'A'.repeat(bytes))));
  const raw = await open(
    svc,
    Buffer.concat([Buffer.from(head('/ai/generate', body.length)), body.subarray(0, 300)]),
  );
  return { raw, rest: () => raw.socket.write(body.subarray(300)) };
}

describe('photo bodies', () => {
  const MB = 1024 * 1024;
  let svc: TestService;
  beforeAll(async () => {
    // Room for one 4 MB body or two of 2 MB, but not for three of 2 MB.
    svc = await service({ aiBodiesInFlightBytes: 5 * MB, maxAiChargePaise: 100, minAiBalancePaise: 100 });
  });

  it.each([
    ['an unknown wallet key', async () => 'no such wallet key', 401, 'unauthorised'],
    [
      'a blocked wallet',
      async () => {
        const a = await registerWithCredit(svc, 1000);
        await svc.admin.blockWallet(a.mobile);
        return a.walletKey;
      },
      403,
      'wallet_blocked',
    ],
    [
      'an empty wallet',
      async () => (await registerWithCredit(svc, 0)).walletKey,
      402,
      'insufficient_credits',
    ],
  ])('refuses %s on the first bytes, before the photos are sent', async (_case, key, status, code) => {
    // The key comes from a function because the table is built before `beforeAll` has started the
    // service. `rest` is never called, so the reply can rest only on the first 300 bytes.
    const { raw } = await stalledPhotos(svc, await key(), 4 * MB);
    expect(await within(raw.reply, 10_000)).toBe(true);
    expect(await raw.reply).toMatchObject({ status, body: { code } });
    raw.socket.destroy();
  });

  it('takes many refused bodies at once without spending what the good ones may read', async () => {
    const refused = await Promise.all(
      Array.from({ length: 50 }, () => stalledPhotos(svc, 'wrong key', 4 * MB)),
    );
    const replies = await Promise.all(refused.map((r) => r.raw.reply));
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([401]));
    const a = await registerWithCredit(svc, 1000);
    // The fifty refused bodies declared about 200 MB against a limit of 5 MB, and this side still
    // holds their sockets open. A 4 MB body fits only if they take up next to none of that room.
    const good = await stalledPhotos(svc, a.walletKey, 4 * MB);
    good.rest();
    expect(await good.raw.reply).toMatchObject({ status: 200, body: { status: 'ok' } });
    for (const r of [...refused, good]) r.raw.socket.destroy();
  });

  it('refuses with "ai_busy" a body beyond what is read at once, and takes it again once one is done', async () => {
    const a = await registerWithCredit(svc, 10_000);
    // Three bodies of 2 MB: two fit the 5 MB read at once, whichever comes last is refused at once.
    const three = await Promise.all([1, 2, 3].map(() => stalledPhotos(svc, a.walletKey, 2 * MB)));
    // The two accepted requests cannot answer while their bodies are incomplete, so the first
    // reply to come is the refusal, and its index tells which one to leave out.
    const firstReply = await Promise.race(three.map((r, i) => r.raw.reply.then((reply) => ({ i, reply }))));
    expect(firstReply.reply).toMatchObject({ status: 503, body: { code: 'ai_busy' } });
    const [done, gaveUp] = three.filter((_, i) => i !== firstReply.i) as [Stalled, Stalled];
    done.rest();
    expect(await done.raw.reply).toMatchObject({ status: 200 });
    // A client that gives up halfway gives its share back too, once the server sees its socket close.
    gaveUp.raw.socket.destroy();
    let tries = 0;
    // The moment the server notices the closed socket is not known, so a fresh pair is tried until
    // both are taken. Two bodies need about 4 MB: with the abandoned 2 MB still counted, one of
    // them would be over the limit.
    for (;;) {
      const pair = await Promise.all([1, 2].map(() => stalledPhotos(svc, a.walletKey, 2 * MB)));
      // Silence for 300 ms means both were accepted and are waiting for the rest; a refusal would
      // have been answered by then.
      if (!(await within(Promise.race(pair.map((r) => r.raw.reply)), 300))) {
        for (const r of pair) r.rest();
        for (const r of pair) expect(await r.raw.reply).toMatchObject({ status: 200 });
        break;
      }
      // One was refused, so both are dropped and their room must come free as well before the next
      // try. The twentieth failed try fails the test instead of looping on.
      for (const r of pair) r.raw.socket.destroy();
      expect(++tries).toBeLessThan(20);
    }
    for (const r of three) r.raw.socket.destroy();
  });
});
