// Starts the maker's service: settings from the environment, the store (migrated), the app, and an
// HTTP server that closes the store when stopped. STATIC_DIR=dist also serves the built app.

import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { serve } from '@hono/node-server';
import type { Hono } from 'hono';
import { createApp, API_PREFIX } from './app';
import { type ServiceSettings, settingsFromEnv } from './settings';
import { openStore } from './store';
import { releaseExpiredHolds } from './wallet';

const line = (text: string) => process.stdout.write(`${new Date().toISOString()} ${text}\n`);

/**
 * The app on Node's HTTP server, with the settings' limits on slow clients: a connection that does
 * not finish its headers, or its whole request, in time is closed, as is an idle kept-alive one, so
 * that stalled connections cannot pile up.
 */
export function listen(app: Hono, settings: ServiceSettings): Promise<{ server: Server; port: number }> {
  const shortest = Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs);
  return new Promise((resolve) => {
    const server = serve(
      {
        fetch: app.fetch,
        port: settings.port,
        hostname: settings.host,
        serverOptions: {
          headersTimeout: settings.headersTimeoutMs,
          requestTimeout: settings.requestTimeoutMs,
          keepAliveTimeout: settings.keepAliveTimeoutMs,
          // Node checks the two timeouts every this often; its default of 30 s outlasts short ones.
          connectionsCheckingInterval: Math.max(100, Math.min(shortest / 4, 5000)),
        },
      },
      (info: AddressInfo) => resolve({ server: server as Server, port: info.port }),
    ) as Server;
    // Set again on the server itself: older Node versions read keepAliveTimeout only from there.
    server.keepAliveTimeout = settings.keepAliveTimeoutMs;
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

export async function startService(settings: ServiceSettings, staticDir?: string) {
  const store = await openStore(settings);
  // Holds of a run that stopped between holding and charging go back once they expire.
  const released = await releaseExpiredHolds(store.db, new Date());
  if (released > 0) line(`released ${released} expired AI hold(s)`);
  const app = createApp({ store, settings, staticDir, log: line });
  const { server, port } = await listen(app, settings);
  line(`service on http://${settings.host}:${port}${API_PREFIX} (${store.kind} store)`);
  if (staticDir) line(`Open ${appAddress(settings, port)} in Chrome`);
  const stop = () => {
    server.close(() => void store.close());
  };
  return { server, store, stop };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const settings = settingsFromEnv();
  if (!settings.geminiApiKey) line('GEMINI_API_KEY is not set: the AI endpoint answers "ai_unavailable".');
  if (settings.demoRecharge) {
    line('DEMO_RECHARGE is on: the recharge page adds credit without payment.');
    if (settings.geminiApiKey && settings.host !== '127.0.0.1' && settings.host !== 'localhost') {
      line('Warning: with demo recharge, anyone who reaches this server can spend your Gemini key.');
    }
  }
  const { stop } = await startService(settings, process.env.STATIC_DIR || undefined);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
