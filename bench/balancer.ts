// The reverse proxy of the replicas bench where neither Caddy nor nginx can be had: plain HTTP in,
// the upstream with the fewest requests in flight out, a request that could not reach its upstream
// tried on the next, and an upstream that refused a connection skipped for a while.

import { createServer, request, Agent, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Upstream {
  port: number;
  inFlight: number;
  downUntil: number;
}

const RETRY_OTHERS_MS = 5000;

export async function startBalancer(ports: number[]): Promise<{ port: number; close(): Promise<void> }> {
  const upstreams: Upstream[] = ports.map((port) => ({ port, inFlight: 0, downUntil: 0 }));
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const pick = (tried: Set<Upstream>): Upstream | undefined => {
    const now = Date.now();
    return upstreams
      .filter((u) => !tried.has(u) && u.downUntil <= now)
      .sort((a, b) => a.inFlight - b.inFlight)[0];
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const tried = new Set<Upstream>();
      const attempt = () => {
        const up = pick(tried);
        if (!up) {
          res.writeHead(502).end();
          return;
        }
        tried.add(up);
        up.inFlight++;
        let answered = false;
        const out = request(
          {
            host: '127.0.0.1',
            port: up.port,
            method: req.method,
            path: req.url,
            agent,
            headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' },
          },
          (upRes) => {
            answered = true;
            res.writeHead(upRes.statusCode ?? 502, upRes.headers);
            upRes.pipe(res);
            upRes.on('end', () => up.inFlight--);
          },
        );
        out.on('error', (err: NodeJS.ErrnoException) => {
          up.inFlight--;
          if (answered) return res.destroy();
          // Refused before anything was sent: the request never reached it, so another may take it.
          if (err.code === 'ECONNREFUSED') {
            up.downUntil = Date.now() + RETRY_OTHERS_MS;
            return attempt();
          }
          res.writeHead(502).end();
        });
        out.end(body);
      };
      attempt();
    });
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
