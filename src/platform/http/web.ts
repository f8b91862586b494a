// HTTP over the browser's fetch (also Node's, for tests and scripts). The timer covers the body as
// well as the head: a service that sends its status and then stalls has not answered.

import { HttpFailure, type HttpReply, type HttpTransport, type JsonObject } from './types';

/** Error codes of Node's sockets that mean the network, not the service, is missing. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'ECONNRESET',
  'ECONNABORTED',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
]);

export class WebHttpTransport implements HttpTransport {
  async post(
    url: string,
    body: JsonObject,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
  ): Promise<HttpReply> {
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers: { ...headers },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
      const text = await response.text();
      return { status: response.status, json: decoded(text) };
    } catch (err) {
      throw failureOf(err, timedOut, timeoutMs);
    } finally {
      clearTimeout(timer);
    }
  }
}

function decoded(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * A phone that says it is offline is offline whatever the error. Otherwise a browser's fetch says
 * only TypeError when it cannot get out, while Node's names the socket's failure in a cause.
 */
function failureOf(err: unknown, timedOut: boolean, timeoutMs: number): HttpFailure {
  if (globalThis.navigator?.onLine === false) return new HttpFailure('socket', 'offline');
  if (timedOut) return new HttpFailure('timeout', `timed out after ${timeoutMs} ms`);
  if (err instanceof TypeError) {
    const codes = errorCodes(err);
    if (codes.length === 0 || codes.some((code) => SOCKET_CODES.has(code)))
      return new HttpFailure('socket', failureText(err));
  }
  return new HttpFailure('other', failureText(err));
}

/** The codes on an error, its causes and, for an AggregateError, its parts. */
function errorCodes(err: unknown, depth = 0): string[] {
  if (typeof err !== 'object' || err === null || depth > 5) return [];
  const e = err as { code?: unknown; cause?: unknown; errors?: unknown };
  const codes = typeof e.code === 'string' ? [e.code] : [];
  codes.push(...errorCodes(e.cause, depth + 1));
  if (Array.isArray(e.errors)) for (const part of e.errors) codes.push(...errorCodes(part, depth + 1));
  return codes;
}

function failureText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  // Node's fetch says only "fetch failed"; the reason is in its cause.
  const cause = err.cause instanceof Error ? err.cause.message : '';
  return cause !== '' && cause !== err.message ? `${err.message} (${cause})` : err.message;
}
