// Many processes behind a proxy: three service replicas on one PostgreSQL behind Caddy (Debian's
// package, installed when missing and this runs as root; a small Node balancer where it cannot be
// had), 10,000 registered shops, 500 connections of a mixed load (sign-in, `me`, wallet balance and
// history, party sync, AI with a stub model) for 5 minutes, and one replica killed with SIGKILL
// halfway. Clients try a request again only when its connection failed (or the proxy said its
// upstream did); afterwards every write the service acknowledged is looked for in the store.
// PostgreSQL is DATABASE_URL_BENCH (a schema of its own, dropped after), else a throwaway cluster of
// Debian's PostgreSQL in a temporary folder. Every client comes from one address here, so the
// per-address sign-in limits are set out of reach.

import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { hashPassword, newSecret, secretDigest } from '../server/secrets';
import { defaultSettings } from '../server/settings';
import { openStore, type Store } from '../server/store';
import {
  dropSchema,
  type FakeGemini,
  startFakeGemini,
  startServiceProcess,
  type ServiceProcess,
} from '../server/testing';
import { startBalancer } from './balancer';
import { type Client, figureLine, runLoad, serveLoad } from './load';

const API = '/accounting_system/public/api';
const PASSWORD = 'bench shop password';
const mobileOf = (shop: number) => String(7_000_000_000 + shop);
const isRoot = process.getuid?.() === 0;

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

/** Installs Debian packages when this runs as root on Debian; false when that is not possible. */
function install(pkg: string): boolean {
  if (!isRoot || !onPath('apt-get')) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
  return spawnSync('apt-get', ['install', '-y', '-qq', pkg], { stdio: 'ignore', env }).status === 0;
}

/** A PostgreSQL of its own: DATABASE_URL_BENCH with a fresh schema, or a throwaway cluster. */
async function startPostgres(dir: string): Promise<{ url: string; schema: string; stop(): Promise<void> }> {
  const given = process.env.DATABASE_URL_BENCH;
  if (given) {
    const schema = `bench_${process.pid}`;
    return { url: given, schema, stop: () => dropSchema(given, schema) };
  }
  const binOf = () =>
    readdirSync('/usr/lib/postgresql')
      .sort()
      .map((v) => `/usr/lib/postgresql/${v}/bin`)
      .pop();
  let bin: string | undefined;
  try {
    bin = binOf();
  } catch {
    bin = install('postgresql') ? binOf() : undefined;
  }
  if (!bin)
    throw new Error(
      "The replicas bench needs PostgreSQL: set DATABASE_URL_BENCH or install Debian's postgresql.",
    );
  const data = join(dir, 'pg');
  const port = await freePort();
  // initdb refuses to run as root; the cluster belongs to the postgres user then.
  const as = (cmd: string, args: string[]) =>
    isRoot ? execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args]) : execFileSync(cmd, args);
  if (isRoot) chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
  chmodSync(dir, 0o755);
  as(`${bin}/initdb`, ['-D', data, '-A', 'trust', '-U', 'postgres']);
  const options = `-h 127.0.0.1 -p ${port} -k ${dir} -c max_connections=200 -c shared_buffers=256MB`;
  as(`${bin}/pg_ctl`, ['-D', data, '-l', join(dir, 'pg.log'), '-w', '-o', options, 'start']);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    schema: '',
    stop: async () => {
      as(`${bin}/pg_ctl`, ['-D', data, '-m', 'fast', 'stop']);
    },
  };
}

