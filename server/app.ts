// The maker's service as one Hono app: the phone's POST JSON endpoints under
// "/accounting_system/public/api", the recharge page, and optionally the built app at "/".
// Every reply is {"status":"ok",…} or {"status":"error","code":…,"error":…}.

import { getConnInfo } from '@hono/node-server/conninfo';
import { type Context, Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import type { z } from 'zod';
import { AccountService, type Caller, type Reply } from './accounts';
import { BodyBudget, generateEndpoint } from './ai';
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
  UNREADABLE,
  walletRequest,
} from './protocol';
import { rechargePage } from './recharge';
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
  /** Where request lines go; they hold method, path, status and time, never a body or a query. */
  log?: (line: string) => void;
}

/**
 * A log line with every control character written as an escape (and the backslash doubled), so
 * that a path or message a client chose cannot end the line and forge the next one.
 */
export function escapeControls(line: string): string {
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  return line.replace(/[\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (ch) =>
    ch === '\\' ? '\\\\' : `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function failure(c: Context, err: ServiceError): Response {
  return c.json({ status: 'error', code: err.code, error: err.message }, err.httpStatus);
}

/**
 * Refuses bodies above `maxBytes`. With a Content-Length (which Node's parser holds the body to) the
 * header decides, so the body can still be read straight from the socket; touching the web Request,
 * as Hono's bodyLimit does, cost more than the rest of a profile check. Chunked bodies are counted.
 */
function limitBody(maxBytes: number, message: string): MiddlewareHandler {
  const onError = (c: Context) => failure(c, new ServiceError('too_large', message, 413));
  const counted = bodyLimit({ maxSize: maxBytes, onError });
  return async (c, next) => {
    const length = c.req.header('Content-Length');
    if (length !== undefined && c.req.header('Transfer-Encoding') === undefined) {
      return Number(length) > maxBytes ? onError(c) : next();
    }
    return counted(c, next);
  };
}

export function createApp(deps: AppDeps): Hono {
  const { store, settings } = deps;
  const now = deps.now ?? (() => new Date());
  const sink = deps.log ?? (() => {});
  const log = (line: string) => sink(escapeControls(line));
  const accounts = new AccountService(store, settings, now);
  const app = new Hono();

  app.onError((err, c) => {
    if (err instanceof ServiceError) return failure(c, err);
    log(`error ${c.req.method} ${c.req.path}: ${err.name}: ${err.message}`);
    return failure(
      c,
      new ServiceError('server_error', 'Something went wrong on the server. Try again.', 500),
    );
  });

  if (settings.log) {
    app.use('*', async (c, next) => {
      const start = performance.now();
      await next();
      log(`${c.req.method} ${c.req.path} ${c.res.status} ${(performance.now() - start).toFixed(1)}ms`);
    });
  }

  const caller = (c: Context): Caller => {
    let address = 'unknown';
    const forwarded = settings.trustProxy ? c.req.header('X-Forwarded-For') : undefined;
    if (forwarded) {
      address = forwarded.split(',').pop()!.trim();
    } else {
      try {
        address = getConnInfo(c).remote.address ?? 'unknown';
      } catch {
        // Not behind Node's server (app.request in a script): one shared address.
      }
    }
    const origin = settings.publicUrl || new URL(c.req.url).origin;
    return { address, base: `${origin}${API_PREFIX}` };
  };

  const api = new Hono();
  api.use('*', cors({ origin: settings.corsOrigin, allowMethods: ['POST'], allowHeaders: ['Content-Type'] }));
  api.use('*', async (c, next) => {
    await next();
    c.header('Cache-Control', 'no-store');
    c.header('X-Content-Type-Options', 'nosniff');
  });

  const endpoint = <S extends z.ZodType>(
    path: string,
    schema: S,
    maxBytes: number,
    tooLarge: string,
    handle: (body: z.infer<S>, c: Context) => Promise<Reply>,
  ) => {
    api.post(path, limitBody(maxBytes, tooLarge), async (c) => {
      let raw: unknown;
      try {
        raw = await c.req.json();
      } catch {
        throw new ServiceError('bad_request', UNREADABLE, 400);
      }
      return c.json(await handle(parseBody(schema, raw), c));
    });
  };

  const small = settings.bodyLimitBytes;
  const tooLarge = 'The request is too large.';
  endpoint('/kavel/register', registerRequest, small, tooLarge, (b, c) => accounts.register(b, caller(c)));
  endpoint('/kavel/login', loginRequest, small, tooLarge, (b, c) => accounts.login(b, caller(c)));
  endpoint('/kavel/me', sessionRequest, small, tooLarge, (b, c) => accounts.me(b, caller(c)));
  endpoint('/kavel/wallet-history', historyRequest, small, tooLarge, (b) => accounts.walletHistory(b));
  endpoint('/kavel/wipe-old', sessionRequest, small, tooLarge, (b) => accounts.wipeOld(b));
  endpoint('/kavel/change-password', changePasswordRequest, small, tooLarge, (b, c) =>
    accounts.changePassword(b, caller(c)),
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
  api.post(
    '/ai/generate',
    limitBody(settings.aiBodyLimitBytes, 'The photos are too large to send. Send fewer photos.'),
    generateEndpoint(store, settings, new BodyBudget(settings.aiBodiesInFlightBytes), now, log),
  );
  api.all('*', (c) => failure(c, new ServiceError('not_found', 'Unknown request.', 404)));

  app.route(`${API_PREFIX}/api`, api);
  app.get(`${API_PREFIX}/recharge`, (c) => rechargePage(c, store, settings, now));
  app.get(`${API_PREFIX}/health`, (c) => c.json({ status: 'ok' }));
  if (deps.staticDir) serveApp(app, deps.staticDir, API_PREFIX);
  return app;
}
