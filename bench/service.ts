// One service process against a bare Hono handler on the same Node: profile checks (`me`, with a
// session) from 100 connections of several client processes for 20 s, with the request log on and
// off, beside an endpoint that only reads the JSON body and answers {"status":"ok"}; the three take
// turns in halves of 10 s. Each server runs in a process of its own, its log written out (to
// /dev/null) as a real one's would be.

import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent } from 'node:http';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Client, figureLine, Latencies, type OpFigures, runLoad, serveLoad } from './load';

type Role = 'service' | 'quiet' | 'baseline';

const ROLE_ENV = 'KAVEL_BENCH_ROLE';
const API = '/accounting_system/public/api';
const PASSWORD = 'bench password 1';

/** Runs in the child: one server on 127.0.0.1, its port sent to the parent, stopped on disconnect. */
async function serveRole(role: Role): Promise<void> {
  let port: number;
  let stop: () => Promise<void>;
  if (role === 'baseline') {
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
  } else {
    const { startService } = await import('../server/main');
    const { testSettings } = await import('../server/testing');
    const dir = mkdtempSync(join(tmpdir(), 'kavel-bench-'));
    const running = await startService(
      testSettings({
        sqlitePath: join(dir, 'service.sqlite'),
        // A real service's password hash; the shops register before the clock starts.
        scryptCost: 1 << 15,
        log: role === 'service',
      }),
    );
    port = running.port;
    stop = async () => {
      await running.stop();
      rmSync(dir, { recursive: true, force: true });
    };
  }
  // The server's own CPU time over the measured stretch: what a request costs it, whatever the
  // clients manage to send.
  let since = process.cpuUsage();
  process.on('message', (m) => {
    if (m === 'start') since = process.cpuUsage();
    if (m === 'cpu') {
      const used = process.cpuUsage(since);
      process.send!({ cpuMs: (used.user + used.system) / 1000 });
    }
  });
  process.once('disconnect', () => void stop().then(() => process.exit(0)));
  process.send!({ port });
}

async function startServer(role: Role) {
  // The server's stdout is its log: written, as in production, and thrown away.
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, [ROLE_ENV]: role },
    // Each server on Node as the Dockerfile starts the service.
    execArgv: [...process.execArgv, '--max-semi-space-size=32'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`${role} server ended with ${code}`)));
  });
  const stopped = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    origin: `http://127.0.0.1:${port}`,
    startCpu: () => child.send('start'),
    cpuMs: () =>
      new Promise<number>((resolve) => {
        child.once('message', (m) => resolve((m as { cpuMs: number }).cpuMs));
        child.send('cpu');
      }),
    stop: async () => {
      child.disconnect();
      await stopped;
    },
  };
}

interface Shop {
  mobile: string;
  token: string;
}

/** Each connection checks the profile of its own shop, again and again. */
async function profileChecks(client: Client, index: number, deadline: number, data: unknown) {
  const { shops, path } = data as { shops: Shop[]; path: string };
  const shop = shops[index % shops.length]!;
  const body = { token: shop.token, mobile: shop.mobile };
  while (performance.now() < deadline) await client.post('me', path, body);
}

async function registerShops(client: Client, count: number): Promise<Shop[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const mobile = String(7_000_000_000 + i);
      const reply = await client.post('register', `${API}/kavel/register`, {
        mobile,
        password: PASSWORD,
        name: `Shop ${i}`,
        device: 'Bench phone',
        device_id: `bench-${i}`,
      });
      if (!reply) throw new Error(`Shop ${i} did not register: ${JSON.stringify(client.figures)}`);
      return { mobile, token: String(reply.token) };
    }),
  );
}

export async function benchService({ connections = 100, seconds = 20, processes = 4 } = {}): Promise<void> {
  const titles: Record<Role, string> = {
    service: 'service, one process on SQLite, request log on',
    quiet: 'the same with the request log off',
    baseline: 'baseline: bare Hono handler reading the body, answering {"status":"ok"}',
  };
  const roles = ['service', 'quiet', 'baseline'] as const;
  const servers = {} as Record<Role, Awaited<ReturnType<typeof startServer>>>;
  const shopsOf = {} as Record<Role, Shop[]>;
  const done = {} as Record<Role, { me: OpFigures; seconds: number; cpuMs: number }>;
  try {
    for (const role of roles) {
      servers[role] = await startServer(role);
      shopsOf[role] = [{ mobile: '7000000000', token: 'none' }];
      if (role !== 'baseline') {
        const agent = new Agent({ keepAlive: true, maxSockets: 16 });
        shopsOf[role] = await registerShops(new Client(servers[role].origin, agent), connections);
        agent.destroy();
      }
    }
    // Each measured in two halves, in the order A B C C B A, so that a machine whose other work
    // grows or shrinks during the run weighs on the three alike.
    for (const role of [...roles, ...[...roles].reverse()]) {
      const server = servers[role];
      const path = role === 'baseline' ? '/bare' : `${API}/kavel/me`;
      const run = await runLoad(
        import.meta.url,
        {
          origin: server.origin,
          seconds: seconds / 2,
          warmup: 2,
          scenario: 'me',
          data: { shops: shopsOf[role], path },
        },
        connections,
        processes,
        server.startCpu,
      );
      const cpuMs = await server.cpuMs();
      const me = run.figures.me!;
      const none = { latencies: new Latencies(), ok: 0, errors: 0, retried: 0, samples: [] };
      const sum = (done[role] ??= { me: none, seconds: 0, cpuMs: 0 });
      sum.me.latencies.merge(me.latencies);
      sum.me.ok += me.ok;
      sum.me.errors += me.errors;
      sum.me.retried += me.retried;
      sum.me.samples.push(...me.samples);
      sum.seconds += run.seconds;
      sum.cpuMs += cpuMs;
    }
  } finally {
    for (const role of roles) await servers[role]?.stop();
  }
  const rate = (role: Role) => done[role].me.latencies.total / done[role].seconds;
  for (const role of roles) {
    const { me, seconds: measured, cpuMs } = done[role];
    console.log(
      `${titles[role]}: ${connections} connections from ${processes} processes, ${measured.toFixed(1)} s, ` +
        `server CPU ${((cpuMs * 1000) / me.latencies.total).toFixed(0)} µs a request`,
    );
    console.log(figureLine(role === 'baseline' ? 'bare' : 'me', me, measured));
  }
  console.log(
    `me / bare handler: ${(rate('service') / rate('baseline')).toFixed(2)}× (target at least 0.5×); ` +
      `the request log costs ${(100 * (1 - rate('service') / rate('quiet'))).toFixed(1)} % of the throughput (target under 10 %)`,
  );
}

const role = process.env[ROLE_ENV] as Role | undefined;
if (role) {
  await serveRole(role);
} else if (
  !(await serveLoad({ me: profileChecks })) &&
  process.argv[1] &&
  import.meta.url === pathToFileURL(process.argv[1]).href
) {
  await benchService();
}
