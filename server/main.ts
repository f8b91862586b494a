// Starts the maker's service: settings from the environment, the store (migrated), the app, and an
// HTTP server. STATIC_DIR=dist also serves the built app. On SIGTERM (or SIGINT) the process stops
// taking new requests, lets those in flight finish within the grace period, closes the store and
// exits; a load balancer sees /readyz fail meanwhile and sends the next requests elsewhere.

import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { getRequestListener } from '@hono/node-server';
import { createApp, API_PREFIX } from './app';
import { Limits } from './limits';
import { type Logger, makeLogger, Metrics } from './observe';
import { type ServiceSettings, settingsFromEnv } from './settings';
import { openStore, type Store } from './store';
import { releaseExpiredHolds } from './wallet';

/** A listening server, and its way down. */
export interface Listening {
  server: Server;
  port: number;
  /** True from the moment the server began to stop. */
  draining(): boolean;
  /**
   * Stops taking requests: no new connections, and a request that still comes on an open one is
   * refused with 503 before anything is done for it. Those in flight get up to `graceMs` to finish,
   * answered with "Connection: close"; then every connection is closed.
   */
  shutdown(graceMs: number): Promise<void>;
}

const REFUSED = JSON.stringify({
  status: 'error',
  code: 'unavailable',
  error: 'The service is restarting. Try again in a moment.',
});

function refuse(res: ServerResponse): void {
  res.writeHead(503, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(REFUSED),
    'Cache-Control': 'no-store',
    'Retry-After': '1',
    Connection: 'close',
  });
  res.end(REFUSED);
}

/**
 * The app on Node's HTTP server, with the settings' limits on slow clients: a connection that does
 * not finish its headers, or its whole request, in time is closed, as is an idle kept-alive one, so
 * that stalled connections cannot pile up.
 */
export function listen(
  app: { fetch: Parameters<typeof getRequestListener>[0] },
  settings: ServiceSettings,
): Promise<Listening> {
  const shortest = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  const handle = getRequestListener(app.fetch);
  const open = new Set<ServerResponse>();
  let stopping = false;
  let allDone: (() => void) | undefined;
  const server = createServer(
    {
      headersTimeout: settings.headersTimeoutMs,
      requestTimeout: settings.requestTimeoutMs,
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      // Node checks the two timeouts every this often; its default of 30 s outlasts short ones.
      connectionsCheckingInterval: Math.max(100, Math.min(shortest / 4, 5000)),
    },
    (req, res) => {
      if (stopping) return refuse(res);
      open.add(res);
      // "close" comes once the reply is written out (or the client went): then nothing is cut.
      res.once('close', () => {
        open.delete(res);
        if (stopping && open.size === 0) allDone?.();
      });
      void handle(req, res);
    },
  );
  // Set again on the server itself: older Node versions read keepAliveTimeout only from there.
  server.keepAliveTimeout = settings.keepAliveTimeoutMs;
  let shut: Promise<void> | undefined;
  const shutdown = (graceMs: number) =>
    (shut ??= (async () => {
      stopping = true;
      // Replies still to come tell their clients not to send more on the connection.
      for (const res of open) if (!res.headersSent) res.setHeader('Connection', 'close');
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        new Promise<void>((resolve) => {
          allDone = resolve;
          if (open.size === 0) resolve();
        }),
        new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs))),
      ]);
      clearTimeout(timer);
      server.closeAllConnections();
      await closed;
    })());
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => {
      server.off('error', reject);
      resolve({
        server,
        port: (server.address() as AddressInfo).port,
        draining: () => stopping,
        shutdown,
      });
    });
  });
}

/** Where a person opens the app: the public address when set, else this machine's. */
export function appAddress(settings: Pick<ServiceSettings, 'publicUrl' | 'host'>, port: number): string {
  if (settings.publicUrl) return settings.publicUrl;
  // An address that listens everywhere is reached as localhost from this machine.
  const wildcard = ['0.0.0.0', '::', '', '127.0.0.1', '::1'].includes(settings.host);
  const host = wildcard ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${port}`;
}

export interface Running {
  server: Server;
  port: number;
  store: Store;
  logger: Logger;
  /** Stops as on SIGTERM: requests in flight finish within the grace period, then the store closes. */
  stop(): Promise<void>;
}

/** The store the settings name, migrated, its statements counted in the metrics when kept, its failures logged. */
export async function openObservedStore(
  settings: ServiceSettings,
  logger: Logger | undefined,
): Promise<{ store: Store; metrics: Metrics | undefined }> {
  const metrics = settings.metricsToken ? new Metrics() : undefined;
  const store = await openStore(settings, {
    onQuery: metrics && ((ms, failed) => metrics.query(ms, failed)),
    onPoolError: (err) => logger?.error({ err: err.message }, 'store connection failed'),
  });
  return { store, metrics };
}

/** The store with its figures and failures reported, the app, and the server, all started. */
export async function startService(
  settings: ServiceSettings,
  staticDir?: string,
  logger: Logger = makeLogger(settings),
): Promise<Running> {
  const { store, metrics } = await openObservedStore(settings, logger);
  // Holds of a run that stopped between holding and charging go back once they expire.
  const released = await releaseExpiredHolds(store.db, new Date());
  if (released > 0) logger.info(`released ${released} expired AI hold(s)`);
  // The app asks the server whether it is stopping; the server is made from the app.
  const server: { listening?: Listening } = {};
  const draining = () => server.listening?.draining() ?? false;
  const app = createApp({ store, settings, staticDir, logger, metrics, draining });
  const listening = await listen(app, settings);
  server.listening = listening;
  // Limits quiet for a whole window count as fresh; dropping them keeps the table small.
  const limits = new Limits(store.db, store.kind, settings.limitWindowMs, Date.now);
  const sweeper = setInterval(() => {
    limits.sweep().catch((err: Error) => logger.warn({ err: err.message }, 'sweeping the limits failed'));
  }, settings.limitWindowMs);
  sweeper.unref();
  logger.info(
    { port: listening.port, store: store.kind },
    `service on http://${settings.host}:${listening.port}${API_PREFIX} (${store.kind} store)`,
  );
  if (staticDir) logger.info(`Open ${appAddress(settings, listening.port)} in Chrome`);
  let stopped: Promise<void> | undefined;
  const stop = () =>
    (stopped ??= (async () => {
      clearInterval(sweeper);
      await listening.shutdown(settings.shutdownGraceMs);
      await store.close();
    })());
  return { server: listening.server, port: listening.port, store, logger, stop };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = settingsFromEnv();
  const logger = makeLogger(settings);
  if (!settings.geminiApiKey)
    logger.warn('GEMINI_API_KEY is not set: the AI endpoint answers "ai_unavailable".');
  if (settings.demoRecharge) {
    logger.warn('DEMO_RECHARGE is on: the recharge page adds credit without payment.');
    if (settings.geminiApiKey && settings.host !== '127.0.0.1' && settings.host !== 'localhost') {
      logger.warn('Warning: with demo recharge, anyone who reaches this server can spend your Gemini key.');
    }
  }
  const running = await startService(settings, process.env.STATIC_DIR || undefined, logger);
  const stop = (signal: NodeJS.Signals) => {
    logger.info({ signal }, 'stopping: finishing the requests in flight');
    running
      .stop()
      .then(
        () => 0,
        (err: Error) => {
          logger.error({ err: err.message }, 'stopping failed');
          return 1;
        },
      )
      .then((code) => {
        logger.info('stopped');
        logger.flush(() => process.exit(code));
      });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
