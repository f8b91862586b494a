// The service as separate processes, as a load balancer runs it: two on one PostgreSQL (when
// DATABASE_URL_TEST names one) behaving as one service, and one stopped with SIGTERM under load.

import { mkdtempSync, rmSync } from 'node:fs';
import { sql } from 'kysely';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from './settings';
import { openStore, type Store } from './store';
import {
  dropSchema,
  type FakeGemini,
  type ServiceProcess,
  startFakeGemini,
  startServiceProcess,
} from './testing';

type Json = Record<string, unknown>;

const post = (to: ServiceProcess, path: string, body: unknown, address = '192.0.2.1'): Promise<Json> =>
  fetch(`${to.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': address },
    body: JSON.stringify(body),
  }).then((r) => r.json() as Promise<Json>);

let nextMobile = 9400000000;
const PASSWORD = 'secret pw 1';

async function register(to: ServiceProcess) {
  const mobile = String(nextMobile++);
  const reply = await post(to, '/api/kavel/register', {
    mobile,
    password: PASSWORD,
    name: 'Asha',
    device_id: 'own-phone',
  });
  expect(reply.status).toBe('ok');
  return { mobile, token: reply.token as string, walletKey: reply.wallet_key as string };
}

const signIn = (to: ServiceProcess, mobile: string, password: string, phone: string, address: string) =>
  post(to, '/api/kavel/login', { mobile, password, device: `Phone ${phone}`, device_id: phone }, address);

const generate = (to: ServiceProcess, walletKey: string) =>
  post(to, '/api/ai/generate', {
    hardware_id: walletKey,
    model: 'gemini-2.5-flash',
    contents: [{ role: 'user', parts: [{ text: 'Read this page.' }] }],
  });

const answered = {
  candidates: [{ content: { parts: [{ text: '{}' }] }, finishReason: 'STOP' }],
  usageMetadata: { promptTokenCount: 0, candidatesTokenCount: 100, totalTokenCount: 100 },
};

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

const url = process.env.DATABASE_URL_TEST ?? '';

describe.skipIf(!url)('two processes on one PostgreSQL', () => {
  const schema = `test_two_${process.pid}`;
  let one: ServiceProcess;
  let two: ServiceProcess;
  let gemini: FakeGemini;
  let store: Store;

  beforeAll(async () => {
    gemini = await startFakeGemini();
    gemini.answer(200, answered);
    const env = {
      DATABASE_URL: url,
      DATABASE_SCHEMA: schema,
      TRUST_PROXY: 'true',
      LOGIN_FAILURES_PER_MOBILE: '3',
      GEMINI_API_KEY: 'fake-gemini-key',
      GEMINI_BASE_URL: gemini.baseUrl,
      MAX_AI_CHARGE_PAISE: '500',
      MIN_AI_BALANCE_PAISE: '100',
    };
    // Both start at once on a schema that does not exist yet: one makes it, the other waits.
    [one, two] = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
    store = await openStore({ ...defaultSettings(), databaseUrl: url, databaseSchema: schema });
  }, 60_000);

  afterAll(async () => {
    for (const p of [one, two]) p?.child.kill('SIGTERM');
    await Promise.all([one?.exited, two?.exited]);
    await store?.close();
    await gemini?.close();
    await dropSchema(url, schema);
  });

  it('both start on a fresh schema, which got each migration once', async () => {
    for (const p of [one, two]) expect((await fetch(`${p.origin}/readyz`)).status).toBe(200);
    const { rows } = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
      store.db,
    );
    expect(rows.map((r) => r.name)).toEqual([
      '0001_initial',
      '0002_wallet_holds',
      '0003_shared_limits_one_session',
    ]);
  });

  it('counts wrong passwords on one process against the tries on the other', async () => {
    const a = await register(one);
    const guesses = [];
    for (let i = 0; i < 6; i++)
      guesses.push((await signIn(one, a.mobile, `guess ${i}`, 'stranger', '203.0.113.5')).code);
    // Three checked, then refused: each refused try pushes the wait further out.
    expect(guesses.slice(0, 4)).toEqual([
      'wrong_password',
      'wrong_password',
      'wrong_password',
      'rate_limited',
    ]);
    const onTwo = await signIn(two, a.mobile, PASSWORD, 'stranger', '203.0.113.5');
    expect(onTwo.code).toBe('rate_limited');
    expect(onTwo.error).toMatch(/^Too many attempts\. Wait \d+ seconds? and try again\.$/);
  });

  it('lets the owner in from a phone that signed in before while a guesser keeps trying on the other process', async () => {
    const a = await register(two);
    let guessing = true;
    const seen: string[] = [];
    const guesser = (async () => {
      for (let i = 0; guessing; i++) {
        const reply = await signIn(one, a.mobile, `guess ${i}`, 'guesser', '203.0.113.66');
        seen.push(String(reply.code));
      }
    })();
    await waitFor(() => seen.includes('rate_limited'));
    for (let i = 0; i < 5; i++) {
      expect((await signIn(two, a.mobile, PASSWORD, 'own-phone', '198.51.100.8')).status).toBe('ok');
    }
    guessing = false;
    await guesser;
    // The guesser kept at it all along, and was refused far more often than its guesses were checked.
    const count = (code: string) => seen.filter((c) => c === code).length;
    expect(count('rate_limited')).toBeGreaterThan(count('wrong_password'));
  });

  it('holds a wallet on one process so that the other refuses to overdraw it', async () => {
    const a = await register(one);
    await store.db
      .updateTable('wallets')
      .set({ balance_paise: 500 })
      .where('account_id', 'in', (eb) =>
        eb.selectFrom('accounts').select('id').where('mobile', '=', a.mobile),
      )
      .execute();
    gemini.hold();
    const calls = gemini.calls.length;
    const first = generate(one, a.walletKey);
    await waitFor(() => gemini.calls.length > calls);
    const second = await generate(two, a.walletKey);
    expect(second).toMatchObject({ status: 'error', code: 'insufficient_credits' });
    expect(second.error).toContain('held for AI requests still running');
    gemini.release();
    const charged = await first;
    expect(charged.status).toBe('ok');
    expect(charged.balance_paise).toBe(500 - (charged.charged_paise as number));
  });

  it('leaves exactly one session of twenty sign-ins racing across both processes', async () => {
    const a = await register(one);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        signIn(i % 2 ? one : two, a.mobile, PASSWORD, `racer-${i}`, `192.0.2.${i}`),
      ),
    );
    expect(replies.filter((r) => r.status !== 'ok')).toEqual([]);
    const checks = await Promise.all(
      replies.map((r, i) => post(i % 2 ? two : one, '/api/kavel/me', { token: r.token, mobile: a.mobile })),
    );
    const kept = checks.flatMap((c, i) => (c.status === 'ok' ? [i] : []));
    expect(kept).toHaveLength(1);
    const active = await store.db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select('sessions.id')
      .where('accounts.mobile', '=', a.mobile)
      .where('sessions.state', '=', 'active')
      .execute();
    expect(active).toHaveLength(1);
    const spend = await Promise.all(
      replies.map((r) => post(one, '/api/wallet/balance', { hardware_id: r.wallet_key })),
    );
    expect(spend.flatMap((b, i) => (b.status === 'ok' ? [i] : []))).toEqual(kept);
  });
});

/** One POST on a kept-alive connection: the reply's status and body, or the connection's failure. */
function send(
  agent: Agent,
  to: string,
  body: unknown,
): Promise<{ status: number; json?: Json } | { failed: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      to,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Json,
          }),
        );
        res.on('error', (err) => resolve({ failed: err.message }));
      },
    );
    req.on('error', (err) => resolve({ failed: err.message }));
    req.end(text);
  });
}

describe('a process stopped with SIGTERM', () => {
  let dir: string;
  let gemini: FakeGemini;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavel-stop-'));
    gemini = await startFakeGemini();
    gemini.answer(200, answered);
  });
  afterAll(async () => {
    await gemini.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers every request it took, refuses the rest with 503 before taking them, and exits', async () => {
    const sqlitePath = join(dir, 'stop.sqlite');
    const svc = await startServiceProcess({
      SQLITE_PATH: sqlitePath,
      GEMINI_API_KEY: 'fake-gemini-key',
      GEMINI_BASE_URL: gemini.baseUrl,
      SHUTDOWN_GRACE_SECONDS: '20',
    });
    const shops = await Promise.all(Array.from({ length: 12 }, () => register(svc)));
    const owner = await register(svc);
    const admin = await openStore({ ...defaultSettings(), sqlitePath });
    await admin.db.updateTable('wallets').set({ balance_paise: 10_000 }).execute();
    // A slow request in flight when the signal comes: it must still be answered.
    gemini.hold();
    const slow = generate(svc, owner.walletKey);
    await waitFor(() => gemini.calls.length > 0);

    // Each shop uploads its party list again and again, the party's balance counting the uploads.
    const agent = new Agent({ keepAlive: true, maxSockets: shops.length });
    const acked = new Map<string, number>();
    const outcomes = { ok: 0, refused: 0, failed: 0, other: [] as unknown[] };
    let signalled = false;
    const uploads = shops.map(async (shop) => {
      for (let seq = 1; ; seq++) {
        const parties = [{ name: 'Sharma', kind: 'customer', balance_paise: seq }];
        const reply = await send(agent, `${svc.baseUrl}/api/kavel/parties`, {
          token: shop.token,
          mobile: shop.mobile,
          parties,
        });
        if ('failed' in reply) {
          outcomes.failed++;
          if (signalled) return;
        } else if (reply.status === 200 && reply.json?.status === 'ok') {
          outcomes.ok++;
          acked.set(shop.mobile, seq);
        } else if (reply.status === 503 && reply.json?.code === 'unavailable') {
          outcomes.refused++;
          return;
        } else {
          outcomes.other.push(reply);
          return;
        }
      }
    });
    await waitFor(() => outcomes.ok >= 200);
    svc.child.kill('SIGTERM');
    signalled = true;
    // Still not ready for new work, and the slow request finishes once its answer comes.
    await waitFor(() => outcomes.refused + outcomes.failed > 0);
    gemini.release();
    expect(await slow).toMatchObject({ status: 'ok' });
    await Promise.all(uploads);
    expect(await svc.exited).toBe(0);
    agent.destroy();

    expect(outcomes.other).toEqual([]);
    // Nothing cut: what the store kept of each shop is exactly the last upload it acknowledged.
    const stored = await admin.db
      .selectFrom('parties')
      .innerJoin('accounts', 'accounts.id', 'parties.account_id')
      .select(['accounts.mobile', 'parties.balance_paise'])
      .execute();
    await admin.close();
    expect(new Map(stored.map((r) => [r.mobile, r.balance_paise]))).toEqual(acked);
  });

  it('exits at the end of the grace period with a request still running', async () => {
    const svc = await startServiceProcess({
      SQLITE_PATH: join(dir, 'grace.sqlite'),
      GEMINI_API_KEY: 'fake-gemini-key',
      GEMINI_BASE_URL: gemini.baseUrl,
      SHUTDOWN_GRACE_SECONDS: '1',
    });
    const a = await register(svc);
    const admin = await openStore({ ...defaultSettings(), sqlitePath: join(dir, 'grace.sqlite') });
    await admin.db.updateTable('wallets').set({ balance_paise: 10_000 }).execute();
    await admin.close();
    gemini.hold();
    const calls = gemini.calls.length;
    const stuck = generate(svc, a.walletKey).catch((err: Error) => err);
    await waitFor(() => gemini.calls.length > calls);
    svc.child.kill('SIGTERM');
    expect(await svc.exited).toBe(0);
    expect(await stuck).toBeInstanceOf(Error);
    gemini.release();
  });
});
