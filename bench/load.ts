// Load on the service from client processes of their own, so that a client's work never counts as
// the server's wait: each process keeps its share of the connections busy with plain keep-alive
// HTTP (fetch's own cost would cap a client well below the server) and sends back how long each
// kind of request took, as a histogram, and how each ended.

import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

/** Latencies in milliseconds, in buckets 1 % wide from 10 µs up: enough for percentiles, cheap to merge. */
export class Latencies {
  static readonly #FLOOR = 0.01;
  static readonly #STEP = Math.log(1.01);
  counts: number[] = [];
  total = 0;

  add(ms: number): void {
    const i = ms <= Latencies.#FLOOR ? 0 : Math.ceil(Math.log(ms / Latencies.#FLOOR) / Latencies.#STEP);
    this.counts[i] = (this.counts[i] ?? 0) + 1;
    this.total++;
  }

  merge(other: { counts: (number | null)[]; total: number }): void {
    other.counts.forEach((n, i) => {
      if (n) this.counts[i] = (this.counts[i] ?? 0) + n;
    });
    this.total += other.total;
  }

  /** The latency below which `p` % of the requests fell (the top of its bucket). */
  percentile(p: number): number {
    const rank = Math.ceil((p / 100) * this.total);
    let seen = 0;
    for (let i = 0; i < this.counts.length; i++) {
      seen += this.counts[i] ?? 0;
      if (seen >= rank && seen > 0) return Latencies.#FLOOR * Math.exp(i * Latencies.#STEP);
    }
    return NaN;
  }
}

/** How the requests of one kind ended. */
export interface OpFigures {
  latencies: Latencies;
  /** Answered {"status":"ok"}. */
  ok: number;
  /** Answered otherwise: a refusal, a failure, a reply that is not the service's. */
  errors: number;
  /** Sent again after the connection failed (or the proxy said its upstream did). */
  retried: number;
  /** The first few error replies, to show what went wrong. */
  samples: string[];
}

export type Figures = Record<string, OpFigures>;

const noFigures = (): OpFigures => ({
  latencies: new Latencies(),
  ok: 0,
  errors: 0,
  retried: 0,
  samples: [],
});

/** The figures of many clients (or processes) as one; latencies may come as sent between processes. */
function mergeFigures(all: readonly Figures[]): Figures {
  const merged: Figures = {};
  for (const figures of all) {
    for (const [name, f] of Object.entries(figures)) {
      const into = (merged[name] ??= noFigures());
      into.latencies.merge(f.latencies);
      into.ok += f.ok;
      into.errors += f.errors;
      into.retried += f.retried;
      into.samples.push(...f.samples.slice(0, 3 - into.samples.length));
    }
  }
  return merged;
}

/** What a load process is told: where, how many connections, how long, which scenario and its data. */
export interface LoadJob {
  origin: string;
  connections: number;
  /** Seconds measured, after `warmup` seconds that are not. */
  seconds: number;
  warmup?: number;
  scenario: string;
  /** The index of this process's first connection among all of them. */
  first: number;
  data: unknown;
}

/** One connection's client: it sends the service's POST JSON requests and keeps the figures. */
export class Client {
  readonly figures: Figures = {};

  /**
   * @param recordFrom requests started before this time (performance.now()) warm the server and
   *   are not counted
   */
  constructor(
    readonly origin: string,
    private readonly agent: Agent,
    private readonly retries = 0,
    private readonly recordFrom = 0,
  ) {}

  #op(name: string): OpFigures {
    return (this.figures[name] ??= noFigures());
  }

  /**
   * POSTs `body` to `path` and returns the parsed reply when it is the service's {"status":"ok"},
   * else null. A connection that fails, or a proxy's own reply that its upstream failed (not JSON),
   * is tried again up to the retries allowed: nothing was answered, so nothing was acknowledged.
   */
  async post(name: string, path: string, body: unknown): Promise<Record<string, unknown> | null> {
    const op = performance.now() >= this.recordFrom ? this.#op(name) : noFigures();
    const text = JSON.stringify(body);
    for (let attempt = 0; ; attempt++) {
      const start = performance.now();
      let sent: { status: number; reply: string };
      try {
        sent = await this.#send(path, text);
      } catch (err) {
        if (attempt < this.retries) {
          op.retried++;
          await new Promise((r) => setTimeout(r, 50));
          continue;
        }
        return this.#failed(op, (err as Error).message);
      }
      const { status, reply } = sent;
      let parsed: Record<string, unknown> | null = null;
      try {
        parsed = JSON.parse(reply) as Record<string, unknown>;
      } catch {
        // Not the service's reply: the proxy's own word that the upstream failed.
      }
      if (!parsed && status >= 502 && status <= 504 && attempt < this.retries) {
        op.retried++;
        await new Promise((r) => setTimeout(r, 50));
        continue;
      }
      op.latencies.add(performance.now() - start);
      if (parsed?.status === 'ok') {
        op.ok++;
        return parsed;
      }
      return this.#failed(op, `${status} ${reply.slice(0, 200)}`);
    }
  }

  #failed(op: OpFigures, what: string): null {
    op.errors++;
    if (op.samples.length < 3) op.samples.push(what);
    return null;
  }

  #send(path: string, body: string): Promise<{ status: number; reply: string }> {
    return new Promise((resolve, reject) => {
      const req = request(
        `${this.origin}${path}`,
        {
          method: 'POST',
          agent: this.agent,
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, reply: Buffer.concat(chunks).toString('utf8') }),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }
}

