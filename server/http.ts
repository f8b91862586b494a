// The API's replies and what they read of a request, made the cheap way: every reply is one string
// with a plain object of headers, which Node's server writes as they are, and headers are read
// from Node's own parse of the request. Web Headers objects, and a middleware that reads or
// changes the reply after it was made, cost more per profile check than the check's own query.

import type { IncomingMessage } from 'node:http';
import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { ServiceError, UNREADABLE } from './protocol';

/** What the service keeps on a request's context. */
export interface RequestVars {
  /** The id in the request log and in X-Request-Id. */
  requestId: string;
  /** The reply carries the request id already. */
  replied?: boolean;
}

export type ApiContext = Context<{ Variables: RequestVars }>;

/** A request header, by its lower-case name, without building the web Request's Headers. */
export function header(c: Context, name: string): string | undefined {
  const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
  if (!incoming) return c.req.header(name);
  const value = incoming.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** The headers every API reply carries besides its own. */
export interface ApiHeaders {
  /** Access-Control-Allow-Origin for a request from this origin; none: no browser page may read it. */
  allowOrigin(origin: string | undefined): string | undefined;
  /** The same for every reply: no caching of secrets, no sniffing, never framed. */
  fixed: Record<string, string>;
  /** `fixed` with the JSON content type, as a reply of the API starts. */
  json: Record<string, string>;
}

export function apiHeaders(corsOrigin: string, https: boolean): ApiHeaders {
  const fixed = {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'referrer-policy': 'no-referrer',
    ...(corsOrigin === '*' ? {} : { vary: 'Origin' }),
    ...(https ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' } : {}),
  };
  return {
    allowOrigin: (origin) => (corsOrigin === '*' ? '*' : origin === corsOrigin ? corsOrigin : undefined),
    fixed,
    json: { 'content-type': 'application/json', ...fixed },
  };
}

/** A JSON reply of the API with its headers and the request's id. */
export function reply(c: ApiContext, h: ApiHeaders, status: number, body: unknown): Response {
  c.set('replied', true);
  // A copy of a whole object is made in one step; headers spread among others went one by one.
  const headers: Record<string, string> = { ...h.json };
  headers['x-request-id'] = c.get('requestId');
  const origin = h.allowOrigin(header(c, 'origin'));
  if (origin) headers['access-control-allow-origin'] = origin;
  return new Response(JSON.stringify(body), { status, headers });
}

/** The refusal of an API request in the reply form. */
export function failure(c: ApiContext, h: ApiHeaders, err: ServiceError): Response {
  return reply(c, h, err.httpStatus, { status: 'error', code: err.code, error: err.message });
}

/** The answer to a browser's preflight: the API takes JSON POSTs from the allowed origin. */
export function preflight(c: ApiContext, h: ApiHeaders): Response {
  const headers: Record<string, string> = {
    'access-control-allow-methods': 'POST',
    'access-control-allow-headers': 'Content-Type',
    'access-control-max-age': '600',
    'x-request-id': c.get('requestId'),
    ...h.fixed,
  };
  const origin = h.allowOrigin(header(c, 'origin'));
  if (origin) headers['access-control-allow-origin'] = origin;
  c.set('replied', true);
  return new Response(null, { status: 204, headers });
}

/**
 * Refuses bodies above `maxBytes`. With a Content-Length (which Node's parser holds the body to) the
 * header decides, so the body can still be read straight from the socket; touching the web Request,
 * as Hono's bodyLimit does, cost more than the rest of a profile check. Chunked bodies are counted.
 */
export function limitBody(
  maxBytes: number,
  message: string,
  refuse: (c: ApiContext, err: ServiceError) => Response,
): MiddlewareHandler<{ Variables: RequestVars }> {
  const onError = (c: ApiContext) => refuse(c, new ServiceError('too_large', message, 413));
  const counted = bodyLimit({ maxSize: maxBytes, onError });
  return async (c, next) => {
    const length = header(c, 'content-length');
    if (length !== undefined && header(c, 'transfer-encoding') === undefined) {
      return Number(length) > maxBytes ? onError(c) : next();
    }
    return counted(c, next);
  };
}

/**
 * The JSON body of a request of at most `maxBytes`, else a "too_large" refusal; a body that is not
 * JSON is a "bad_request". With a Content-Length the header decides before anything is read; a
 * chunked body is counted as it comes.
 */
export async function readJson(c: Context, maxBytes: number, tooLarge: string): Promise<unknown> {
  const length = header(c, 'content-length');
  let text: string;
  if (length !== undefined && header(c, 'transfer-encoding') === undefined) {
    if (Number(length) > maxBytes) throw new ServiceError('too_large', tooLarge, 413);
    text = await c.req.text();
  } else {
    const chunks: Uint8Array[] = [];
    let read = 0;
    for await (const chunk of c.req.raw.body ?? []) {
      read += chunk.byteLength;
      if (read > maxBytes) throw new ServiceError('too_large', tooLarge, 413);
      chunks.push(chunk);
    }
    text = Buffer.concat(chunks).toString('utf8');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceError('bad_request', UNREADABLE, 400);
  }
}