/** 10,000 shops with a wallet each, the way registration leaves them, in batches. */
async function seedShops(store: Store, shops: number): Promise<void> {
  // One real hash for every shop: each sign-in still checks it at the real cost.
  const hash = await hashPassword(PASSWORD, 1 << 15);
  const at = new Date().toISOString();
  for (let first = 0; first < shops; first += 1000) {
    const batch = Array.from({ length: Math.min(1000, shops - first) }, (_, i) => first + i);
    const accounts = await store.db
      .insertInto('accounts')
      .values(
        batch.map((shop) => ({
          mobile: mobileOf(shop),
          name: `Shop ${shop}`,
          business: `Kirana ${shop}`,
          city: 'Indore',
          backup_email: '',
          password_hash: hash,
          status: 'active' as const,
          created_at: at,
        })),
      )
      .returning('id')
      .execute();
    await store.db
      .insertInto('wallets')
      .values(
        accounts.map(({ id }) => ({
          account_id: id,
          key_hash: secretDigest(newSecret()),
          recharge_code: newSecret(),
          balance_paise: 1_000_000_000,
          blocked: 0,
        })),
      )
      .execute();
  }
}

/** Caddy in front of the replicas, as compose.yaml has it but on plain HTTP; or the Node balancer. */
async function startProxy(
  ports: number[],
  dir: string,
): Promise<{ origin: string; name: string; stop(): Promise<void> }> {
  if (onPath('caddy') || install('caddy')) {
    const port = await freePort();
    const file = join(dir, 'Caddyfile');
    writeFileSync(
      file,
      `{
	admin off
	auto_https off
}
http://127.0.0.1:${port} {
	reverse_proxy ${ports.map((p) => `127.0.0.1:${p}`).join(' ')} {
		lb_policy least_conn
		lb_try_duration 5s
		fail_duration 30s
		unhealthy_status 503
		health_uri /readyz
		health_interval 1s
		header_up X-Request-Id {http.request.uuid}
		transport http {
			keepalive 60s
			keepalive_idle_conns_per_host 1024
		}
	}
}
`,
    );
    const env = { ...process.env, HOME: dir, XDG_DATA_HOME: dir, XDG_CONFIG_HOME: dir };
    const child: ChildProcess = spawn('caddy', ['run', '--config', file, '--adapter', 'caddyfile'], {
      env,
      stdio: 'ignore',
    });
    const origin = `http://127.0.0.1:${port}`;
    for (let i = 0; i < 100; i++) {
      if ((await fetch(`${origin}/healthz`).catch(() => undefined))?.ok) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const version = spawnSync('caddy', ['version']).stdout.toString().trim().split(' ')[0];
    return {
      origin,
      name: `Caddy ${version}`,
      stop: async () => {
        child.kill('SIGTERM');
        await new Promise((r) => child.once('exit', r));
      },
    };
  }
  const balancer = await startBalancer(ports);
  return {
    origin: `http://127.0.0.1:${balancer.port}`,
    name: 'the Node balancer (no Caddy here)',
    stop: balancer.close,
  };
}

interface MixedData {
  shops: number;
  connections: number;
  /** Seconds into the measured stretch at which a replica is killed. */
  killAt: number;
  warmup: number;
}

/** What a load process kept: the last party list and the AI requests the service acknowledged, by shop. */
const acked = { parties: {} as Record<string, number>, ai: {} as Record<string, number>, afterKill: 0 };

/** A small generator of its own per connection, so that runs draw the same mix. */
function seeded(seed: number): () => number {
  let s = seed * 2654435761 + 1;
  return () => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * One connection: signs in to a shop of its own, then checks the profile, the balance and the
 * history, uploads the party list and asks the AI, now and then moving to another of its shops.
 */
async function mixed(client: Client, index: number, deadline: number, data: unknown): Promise<void> {
  const d = data as MixedData;
  const random = seeded(index + 1);
  const killAt = performance.now() + (d.warmup + d.killAt) * 1000;
  const perConnection = Math.floor(d.shops / d.connections);
  const device = { device: 'Bench phone', device_id: `bench-${index}`, app_version: '1.0.1' };
  let turn = 0;
  let seq = 0;
  let session: { mobile: string; token: string; walletKey: string } | undefined;
  const ok = <T>(reply: T): T => {
    if (reply && performance.now() > killAt) acked.afterKill++;
    return reply;
  };
  const signIn = async () => {
    const mobile = mobileOf(index + (turn % perConnection) * d.connections);
    const reply = ok(
      await client.post('sign-in', `${API}/kavel/login`, { mobile, password: PASSWORD, ...device }),
    );
    session = reply ? { mobile, token: String(reply.token), walletKey: String(reply.wallet_key) } : undefined;
    if (!session) await new Promise((r) => setTimeout(r, 200));
  };
  while (performance.now() < deadline) {
    if (!session) {
      await signIn();
      continue;
    }
    const { mobile, token, walletKey } = session;
    const x = random();
    if (x < 0.002) {
      turn++;
      await signIn();
    } else if (x < 0.45) {
      ok(await client.post('me', `${API}/kavel/me`, { token, mobile }));
    } else if (x < 0.65) {
      ok(
        await client.post('balance', `${API}/wallet/balance`, {
          licence_key: '',
          hardware_id: walletKey,
          edition: 'rariviriri',
        }),
      );
    } else if (x < 0.75) {
      ok(await client.post('history', `${API}/kavel/wallet-history`, { token, mobile, limit: 60 }));
    } else if (x < 0.92) {
      seq++;
      const parties = Array.from({ length: 5 }, (_, i) => ({
        name: `Party ${i}`,
        hindi: '',
        mobile: '',
        gstin: '',
        address: '',
        kind: i % 2 ? 'supplier' : 'customer',
        // The first party's balance counts the uploads: the store must hold the last acknowledged.
        balance_paise: i === 0 ? seq : i * 100,
      }));
      if (ok(await client.post('party sync', `${API}/kavel/parties`, { token, mobile, parties })))
        acked.parties[mobile] = seq;
    } else {
      const reply = ok(
        await client.post('ai', `${API}/ai/generate`, {
          licence_key: '',
          hardware_id: walletKey,
          edition: 'rariviriri',
          model: 'gemini-2.5-flash',
          contents: [{ role: 'user', parts: [{ text: 'Kitna udhaar baaki hai?' }] }],
        }),
      );
      if (reply) acked.ai[mobile] = (acked.ai[mobile] ?? 0) + 1;
    }
  }
}

/** Acknowledged writes the store does not hold: party lists older than acknowledged, AI charges missing. */
async function lostWrites(
  store: Store,
  kept: (typeof acked)[],
): Promise<{ parties: number; ai: number; checked: number }> {
  const parties = new Map<string, number>();
  const ai = new Map<string, number>();
  for (const k of kept) {
    for (const [m, seq] of Object.entries(k.parties)) parties.set(m, Math.max(parties.get(m) ?? 0, seq));
    for (const [m, n] of Object.entries(k.ai)) ai.set(m, (ai.get(m) ?? 0) + n);
  }
  const firsts = await store.db
    .selectFrom('parties')
    .innerJoin('accounts', 'accounts.id', 'parties.account_id')
    .select(['accounts.mobile', 'parties.balance_paise'])
    .where('parties.position', '=', 0)
    .execute();
  const stored = new Map(firsts.map((r) => [r.mobile, r.balance_paise]));
  const debits = await store.db
    .selectFrom('wallet_entries')
    .innerJoin('wallets', 'wallets.id', 'wallet_entries.wallet_id')
    .innerJoin('accounts', 'accounts.id', 'wallets.account_id')
    .select(['accounts.mobile', sql<number>`count(*)`.as('n')])
    .where('wallet_entries.type', '=', 'debit')
    .groupBy('accounts.mobile')
    .execute();
  const charged = new Map(debits.map((r) => [r.mobile, Number(r.n)]));
  let lostParties = 0;
  for (const [m, seq] of parties) if ((stored.get(m) ?? 0) < seq) lostParties++;
  let lostAi = 0;
  for (const [m, n] of ai) if ((charged.get(m) ?? 0) < n) lostAi++;
  return { parties: lostParties, ai: lostAi, checked: parties.size + ai.size };
}

export async function benchReplicas({
  shops = 10_000,
  connections = 500,
  seconds = 300,
  processes = 8,
} = {}): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavel-replicas-'));
  const pg = await startPostgres(dir);
  let gemini: FakeGemini | undefined;
  const replicas: ServiceProcess[] = [];
  let proxy: Awaited<ReturnType<typeof startProxy>> | undefined;
  let store: Store | undefined;
  try {
    store = await openStore({ ...defaultSettings(), databaseUrl: pg.url, databaseSchema: pg.schema });
    await seedShops(store, shops);
    // The stub model answers after 30 ms with a page's worth of tokens.
    gemini = await startFakeGemini(30);
    gemini.answer(200, {
      candidates: [
        {
          content: { role: 'model', parts: [{ text: '{"reply":"₹1,250 baaki hai."}' }] },
          finishReason: 'STOP',
        },
      ],
      usageMetadata: { promptTokenCount: 1200, candidatesTokenCount: 80, totalTokenCount: 1280 },
    });
    const env = {
      NODE_ENV: 'production',
      // As the Dockerfile starts the service.
      NODE_OPTIONS: '--max-semi-space-size=32',
      DATABASE_URL: pg.url,
      DATABASE_SCHEMA: pg.schema,
      DATABASE_POOL_SIZE: '20',
      TRUST_PROXY: 'true',
      LOG: 'true',
      SCRYPT_COST: String(1 << 15),
      // Longer than the proxy keeps an idle connection, so it never sends on one the replica closed.
      KEEP_ALIVE_TIMEOUT_SECONDS: '75',
      LOGIN_FAILURES_PER_ADDRESS: '1000000',
      GEMINI_API_KEY: 'stub-model-key',
      GEMINI_BASE_URL: gemini.baseUrl,
    };
    for (let i = 0; i < 3; i++) replicas.push(await startServiceProcess(env));
    proxy = await startProxy(
      replicas.map((r) => Number(new URL(r.origin).port)),
      dir,
    );
    const warmup = 5;
    const killAt = seconds / 2;
    const victim = replicas[1]!;
    const killer = setTimeout(() => victim.child.kill('SIGKILL'), (warmup + killAt) * 1000);
    const run = await runLoad(
      import.meta.url,
      {
        origin: proxy.origin,
        seconds,
        warmup,
        scenario: 'mixed',
        data: { shops, connections, killAt, warmup } satisfies MixedData,
      },
      connections,
      processes,
    );
    clearTimeout(killer);
    const kept = run.kept as (typeof acked)[];
    console.log(
      `replicas: 3 service processes on PostgreSQL behind ${proxy.name}, ${shops} shops, ${connections} connections ` +
        `from ${processes} processes, ${run.seconds.toFixed(0)} s; one replica killed with SIGKILL at ${killAt} s`,
    );
    let errors = 0;
    let retried = 0;
    for (const op of ['sign-in', 'me', 'balance', 'history', 'party sync', 'ai']) {
      const f = run.figures[op];
      if (!f) continue;
      errors += f.errors;
      retried += f.retried;
      console.log(figureLine(op, f, run.seconds));
      for (const sample of f.samples) console.log(`      e.g. ${sample}`);
    }
    const lost = await lostWrites(store, kept);
    const afterKill = kept.reduce((n, k) => n + k.afterKill, 0);
    const meP99 = run.figures.me?.latencies.percentile(99) ?? NaN;
    console.log(
      `errors ${errors} (target 0), tried again after a connection failure ${retried}; ` +
        `me p99 ${meP99.toFixed(1)} ms (target under 100 ms); answered after the kill ${afterKill} ` +
        `(${(afterKill / (seconds - killAt)).toFixed(0)} req/s by the other two)`,
    );
    console.log(
      `acknowledged writes missing from the store: ${lost.parties} party lists, ${lost.ai} AI charges ` +
        `(of ${lost.checked} shops' writes checked; target 0)`,
    );
  } finally {
    await proxy?.stop();
    for (const r of replicas) r.child.kill('SIGTERM');
    await Promise.all(replicas.map((r) => r.exited));
    await gemini?.close();
    await store?.close();
    await pg.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (
  !(await serveLoad({ mixed }, () => acked, 3)) &&
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  await benchReplicas({ seconds: Number(process.env.BENCH_SECONDS ?? 300) });
}
