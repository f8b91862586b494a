// A tiny HTTP server on the loopback interface that answers what a test scripts and records what
// it was sent: for the replies the real service never gives (a JSON list, an "ok" body with an
// error status), for replies that never come, and for proving that nothing was sent at all.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedRequest {
  method: string;
  path: string;
  contentType: string;
  /** The body exactly as it arrived. */
  body: string;
}

/**
 * An HTTP status and the body text; "hang" never answers; "head-only" sends the status and the
 * start of a body, then stalls; "drop" closes the connection.
 */
export type ScriptedReply = { status?: number; body: string } | 'hang' | 'head-only' | 'drop';

export interface ScriptedService {
  /** The base address to build the service client with. */
  baseUrl: string;
  requests: ScriptedRequest[];
  /** The reply to each request; replace it as a test goes. */
  respond: (request: ScriptedRequest) => ScriptedReply;
  /** Resolves with the next request that arrives. */
  nextRequest(): Promise<ScriptedRequest>;
  close(): Promise<void>;
}

/** An "ok" reply with these fields, as the service sends it. */
export function ok(fields: Record<string, unknown> = {}): ScriptedReply {
  return { body: JSON.stringify({ status: 'ok', ...fields }) };
}

/** A refusal with a code and a message, as the service sends it. */
export function refused(code: string, error: string, status = 403): ScriptedReply {
  return { status, body: JSON.stringify({ status: 'error', code, error }) };
}

export async function scriptedService(
  respond: ScriptedService['respond'] = () => ok(),
): Promise<ScriptedService> {
  const waiting: ((request: ScriptedRequest) => void)[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: ScriptedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        contentType: req.headers['content-type'] ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      };
      service.requests.push(request);
      for (const wake of waiting.splice(0)) wake(request);
      const reply = service.respond(request);
      if (reply === 'hang') return;
      if (reply === 'head-only') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"status":');
        return;
      }
      if (reply === 'drop') {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const service: ScriptedService = {
    baseUrl: `http://127.0.0.1:${port}/accounting_system/public`,
    requests: [],
    respond,
    nextRequest: () => new Promise((resolve) => waiting.push(resolve)),
    close: () =>
      new Promise((resolve) => {
        // Hanging requests hold their sockets open; close would wait for them forever.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return service;
}

/** A base address on a loopback port where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/accounting_system/public`;
}
