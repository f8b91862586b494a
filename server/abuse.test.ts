// The service under abuse on SQLite and, when DATABASE_URL_TEST names a PostgreSQL database, on
// PostgreSQL with the same cases: a wallet spent by many requests at once, provider replies that
// claim too much, holds left by a crash, control characters in every kind of field, and a second
// service in another schema of the same database.

import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServiceSettings } from './settings';
import {
  dropSchema,
  type FakeGemini,
  startFakeGemini,
  startTestService,
  type TestService,
  type TestServiceOptions,
} from './testing';
import { placeHold, releaseExpiredHolds, walletOfAccount } from './wallet';

type Json = Record<string, unknown> & { status?: string; code?: string; error?: string };

async function post(svc: TestService, path: string, body: unknown): Promise<Json> {
  const res = await fetch(`${svc.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Json;
}

let nextMobile = 7000000000;
const newMobile = () => String(nextMobile++);

async function register(svc: TestService) {
  const mobile = newMobile();
  const reply = await post(svc, '/api/kavel/register', { mobile, password: 'secret 1', name: 'Asha' });
  expect(reply.status).toBe('ok');
  return { mobile, token: reply.token as string, walletKey: reply.wallet_key as string };
}

const generateBody = (walletKey: string, text = 'Read this page.') => ({
  licence_key: '',
  hardware_id: walletKey,
  edition: 'rariviriri',
  model: 'gemini-2.5-flash',
  contents: [{ role: 'user', parts: [{ text }] }],
  system_instruction: { parts: [{ text: 'You read Indian shop books.' }] },
});

/** A reply whose tokens cost `paise` at the test prices (one paisa an answer token). */
const replyCosting = (paise: number) => ({
  candidates: [{ content: { role: 'model', parts: [{ text: '{}' }] }, finishReason: 'STOP' }],
  usageMetadata: { promptTokenCount: 0, candidatesTokenCount: paise, totalTokenCount: paise },
});

const stores = [
  { store: 'SQLite', databaseUrl: '' },
  { store: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL_TEST ?? '' },
];

describe.each(stores)('on $store', ({ store, databaseUrl }) => {
  const skip = store === 'PostgreSQL' && !databaseUrl;
  const services: TestService[] = [];
  let gemini: FakeGemini;

  const service = async (settings: Partial<ServiceSettings> = {}, options: TestServiceOptions = {}) => {
    const svc = await startTestService(
      {
        databaseUrl,
        geminiApiKey: 'fake-gemini-key',
        geminiBaseUrl: gemini.baseUrl,
        inputPaisePerMillionTokens: 0,
        outputPaisePerMillionTokens: 1_000_000,
        minAiBalancePaise: 1,
        maxAiChargePaise: 40,
        ...settings,
      },
      options,
    );
    services.push(svc);
    return svc;
  };

  beforeAll(async () => {
    if (skip) return;
    // Each reply comes 100 ms late, so that requests sent together are all in flight together.
    gemini = await startFakeGemini(100);
  });
  afterAll(async () => {
    await Promise.all(services.map((s) => s.close()));
    await gemini?.close();
  });

  describe.skipIf(skip)('the wallet under many AI requests at once', () => {
    it('relays no more than the balance funds, charges each accepted request once, never goes below zero', async () => {
      const svc = await service();
      const p = await register(svc);
      // 800 paise fund 20 requests of 40 (20 paise of tokens, twice).
      await svc.admin.credit(p.mobile, 800);
      gemini.answer(200, replyCosting(20));
      const callsBefore = gemini.calls.length;
      const replies = await Promise.all(
        Array.from({ length: 100 }, () => post(svc, '/api/ai/generate', generateBody(p.walletKey))),
      );
      const accepted = replies.filter((r) => r.status === 'ok');
      const refused = replies.filter((r) => r.status !== 'ok');
      expect(accepted).toHaveLength(20);
      expect(new Set(refused.map((r) => r.code))).toEqual(new Set(['insufficient_credits']));
      expect(gemini.calls.length - callsBefore).toBe(accepted.length);
      for (const r of accepted) {
        expect(r.charged_paise).toBe(40);
        expect(r.balance_paise).toBeGreaterThanOrEqual(0);
      }
      // Each accepted request saw its own balance after its own charge.
      expect(new Set(accepted.map((r) => r.balance_paise)).size).toBe(accepted.length);
      const history = await post(svc, '/api/kavel/wallet-history', { ...p, limit: 500 });
      const debits = (history.entries as Json[]).filter((e) => e.type === 'debit');
      expect(debits.map((e) => e.credits)).toEqual(Array(accepted.length).fill(-40));
      expect(history.balance_paise).toBe(800 - 40 * accepted.length);
      expect(history.balance_paise).toBe(0);
    });

    it('charges what parallel requests cost, not what they held, and holds nothing once they are done', async () => {
      // Each request holds 40 but costs 10: at least ten fit the 400 paise at once.
      const svc = await service();
      const p = await register(svc);
      await svc.admin.credit(p.mobile, 400);
      gemini.answer(200, replyCosting(5));
      const replies = await Promise.all(
        Array.from({ length: 15 }, () => post(svc, '/api/ai/generate', generateBody(p.walletKey))),
      );
      const accepted = replies.filter((r) => r.status === 'ok').length;
      expect(accepted).toBeGreaterThanOrEqual(10);
      const left = 400 - 10 * accepted;
      expect(await post(svc, '/api/wallet/balance', { hardware_id: p.walletKey })).toMatchObject({
        balance_paise: left,
      });
      const wallets = await svc.store.db.selectFrom('wallets').select('held_paise').execute();
      expect(wallets.every((w) => w.held_paise === 0)).toBe(true);
      expect(await post(svc, '/api/ai/generate', generateBody(p.walletKey))).toMatchObject({
        status: 'ok',
        balance_paise: left - 10,
      });
    });

    it.each([
      ['a billion answer tokens', { candidatesTokenCount: 1e9, totalTokenCount: 1e9 }],
      ['a count beyond the safe integers', { candidatesTokenCount: 2 ** 60 }],
      [
        'a count beyond what a database integer holds',
        { candidatesTokenCount: 1e300, totalTokenCount: 1e300 },
      ],
    ])('charges a reply claiming %s at most the limit of one request', async (_case, usageMetadata) => {
      const svc = await service();
      const p = await register(svc);
      await svc.admin.credit(p.mobile, 1000);
      gemini.answer(200, { candidates: [], usageMetadata });
      const reply = await post(svc, '/api/ai/generate', generateBody(p.walletKey));
      expect(reply).toMatchObject({ status: 'ok', charged_paise: 40, balance_paise: 960 });
    });

    it.each([
      ['the model failed', 500, { error: { message: 'internal' } }, 'ai_error'],
      ['the model was busy', 429, { error: { message: 'quota' } }, 'ai_busy'],
      ['the reply was not JSON', 200, 'not json', 'ai_error'],
    ])('gives the hold back when %s', async (_case, status, body, code) => {
      const svc = await service();
      const p = await register(svc);
      // Exactly one request's hold: a hold not given back would refuse the next request.
      await svc.admin.credit(p.mobile, 40);
      gemini.answer(status, body);
      expect(await post(svc, '/api/ai/generate', generateBody(p.walletKey))).toMatchObject({ code });
      gemini.answer(200, replyCosting(20));
      expect(await post(svc, '/api/ai/generate', generateBody(p.walletKey))).toMatchObject({
        status: 'ok',
        balance_paise: 0,
      });
    });

    it('gives back a hold left by a process that stopped, once it has expired', async () => {
      let now = new Date('2026-12-20T10:00:00Z');
      const svc = await service({ geminiTimeoutMs: 60_000 }, { now: () => now });
      const p = await register(svc);
      await svc.admin.credit(p.mobile, 40);
      const account = await svc.store.db
        .selectFrom('accounts')
        .select('id')
        .where('mobile', '=', p.mobile)
        .executeTakeFirstOrThrow();
      const wallet = await walletOfAccount(svc.store.db, account.id);
      // What a crash between hold and settle leaves behind.
      const expiry = new Date(now.getTime() + 6 * 60_000);
      expect(await placeHold(svc.store.db, wallet.id, 40, 40, expiry)).not.toBeNull();
      gemini.answer(200, replyCosting(20));
      expect(await post(svc, '/api/ai/generate', generateBody(p.walletKey))).toMatchObject({
        code: 'insufficient_credits',
        error:
          'Your AI wallet has ₹0.40, of which ₹0.40 is held for AI requests still running. Wait for them, or recharge.',
      });
      now = new Date(expiry.getTime() + 1);
      expect(await post(svc, '/api/ai/generate', generateBody(p.walletKey))).toMatchObject({
        status: 'ok',
        balance_paise: 0,
      });
    });

    it('gives back every expired hold at start-up, and no hold still running', async () => {
      const svc = await service();
      const [a, b] = [await register(svc), await register(svc)];
      const t = new Date('2026-12-20T10:00:00Z');
      const ids: number[] = [];
      for (const p of [a, b]) {
        await svc.admin.credit(p.mobile, 100);
        const account = await svc.store.db
          .selectFrom('accounts')
          .select('id')
          .where('mobile', '=', p.mobile)
          .executeTakeFirstOrThrow();
        ids.push((await walletOfAccount(svc.store.db, account.id)).id);
      }
      await placeHold(svc.store.db, ids[0]!, 60, 60, new Date(t.getTime() - 1));
      await placeHold(svc.store.db, ids[1]!, 60, 60, new Date(t.getTime() + 60_000));
      expect(await releaseExpiredHolds(svc.store.db, t)).toBe(1);
      const held = await svc.store.db
        .selectFrom('wallets')
        .select(['id', 'held_paise', 'balance_paise'])
        .where('id', 'in', ids)
        .orderBy('id')
        .execute();
      expect(held).toEqual([
        { id: ids[0], held_paise: 0, balance_paise: 100 },
        { id: ids[1], held_paise: 60, balance_paise: 100 },
      ]);
    });
  });

  describe.skipIf(skip)('control characters in the fields', () => {
    let svc: TestService;
    let p: Awaited<ReturnType<typeof register>>;
    beforeAll(async () => {
      svc = await service({ maxAiChargePaise: 500 });
      p = await register(svc);
      await svc.admin.credit(p.mobile, 100_000);
    });

    const party = { name: 'Asha Traders', kind: 'customer', balance_paise: 100 };
    const registration = (change: Record<string, unknown>) => ({
      mobile: newMobile(),
      password: 'secret 1',
      name: 'Asha',
      ...change,
    });
    const refused: [string, string, () => unknown][] = [
      ['a NUL in a name', '/api/kavel/register', () => registration({ name: 'As\u0000ha' })],
      ['a NUL in a business', '/api/kavel/register', () => registration({ business: 'Gupta\u0000' })],
      ['a line feed in a city', '/api/kavel/register', () => registration({ city: 'Indore\nX' })],
      ['an escape in a device', '/api/kavel/register', () => registration({ device: '\u001b[2J' })],
      ['a NUL in a device id', '/api/kavel/register', () => registration({ device_id: 'a\u0000' })],
      ['a NUL in a new password', '/api/kavel/register', () => registration({ password: 'secret\u0000' })],
      ['a C1 control in a name', '/api/kavel/register', () => registration({ name: 'Asha\u0085' })],
      [
        'a NUL in a login device',
        '/api/kavel/login',
        () => ({ mobile: p.mobile, password: 'secret 1', device: 'P\u0000' }),
      ],
      [
        'a NUL in a login password',
        '/api/kavel/login',
        () => ({ mobile: p.mobile, password: 'secret 1\u0000' }),
      ],
      ['a NUL in a token', '/api/kavel/me', () => ({ token: `${p.token}\u0000`, mobile: p.mobile })],
      [
        'a NUL in a party name',
        '/api/kavel/parties',
        () => ({ ...p, parties: [{ ...party, name: 'Asha\u0000' }] }),
      ],
      [
        'a NUL in a party address',
        '/api/kavel/parties',
        () => ({ ...p, parties: [{ ...party, address: 'Sarafa\u0000' }] }),
      ],
      [
        'a tab in a party GSTIN',
        '/api/kavel/parties',
        () => ({ ...p, parties: [{ ...party, gstin: '23AB\tC' }] }),
      ],
      [
        'a tab in a party address',
        '/api/kavel/parties',
        () => ({ ...p, parties: [{ ...party, address: 'Sarafa\tIndore' }] }),
      ],
      [
        'a NUL in the Hindi name',
        '/api/kavel/parties',
        () => ({ ...p, parties: [{ ...party, hindi: 'आशा\u0000' }] }),
      ],
      [
        'a NUL in a backup e-mail',
        '/api/kavel/backup-email',
        () => ({ ...p, backup_email: 'a\u0000@example.com' }),
      ],
      ['a NUL in the AI text', '/api/ai/generate', () => generateBody(p.walletKey, 'Read\u0000')],
      [
        'a NUL in the AI instruction',
        '/api/ai/generate',
        () => ({ ...generateBody(p.walletKey), system_instruction: { parts: [{ text: 'Be\u0000' }] } }),
      ],
      ['a NUL in the model', '/api/ai/generate', () => ({ ...generateBody(p.walletKey), model: 'g\u0000' })],
      ['a NUL in the wallet key', '/api/wallet/balance', () => ({ hardware_id: `${p.walletKey}\u0000` })],
    ];
    it.each(refused)('refuses %s with "bad_request"', async (_case, path, body) => {
      const calls = gemini.calls.length;
      const reply = await post(svc, path, body());
      expect(reply).toMatchObject({ status: 'error', code: 'bad_request' });
      expect(gemini.calls.length).toBe(calls);
    });

    it('keeps the line breaks of an address and of what is asked of the AI', async () => {
      const address = 'Shop 4, Sarafa\r\nIndore 452001';
      expect(await post(svc, '/api/kavel/parties', { ...p, parties: [{ ...party, address }] })).toMatchObject(
        {
          status: 'ok',
        },
      );
      expect((await svc.admin.parties(p.mobile))[0]!.address).toBe(address);
      gemini.answer(200, replyCosting(1));
      const question = 'Line one\nLine two\twith a tab';
      expect(await post(svc, '/api/ai/generate', generateBody(p.walletKey, question))).toMatchObject({
        status: 'ok',
      });
      expect(JSON.stringify(gemini.calls.at(-1)!.body)).toContain(JSON.stringify(question));
    });
  });

  describe.skipIf(skip || store !== 'PostgreSQL')('two services in one database', () => {
    it('starts in a second schema while the first holds the migration tables, and keeps them apart', async () => {
      const tag = randomBytes(4).toString('hex');
      const [first, second] = [`test_first_${tag}`, `test_second_${tag}`];
      const started: TestService[] = [];
      try {
        const start = async (databaseSchema: string) => {
          const s = await startTestService({ databaseUrl, databaseSchema });
          started.push(s);
          return s;
        };
        const a = await start(first);
        const b = await start(second);
        const onA = await register(a);
        expect(await post(b, '/api/kavel/me', onA)).toMatchObject({ code: 'unauthorised' });
        const { rows } = await sql<{ schema: string; name: string }>`
          select table_schema as schema, table_name as name from information_schema.tables
          where table_name in ('kysely_migration', 'accounts') and table_schema in (${first}, ${second})
          order by table_schema, table_name`.execute(a.store.db);
        expect(rows).toEqual([
          { schema: first, name: 'accounts' },
          { schema: first, name: 'kysely_migration' },
          { schema: second, name: 'accounts' },
          { schema: second, name: 'kysely_migration' },
        ]);
      } finally {
        for (const s of started) await s.close();
        await dropSchema(databaseUrl, first);
        await dropSchema(databaseUrl, second);
      }
    });
  });
});
