// A real service for tests and benchmarks: listening on 127.0.0.1 at a free port, on an in-memory
// SQLite store, or on PostgreSQL in a fresh schema of its own (dropped again on close) when
// `databaseUrl` is given; with the operator's commands at hand.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { activate, blockWallet, credit, deactivate, partiesOf, remove } from './admin';
import { API_PREFIX, createApp } from './app';
import { listen, openObservedStore } from './main';
import { makeLogger } from './observe';
import { defaultSettings, type ServiceSettings } from './settings';
import type { Store } from './store';

export interface TestService {
  /** e.g. "http://127.0.0.1:PORT/accounting_system/public"; the API paths go after it. */
  baseUrl: string;
  /** e.g. "http://127.0.0.1:PORT". */
  origin: string;
  settings: ServiceSettings;
  store: Store;
  close(): Promise<void>;
  /** The operator's commands; each fails when the mobile has no account. */
  admin: {
    deactivate(mobile: string): Promise<void>;
    activate(mobile: string): Promise<void>;
    remove(mobile: string): Promise<void>;
    /** Adds paise (negative: takes), as an "admin_adjust" entry. */
    credit(mobile: string, paise: number): Promise<void>;
    blockWallet(mobile: string): Promise<void>;
    unblockWallet(mobile: string): Promise<void>;
    /** The party list last uploaded for the mobile. */
    parties(mobile: string): ReturnType<typeof partiesOf>;
  };
}

export interface TestServiceOptions {
  /** A built app to serve at "/". */
  staticDir?: string;
  now?: () => Date;
  /** Receives the service's JSON log lines (request lines only when `settings.log` is on). */
  log?: (line: string) => void;
}

/**
 * The settings of a test service: loopback, free port, memory store, no log, a quick password hash,
 * per-address limits out of reach.
 */
export function testSettings(overrides: Partial<ServiceSettings> = {}): ServiceSettings {
  return {
    ...defaultSettings(),
    host: '127.0.0.1',
    port: 0,
    sqlitePath: ':memory:',
    log: false,
    // Sixteen times cheaper than a real service's hash, so suites of sign-ins stay quick.
    scryptCost: 1 << 11,
    // Every test client comes from 127.0.0.1; the per-address limits are tested with their own figures.
    registrationsPerAddress: 100_000,
    loginFailuresPerAddress: 100_000,
    ...overrides,
  };
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  const db = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url }) }),
  });
  try {
    await db.schema.dropSchema(schema).ifExists().cascade().execute();
  } finally {
    await db.destroy();
  }
}

export async function startTestService(
  overrides: Partial<ServiceSettings> = {},
  options: TestServiceOptions = {},
): Promise<TestService> {
  const settings = testSettings(overrides);
  const ownSchema =
    settings.databaseUrl && !settings.databaseSchema ? `test_${randomBytes(6).toString('hex')}` : '';
  if (ownSchema) settings.databaseSchema = ownSchema;
  const sink = options.log;
  const logger = sink ? makeLogger(settings, { write: (line: string) => sink(line.trimEnd()) }) : undefined;
  const { store, metrics } = await openObservedStore(settings, logger);
  const app = createApp({ store, settings, staticDir: options.staticDir, now: options.now, logger, metrics });
  const { server, port } = await listen(app, settings);
  const origin = `http://${settings.host}:${port}`;
  const db = store.db;
  const done = async () => {};
  return {
    baseUrl: `${origin}${API_PREFIX}`,
    origin,
    settings,
    store,
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await store.close();
      if (ownSchema) await dropSchema(settings.databaseUrl, ownSchema);
    },
    admin: {
      deactivate: (mobile) => deactivate(db, mobile).then(done),
      activate: (mobile) => activate(db, mobile).then(done),
      remove: (mobile) => remove(db, mobile).then(done),
      credit: (mobile, paise) => credit(db, mobile, paise).then(done),
      blockWallet: (mobile) => blockWallet(db, mobile, true).then(done),
      unblockWallet: (mobile) => blockWallet(db, mobile, false).then(done),
      parties: (mobile) => partiesOf(db, mobile),
    },
  };
}

/** One request the fake Gemini received. */
export interface GeminiCall {
  /** Path and query, e.g. "/models/gemini-2.5-flash:generateContent". */
  url: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface FakeGemini {
  /** Base to give as `geminiBaseUrl`. */
  baseUrl: string;
  calls: GeminiCall[];
  /** The HTTP status and JSON body of the following replies, until set again. */
  answer(status: number, body: unknown): void;
  /** Keeps every reply back from now on, until `release`. */
  hold(): void;
  /** Sends the replies held back, and the next ones as they come. */
  release(): void;
  close(): Promise<void>;
}

/**
 * A stand-in for Gemini's REST API on loopback: records each request and sends the set answer,
 * `delayMs` after the request came, so that requests sent together are in flight together.
 */
export async function startFakeGemini(delayMs = 0): Promise<FakeGemini> {
  const calls: GeminiCall[] = [];
  let reply: { status: number; body: unknown } = { status: 200, body: { candidates: [] } };
  let held: (() => void)[] | undefined;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // Kept as text; a test sees what came.
      }
      calls.push({ url: req.url ?? '', headers: req.headers, body });
      const { status, body: answer } = reply;
      const send = () =>
        setTimeout(() => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(answer));
        }, delayMs);
      if (held) held.push(send);
      else send();
    });
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
  return {
    baseUrl: `http://127.0.0.1:${port}/v1beta`,
    calls,
    answer(status, body) {
      reply = { status, body };
    },
    hold() {
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      held = undefined;
      for (const send of waiting) send();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** A service started as its own process, the way an operator starts it. */
export interface ServiceProcess {
  /** e.g. "http://127.0.0.1:PORT". */
  origin: string;
  /** e.g. "http://127.0.0.1:PORT/accounting_system/public". */
  baseUrl: string;
  child: ChildProcess;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

/**
 * Starts `server/main.ts` in a process of its own with `env` on top of a test's environment (port
 * chosen by the system, loopback, quick hashes, no request log) and waits for it to listen.
 */
export async function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SCRYPT_COST: '2048',
      LOG: 'false',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const port = await new Promise<number>((resolve, reject) => {
    let rest = '';
    let listening = false;
    // Its log is read up to the line that names the port, and let go by after that.
    child.stdout!.on('data', (chunk: Buffer) => {
      if (listening) return;
      rest += chunk.toString('utf8');
      const parts = rest.split('\n');
      rest = parts.pop()!;
      for (const line of parts) {
        const port = (JSON.parse(line) as { port?: unknown }).port;
        if (typeof port === 'number') {
          listening = true;
          resolve(port);
        }
      }
    });
    void exited.then((code) =>
      reject(new Error(`The service ended with ${code} before it listened: ${stderr}`)),
    );
  });
  const origin = `http://127.0.0.1:${port}`;
  return { origin, baseUrl: `${origin}${API_PREFIX}`, child, exited };
}
