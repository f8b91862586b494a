// Serves the built app (dist/) beside the API: its files at "/", the page for every address the
// browser navigates to, and cache headers that let a new build reach phones at once while the
// hashed assets stay cached for good; sent compressed to a browser that accepts it. Every page
// and file carries the app's security headers; each copy of the page gets a nonce of its own,
// put in place of the build's placeholder and named by the policy sent with it.

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Context, Env, Hono } from 'hono';
import { compress } from 'hono/compress';
import { type AppNeeds, appPolicy, NEEDS_FILE, NONCE_PLACEHOLDER, pageHeaders } from './policy';

// Files whose name stays the same across builds must be checked again each time.
const FIXED_NAMES = new Set(['index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']);

function readNeeds(staticDir: string): AppNeeds {
  try {
    const { connect, googleSignIn } = JSON.parse(
      readFileSync(join(staticDir, NEEDS_FILE), 'utf8'),
    ) as AppNeeds;
    return {
      connect: Array.isArray(connect) ? connect.filter((o): o is string => typeof o === 'string') : [],
      googleSignIn: googleSignIn === true,
    };
  } catch {
    // A build that reaches no outside host has nothing to say.
    return {};
  }
}

/** Adds the app's files under "/" to `app`, leaving every path below `apiPrefix` alone. */
export function serveApp<E extends Env>(
  app: Hono<E>,
  staticDir: string,
  apiPrefix: string,
  https: boolean,
): void {
  const needs = readNeeds(staticDir);
  const fileHeaders = pageHeaders(appPolicy(needs), https);
  const inApi = (c: Context) => c.req.path === apiPrefix || c.req.path.startsWith(`${apiPrefix}/`);
  const cacheHeaders = (path: string, c: Context): void => {
    const name = path.split(/[\\/]/).pop() ?? '';
    const hashed = /[\\/]assets[\\/]/.test(path) && !FIXED_NAMES.has(name);
    c.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    for (const [key, value] of Object.entries(fileHeaders)) c.header(key, value);
  };
  const files = serveStatic({ root: staticDir, onFound: cacheHeaders });
  const indexFile = join(staticDir, 'index.html');
  // Read at each visit, so that a new build is served without a restart; it is a few kilobytes.
  const page = async (c: Context) => {
    let html: string;
    try {
      html = await readFile(indexFile, 'utf8');
    } catch {
      return c.notFound();
    }
    const nonce = randomBytes(18).toString('base64');
    return c.html(html.replaceAll(NONCE_PLACEHOLDER, nonce), 200, {
      'Cache-Control': 'no-cache',
      ...pageHeaders(appPolicy({ ...needs, nonce }), https),
    });
  };
  // The scripts shrink to about a quarter: on a phone's slow link that is most of the first start.
  // Compressed on each request, which costs far less than the bytes it saves.
  const compressed = compress();
  app.use('*', async (c, next) => (inApi(c) ? next() : compressed(c, next)));
  app.use('*', async (c, next) => {
    if (inApi(c)) return next();
    const path = c.req.path;
    if (path === '/' || path === '/index.html') return c.req.method === 'GET' ? page(c) : next();
    return files(c, next);
  });
  app.use('*', async (c, next) => {
    const wantsPage = (c.req.header('Accept') ?? '').includes('text/html');
    return !inApi(c) && wantsPage && c.req.method === 'GET' ? page(c) : next();
  });
}
