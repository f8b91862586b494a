// Starts the maker's service: settings from the environment, the store (migrated), the app, and an
// HTTP server that closes the store when stopped. STATIC_DIR=dist also serves the built app.

import { pathToFileURL } from 'node:url';
import { serve } from '@hono/node-server';
import { createApp, API_PREFIX } from './app';
import { type ServiceSettings, settingsFromEnv } from './settings';
import { openStore } from './store';

const line = (text: string) => process.stdout.write(`${new Date().toISOString()} ${text}\n`);

export async function startService(settings: ServiceSettings, staticDir?: string) {
  const store = await openStore(settings);
  const app = createApp({ store, settings, staticDir, log: line });
  const server = serve({ fetch: app.fetch, port: settings.port, hostname: settings.host }, (info) => {
    line(`service on http://${info.address}:${info.port}${API_PREFIX} (${store.kind} store)`);
  });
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
