// Serves the built app (dist/) beside the API: its files at "/", index.html for every page address
// the browser navigates to, and cache headers that let a new build reach phones at once while the
// hashed assets stay cached for good; sent compressed to a browser that accepts it.

import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, Hono } from 'hono';
import { compress } from 'hono/compress';

// Files whose name stays the same across builds must be checked again each time.
const FIXED_NAMES = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

function cacheHeaders(path: string, c: Context): void {
  const name = path.split(/[\\/]/).pop() ?? '';
  const hashed = /[\\/]assets[\\/]/.test(path) && !FIXED_NAMES.has(name);
  c.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  c.header('X-Content-Type-Options', 'nosniff');
}

/** Adds the app's files under "/" to `app`, leaving every path below `apiPrefix` alone. */
export function serveApp(app: Hono, staticDir: string, apiPrefix: string): void {
  const inApi = (c: Context) => c.req.path === apiPrefix || c.req.path.startsWith(`${apiPrefix}/`);
  const files = serveStatic({ root: staticDir, onFound: cacheHeaders });
  const index = serveStatic({ path: join(staticDir, 'index.html'), onFound: cacheHeaders });
  // The scripts shrink to about a quarter: on a phone's slow link that is most of the first start.
  // Compressed on each request, which costs far less than the bytes it saves.
  const compressed = compress();
  app.use('*', async (c, next) => (inApi(c) ? next() : compressed(c, next)));
  app.use('*', async (c, next) => (inApi(c) ? next() : files(c, next)));
  app.use('*', async (c, next) => {
    const wantsPage = (c.req.header('Accept') ?? '').includes('text/html');
    return !inApi(c) && wantsPage ? index(c, next) : next();
  });
}
