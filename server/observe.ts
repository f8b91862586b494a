// What the service tells its operator as it runs: JSON log lines (pino), one per request when the
// request log is on, each with the request's id, and Prometheus metrics (prom-client) of requests,
// store statements and AI relays in flight, kept only when a token guards them.

import { randomUUID } from 'node:crypto';
import pino, { type DestinationStream, type Logger } from 'pino';
import { collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { ServiceSettings } from './settings';

export type { Logger } from 'pino';

// Gathered lines are measured again as each one joins them, so pieces of 16 KB (the default) made
// a busy process's log cost it twice what pieces of 2 KB do; a piece still holds a dozen lines.
const LOG_PIECE_BYTES = 2048;

/**
 * The service's logger. Lines go to `destination`, else to stdout without blocking the process:
 * while one write is out, pino gathers the lines that follow and writes them together next (and
 * all that is left when the process stops as it should). Each carries its time in milliseconds
 * since 1970, and the process id and host, which tell the replicas of one service apart.
 */
export function makeLogger(
  settings: Pick<ServiceSettings, 'logLevel'>,
  destination?: DestinationStream,
): Logger {
  return pino(
    { level: settings.logLevel, formatters: { level: (label) => ({ level: label }) } },
    destination ?? pino.destination({ sync: false, maxWrite: LOG_PIECE_BYTES }),
  );
}

/** A request id as a proxy may pass it on: short, and nothing a log reader could mistake. */
const PASSED_ID = /^[A-Za-z0-9._:-]{1,100}$/;

/** The id of a request: the one the proxy passed on in X-Request-Id when it is plain, else a new one. */
export function requestId(passed: string | undefined): string {
  return passed !== undefined && PASSED_ID.test(passed) ? passed : randomUUID();
}

/** Seconds, for the request and store histograms: a profile check takes a few milliseconds. */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10, 30, 150];

/** The metrics of one process, in a registry of its own. */
export class Metrics {
  readonly registry = new Registry();
  readonly #requests = new Histogram({
    name: 'kavel_http_request_duration_seconds',
    help: 'Time from a request to its reply, by route, method and status.',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: BUCKETS,
    registers: [this.registry],
  });
  readonly #queries = new Histogram({
    name: 'kavel_store_query_duration_seconds',
    help: 'Time of one statement on the store, by outcome.',
    labelNames: ['outcome'] as const,
    buckets: BUCKETS,
    registers: [this.registry],
  });
  readonly #aiInFlight = new Gauge({
    name: 'kavel_ai_relay_in_flight',
    help: 'AI requests being relayed to the model right now.',
    registers: [this.registry],
  });
  // The labelled series of a request, kept by their labels: looking them up costs less per request.
  readonly #series = new Map<string, { observe(value: number): void }>();

  constructor() {
    collectDefaultMetrics({ register: this.registry, prefix: 'kavel_' });
  }

  request(route: string, method: string, status: number, seconds: number): void {
    const key = `${route} ${method} ${status}`;
    let series = this.#series.get(key);
    if (!series) {
      series = this.#requests.labels(route, method, String(status));
      this.#series.set(key, series);
    }
    series.observe(seconds);
  }

  query(ms: number, failed: boolean): void {
    this.#queries.labels(failed ? 'error' : 'ok').observe(ms / 1000);
  }

  aiRelayStarted(): void {
    this.#aiInFlight.inc();
  }

  aiRelayEnded(): void {
    this.#aiInFlight.dec();
  }

  /** The text Prometheus scrapes, and its content type. */
  async exposition(): Promise<{ text: string; contentType: string }> {
    return { text: await this.registry.metrics(), contentType: this.registry.contentType };
  }
}
