// The maker's service as one Hono app: the phone's POST JSON endpoints under
// "/accounting_system/public/api", the recharge page, the load balancer's health and readiness
// checks, the metrics, and optionally the built app at "/".
// Every API reply is {"status":"ok",…} or {"status":"error","code":…,"error":…}.

import { type Context, Hono } from 'hono';
import type { z } from 'zod';
import { AccountService, type Caller, type Reply } from './accounts';
import { BodyBudget, generateEndpoint } from './ai';
import {
  apiHeaders,
  type ApiContext,
  failure,
  header,
  limitBody,
  preflight,
  readJson,
  reply,
  type RequestVars,
} from './http';
import { type Logger, type Metrics, requestId } from './observe';
import {
  backupEmailRequest,
  changePasswordRequest,
  historyRequest,
  loginRequest,
  parseBody,
  partiesRequest,
  registerRequest,
  ServiceError,
  sessionRequest,
  walletRequest,
} from './protocol';
import { rechargePage } from './recharge';
import { sameText } from './secrets';
import type { ServiceSettings } from './settings';
import { serveApp } from './static';
import type { Store } from './store';

export const API_PREFIX = '/accounting_system/public';

export interface AppDeps {
  store: Store;
  settings: ServiceSettings;
  /** The built app (dist/) to serve at "/"; none: the API alone. */
  staticDir?: string;
  now?: () => Date;
  /** Where log lines go; request lines hold method, path, status and time, never a body or a query. */
  logger?: Logger;
  /** Kept when the operator asked for metrics (a token). */
  metrics?: Metrics;
  /** True once the process is stopping: it is no longer ready for new work. */
  draining?: () => boolean;
}

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const CONTROLS = new RegExp(CONTROL.source, 'g');

/**
 * A log text with every control character written as an escape (and the backslash doubled), so
 * that a path or message a client chose cannot end the line and forge the next one, nor move a
 * terminal's cursor, wherever the line is read.
 */