/** A scenario: what one connection does until the deadline. */
export type Scenario = (client: Client, index: number, deadline: number, data: unknown) => Promise<void>;

const CHILD_ENV = 'KAVEL_LOAD_CHILD';

/**
 * Runs `job` over `processes` client processes, each loading `module` (which registers its
 * scenarios with `serveLoad`), and merges what they measured. Each process also sends back what its
 * scenario kept (`kept`), e.g. the writes the service acknowledged.
 */
export async function runLoad(
  module: string,
  job: Omit<LoadJob, 'connections' | 'first'>,
  connections: number,
  processes: number,
  /** Called when the measured stretch begins, after the warm-up. */
  onMeasure?: () => void,
): Promise<{ figures: Figures; kept: unknown[]; seconds: number }> {
  const share = (i: number) => Math.floor(connections / processes) + (i < connections % processes ? 1 : 0);
  let first = 0;
  const runs = Array.from({ length: processes }, (_, i) => {
    const mine: LoadJob = { ...job, connections: share(i), first };
    first += mine.connections;
    const child = fork(fileURLToPath(module), [], {
      env: { ...process.env, [CHILD_ENV]: JSON.stringify(mine) },
      execArgv: ['--import', 'tsx'],
    });
    const ready = new Promise<void>((resolve) => child.once('message', () => resolve()));
    const done = new Promise<{ figures: Figures; kept: unknown; seconds: number }>((resolve, reject) => {
      void ready.then(() =>
        child.once('message', (m) => resolve(m as { figures: Figures; kept: unknown; seconds: number })),
      );
      child.once('exit', (code) => reject(new Error(`a load process ended with ${code}`)));
    });
    return { child, ready, done };
  });
  // All start together, once every process is up: none measures while another still loads.
  await Promise.all(runs.map((r) => r.ready));
  for (const r of runs) r.child.send('go');
  const measuring = onMeasure && setTimeout(onMeasure, (job.warmup ?? 0) * 1000);
  const results = await Promise.all(runs.map((r) => r.done));
  clearTimeout(measuring);
  const figures = mergeFigures(results.map((r) => r.figures));
  // The processes measured the same stretch of time, each from its own clock.
  const seconds = Math.max(...results.map((r) => r.seconds));
  return { figures, kept: results.map((r) => r.kept), seconds };
}

/**
 * In a load process (started by `runLoad`): runs the job's scenario on each of its connections,
 * sends the figures and what `keep` returns to the parent and ends the process. In any other
 * process it does nothing and answers false.
 */
export async function serveLoad(
  scenarios: Record<string, Scenario>,
  keep: () => unknown = () => null,
  retries = 0,
): Promise<boolean> {
  const raw = process.env[CHILD_ENV];
  if (!raw) return false;
  const job = JSON.parse(raw) as LoadJob;
  const scenario = scenarios[job.scenario];
  if (!scenario) throw new Error(`No scenario ${job.scenario}`);
  await new Promise<void>((resolve) => {
    process.once('message', () => resolve());
    process.send!('ready');
  });
  const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
  const recordFrom = performance.now() + (job.warmup ?? 0) * 1000;
  const deadline = recordFrom + job.seconds * 1000;
  const clients = Array.from(
    { length: job.connections },
    () => new Client(job.origin, agent, retries, recordFrom),
  );
  await Promise.all(clients.map((c, i) => scenario(c, job.first + i, deadline, job.data)));
  agent.destroy();
  const figures = mergeFigures(clients.map((c) => c.figures));
  const seconds = (performance.now() - recordFrom) / 1000;
  process.send!({ figures, kept: keep(), seconds }, () => process.exit(0));
  return true;
}

/** One line of figures: requests, rate, p50 and p99. */
export function figureLine(label: string, f: OpFigures, seconds: number): string {
  const p = (n: number) => f.latencies.percentile(n).toFixed(2).padStart(8);
  const extra = `${f.errors ? `  errors ${f.errors}` : ''}${f.retried ? `  retried ${f.retried}` : ''}`;
  return `  ${label.padEnd(12)} ${String(f.latencies.total).padStart(8)} requests ${(f.latencies.total / seconds).toFixed(0).padStart(7)} req/s   p50 ${p(50)} ms   p99 ${p(99)} ms${extra}`;
}
