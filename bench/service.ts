// Service load: 100 concurrent clients on loopback for 20 s, each registering once, then asking for
// its profile (`me`) and wallet balance in turn, signing in again every 100 rounds; against a bare
// Hono endpoint that answers {"status":"ok"} under the same load in the same run. Server and
// clients run in different processes, so neither one's work is counted as the other's wait.

import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';

type Role = 'service' | 'baseline';
type Op = 'register' | 'login' | 'me' | 'balance';

const ROLE_ENV = 'KAVEL_BENCH_ROLE';
const PREFIX = '/accounting_system/public';
const MAX_REQUESTS = 2_000_000;

/** Runs in the child: one server on 127.0.0.1, its port sent to the parent, stopped on disconnect. */
async function serveRole(role: Role): Promise<void> {
  let port: number;
  let stop: () => Promise<void>;
  if (role === 'service') {
    const { startTestService } = await import('../server/testing');
    const dir = mkdtempSync(join(tmpdir(), 'kavel-bench-'));
    const svc = await startTestService({
      sqlitePath: join(dir, 'service.sqlite'),
      // A real service's password hash: register and login are CPU-bound on purpose.
      scryptCost: 1 << 15,
      registrationsPerAddress: 1_000_000,
      loginFailuresPerAddress: 1_000_000,
    });
    port = Number(new URL(svc.origin).port);
    stop = async () => {
      await svc.close();
      rmSync(dir, { recursive: true, force: true });
    };
  } else {
    const { Hono } = await import('hono');
    const { serve } = await import('@hono/node-server');
    const app = new Hono();
    app.post('*', async (c) => {
      await c.req.json();
      return c.json({ status: 'ok' });
    });
    const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
      const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
    });
    port = (server.address() as { port: number }).port;
    stop = () => new Promise((resolve) => server.close(() => resolve()));
  }
  process.once('disconnect', () => void stop().then(() => process.exit(0)));
  process.send!({ port });
}

async function startServer(role: Role) {
  const child = fork(fileURLToPath(import.meta.url), [], { env: { ...process.env, [ROLE_ENV]: role } });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`${role} server ended with ${code}`)));
  });
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      child.disconnect();
      await stopped;
    },
  };
}

interface Figures {
  latencies: Record<Op, number[]>;
  errors: number;
  requests: number;
  seconds: number;
}

/** `clients` loops against `origin` until `seconds` pass or the request bound is reached. */
async function load(origin: string, role: Role, clients: number, seconds: number): Promise<Figures> {
  const latencies: Record<Op, number[]> = { register: [], login: [], me: [], balance: [] };
  let errors = 0;
  let requests = 0;
  const start = performance.now();
  const deadline = start + seconds * 1000;
  const path = (p: string) => (role === 'service' ? `${origin}${PREFIX}/api${p}` : `${origin}/bare`);

  // Plain keep-alive HTTP: fetch's own overhead would cap a one-process client well below the server.
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const send = (url: string, body: string) =>
    new Promise<string>((resolve, reject) => {
      const req = request(
        url,
        {
          method: 'POST',
          agent,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const call = async (op: Op, p: string, body: unknown): Promise<Record<string, unknown> | null> => {
    const t = performance.now();
    requests++;
    try {
      const reply = JSON.parse(await send(path(p), JSON.stringify(body))) as Record<string, unknown>;
      latencies[op].push(performance.now() - t);
      if (reply.status !== 'ok') {
        errors++;
        return null;
      }
      return reply;
    } catch {
      errors++;
      return null;
    }
  };

  const client = async (i: number) => {
    const mobile = String(7_000_000_000 + i);
    const password = `bench password ${i}`;
    const device = { device: 'Bench phone', device_id: `bench-${i}`, app_version: '1.0.1' };
    const first = await call('register', '/kavel/register', {
      mobile,
      password,
      name: `Shop ${i}`,
      ...device,
    });
    let token = String(first?.token ?? '');
    let walletKey = String(first?.wallet_key ?? '');
    for (let round = 1; performance.now() < deadline && requests < MAX_REQUESTS; round++) {
      if (round % 100 === 0) {
        const again = await call('login', '/kavel/login', { mobile, password, ...device });
        token = String(again?.token ?? token);
        walletKey = String(again?.wallet_key ?? walletKey);
      }
      await call('me', '/kavel/me', { token, mobile });
      await call('balance', '/wallet/balance', {
        licence_key: '',
        hardware_id: walletKey,
        edition: 'rariviriri',
      });
    }
  };

  await Promise.all(Array.from({ length: clients }, (_, i) => client(i)));
  agent.destroy();
  return { latencies, errors, requests, seconds: (performance.now() - start) / 1000 };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function row(label: string, values: number[]): { p50: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const p50 = percentile(sorted, 50);
  const p99 = percentile(sorted, 99);
  console.log(
    `  ${label.padEnd(12)} ${String(values.length).padStart(8)} requests   p50 ${p50.toFixed(2).padStart(8)} ms   p99 ${p99.toFixed(2).padStart(8)} ms`,
  );
  return { p50, p99 };
}

export async function benchService({ clients = 100, seconds = 20 } = {}): Promise<void> {
  const results: Partial<Record<Role, { rate: number; p99: number }>> = {};
  for (const role of ['service', 'baseline'] as const) {
    const server = await startServer(role);
    try {
      const f = await load(server.origin, role, clients, seconds);
      const rate = f.requests / f.seconds;
      const title =
        role === 'service' ? 'service on SQLite' : 'baseline: bare Hono endpoint answering {"status":"ok"}';
      console.log(
        `${title}: ${clients} clients, ${f.seconds.toFixed(1)} s, ${f.requests} requests, ${rate.toFixed(0)} req/s, errors ${f.errors}`,
      );
      for (const op of ['register', 'login', 'me', 'balance'] as const) row(op, f.latencies[op]);
      const steady = row('me+balance', [...f.latencies.me, ...f.latencies.balance]);
      row('all', Object.values(f.latencies).flat());
      results[role] = { rate, p99: steady.p99 };
    } finally {
      await server.stop();
    }
  }
  const s = results.service!;
  const b = results.baseline!;
  console.log(
    `service / baseline: throughput ${(s.rate / b.rate).toFixed(2)}×, me+balance p99 ${(s.p99 / b.p99).toFixed(2)}× ` +
      `(register and login run a 32 MiB scrypt each, CPU-bound by design)`,
  );
}

const role = process.env[ROLE_ENV] as Role | undefined;
if (role) {
  await serveRole(role);
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await benchService();
}