export function escapeControls(line: string): string {
  // Most lines have nothing to escape; looking is cheaper than a replace that finds nothing.
  if (!CONTROL.test(line)) return line;
  return line.replace(CONTROLS, (ch) =>
    ch === '\\' ? '\\\\' : `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const API = `${API_PREFIX}/api`;

/** The endpoints, which name the requests in the metrics; anything else counts as one "other". */
const ROUTES = [
  '/kavel/register',
  '/kavel/login',
  '/kavel/me',
  '/kavel/wallet-history',
  '/kavel/wipe-old',
  '/kavel/change-password',
  '/kavel/backup-email',
  '/kavel/parties',
  '/wallet/balance',
  '/ai/generate',
] as const;
const KNOWN = new Set<string>(ROUTES);
const OWN = new Set(['/healthz', '/readyz', '/metrics']);

/** The route of a path for the metrics, from a short fixed list, so a client cannot add series. */
function routeOf(path: string): string {
  if (path.startsWith(`${API}/`)) {
    const rest = path.slice(API.length);
    return KNOWN.has(rest) ? rest : 'api_other';
  }
  if (OWN.has(path)) return path;
  if (path.startsWith(`${API_PREFIX}/`)) return path === `${API_PREFIX}/recharge` ? 'recharge' : 'other';
  return 'app';
}

/** How long the readiness check waits for the store before it says not ready. */
const READY_TIMEOUT_MS = 2000;

export function createApp(deps: AppDeps): Hono<{ Variables: RequestVars }> {
  const { store, settings } = deps;
  const now = deps.now ?? (() => new Date());
  const logger = deps.logger;
  const metrics = deps.metrics;
  const warn = (line: string) => logger?.warn(escapeControls(line));
  const accounts = new AccountService(store, settings, now);
  const https = settings.publicUrl.startsWith('https://');
  const headers = apiHeaders(settings.corsOrigin, https);
  const refuse = (c: ApiContext, err: ServiceError) => failure(c, headers, err);
  const app = new Hono<{ Variables: RequestVars }>();

  // The request's id, its line in the log and its figures: the first step in, the last out.
  app.use('*', async (c, next) => {
    const start = performance.now();
    const id = requestId(header(c, 'x-request-id'));
    c.set('requestId', id);
    await next();
    const status = c.res.status;
    if (!c.get('replied')) c.res.headers.set('X-Request-Id', id);
    const ms = performance.now() - start;
    metrics?.request(routeOf(c.req.path), c.req.method, status, ms / 1000);
    if (settings.log && logger) {
      logger.info({
        req: id,
        method: c.req.method,
        path: escapeControls(c.req.path),
        status,
        ms: Math.round(ms * 10) / 10,
      });
    }
  });

  app.onError((err, c) => {
    if (err instanceof ServiceError) return refuse(c, err);
    logger?.error({
      req: c.get('requestId'),
      method: c.req.method,
      path: escapeControls(c.req.path),
      err: escapeControls(`${err.name}: ${err.message}`),
    });
    return refuse(c, new ServiceError('server_error', 'Something went wrong on the server. Try again.', 500));
  });

  const caller = (c: Context): Caller => {
    const forwarded = settings.trustProxy ? header(c, 'x-forwarded-for') : undefined;
    const incoming = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
    // The proxy in front appends the address it saw; earlier entries are the client's to choose.
    // Not behind Node's server (app.request in a script), every request shares one address.
    const address = forwarded
      ? forwarded.split(',').pop()!.trim()
      : (incoming?.socket?.remoteAddress ?? 'unknown');
    let origin = settings.publicUrl;
    if (!origin) {
      const url = c.req.url;
      origin = url.slice(0, url.indexOf('/', url.indexOf('//') + 2));
    }
    return { address, base: `${origin}${API_PREFIX}` };
  };

  app.options(`${API}/*`, (c) => preflight(c, headers));

  const endpoint = <S extends z.ZodType>(
    path: (typeof ROUTES)[number],
    schema: S,
    maxBytes: number,
    tooLarge: string,
    handle: (body: z.infer<S>, c: Context) => Promise<Reply>,
  ) => {
    // Each endpoint is one handler on the app itself: a middleware or a sub-app on the way cost
    // a share of a profile check each.
    app.post(`${API}${path}`, async (c) => {
      const raw = await readJson(c, maxBytes, tooLarge);
      return reply(c, headers, 200, await handle(parseBody(schema, raw), c));
    });
  };

  const small = settings.bodyLimitBytes;
  const tooLarge = 'The request is too large.';
  endpoint('/kavel/register', registerRequest, small, tooLarge, (b, c) => accounts.register(b, caller(c)));
  endpoint('/kavel/login', loginRequest, small, tooLarge, (b, c) => accounts.login(b, caller(c)));
  endpoint('/kavel/me', sessionRequest, small, tooLarge, (b, c) => accounts.me(b, caller(c)));
  endpoint('/kavel/wallet-history', historyRequest, small, tooLarge, (b) => accounts.walletHistory(b));
  endpoint('/kavel/wipe-old', sessionRequest, small, tooLarge, (b) => accounts.wipeOld(b));
  endpoint('/kavel/change-password', changePasswordRequest, small, tooLarge, (b) =>
    accounts.changePassword(b),
  );
  endpoint('/kavel/backup-email', backupEmailRequest, small, tooLarge, (b, c) =>
    accounts.backupEmail(b, caller(c)),
  );
  endpoint(
    '/kavel/parties',
    partiesRequest,
    settings.partiesBodyLimitBytes,
    'The party list is too large.',
    (b) => accounts.parties(b),
  );
  endpoint('/wallet/balance', walletRequest, small, tooLarge, (b) => accounts.balance(b));
  const generate = generateEndpoint(store, settings, new BodyBudget(settings.aiBodiesInFlightBytes), now, {
    warn,
    metrics,
  });
  app.post(
    `${API}/ai/generate`,
    limitBody(settings.aiBodyLimitBytes, 'The photos are too large to send. Send fewer photos.', refuse),
    async (c) => reply(c, headers, 200, await generate(c)),
  );
  app.all(`${API}/*`, (c) => refuse(c, new ServiceError('not_found', 'Unknown request.', 404)));
  app.get(`${API_PREFIX}/recharge`, (c) => rechargePage(c, store, settings, now));

  // For the load balancer: alive, and ready (the store answers, the process is not stopping).
  const alive = (c: Context) => c.json({ status: 'ok' }, 200, { 'Cache-Control': 'no-store' });
  app.get('/healthz', alive);
  app.get(`${API_PREFIX}/health`, alive);
  app.get('/readyz', async (c) => {
    const notReady = (reason: string) =>
      c.json({ status: 'error', error: reason }, 503, { 'Cache-Control': 'no-store' });
    if (deps.draining?.()) return notReady('stopping');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>(
      (resolve) => (timer = setTimeout(() => resolve('late'), READY_TIMEOUT_MS)),
    );
    try {
      if ((await Promise.race([store.ping(), late])) === 'late') return notReady('store too slow');
    } catch {
      return notReady('store unreachable');
    } finally {
      clearTimeout(timer);
    }
    return c.json({ status: 'ok' }, 200, { 'Cache-Control': 'no-store' });
  });

  // Off without a token: the figures tell an outsider how busy the shops are.
  app.get('/metrics', async (c) => {
    if (!metrics || !settings.metricsToken) return c.text('Not found', 404);
    const auth = header(c, 'authorization') ?? '';
    if (!sameText(auth, `Bearer ${settings.metricsToken}`)) {
      return c.text('Unauthorized', 401, { 'WWW-Authenticate': 'Bearer' });
    }
    const { text, contentType } = await metrics.exposition();
    return c.body(text, 200, { 'Content-Type': contentType, 'Cache-Control': 'no-store' });
  });

  if (deps.staticDir) serveApp(app, deps.staticDir, API_PREFIX, https);
  return app;
}
