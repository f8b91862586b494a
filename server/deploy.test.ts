// The files that run the service for many shops. They need docker; where it is missing the
// checks say so in their names and skip.

import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The parent of this file's directory; compose.yaml, the Docker build context and deploy/Caddyfile
 * are all found relative to it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * spawnSync doesn't throw when the program is missing or the timeout kills it: status is then
 * null, which no check here takes for 0. Values in `env` win over the process's own.
 */
const docker = (args: string[], env: Record<string, string> = {}, timeout = 60_000) =>
  spawnSync('docker', args, { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8', timeout });

/**
 * These probes run while the file loads, because skipIf and the test names need their results
 * before any test starts.
 */
const hasCompose = docker(['compose', 'version']).status === 0;
const hasCaddy = spawnSync('caddy', ['version'], { encoding: 'utf8' }).status === 0;
const hasDaemon = docker(['info', '--format', '{{.ServerVersion}}']).status === 0;

describe('the deployment files', () => {
  it.skipIf(!hasCompose)(
    `compose.yaml is valid and takes the settings production needs${hasCompose ? '' : ' (skipped: no docker compose here)'}`,
    () => {
      const run = docker(['compose', 'config', '--format', 'json'], { POSTGRES_PASSWORD: 'secret123' });
      // Compose writes its warnings to stderr, such as one for an unset variable, so a warning
      // fails the test too.
      expect(run.stderr).toBe('');
      const config = JSON.parse(run.stdout) as {
        services: Record<
          string,
          { environment?: Record<string, string>; deploy?: { replicas?: number }; image?: string }
        >;
      };
      expect(config.services['app']?.environment).toMatchObject({
        NODE_ENV: 'production',
        DEMO_RECHARGE: 'false',
        DATABASE_URL: 'postgres://kavel:secret123@db:5432/kavel',
        TRUST_PROXY: 'true',
      });
      expect(config.services['app']?.deploy?.replicas).toBe(3);
      expect(config.services['proxy']?.image).toMatch(/^caddy:/);
      // No built-in database password: without one the file refuses to start.
      expect(docker(['compose', 'config'], { POSTGRES_PASSWORD: '' }).status).not.toBe(0);
    },
  );

  it.skipIf(!hasCaddy)(
    `the proxy's Caddyfile reads as Caddy config${hasCaddy ? '' : ' (skipped: no caddy here)'}`,
    () => {
      // `adapt` only converts the Caddyfile to JSON; no server starts and no port is taken.
      const run = spawnSync('caddy', ['adapt', '--config', 'deploy/Caddyfile', '--adapter', 'caddyfile'], {
        cwd: root,
        env: { ...process.env, SITE_ADDRESS: 'khata.example.in' },
        encoding: 'utf8',
      });
      expect(run.status).toBe(0);
      // Parsing and writing again drops any whitespace, so the search for `"name":"app"` doesn't
      // depend on Caddy's formatting.
      const config = JSON.stringify(JSON.parse(run.stdout));
      expect(config).toContain('khata.example.in');
      expect(config).toContain('"name":"app"');
    },
  );

  it.skipIf(!hasDaemon)(
    `the image serves the app and the API${hasDaemon ? '' : ' (skipped: no docker daemon here)'}`,
    { timeout: 900_000 },
    async () => {
      const tag = `kavel-khata-smoke:${randomUUID().slice(0, 8)}`;
      expect(docker(['build', '-t', tag, '.'], {}, 840_000).status).toBe(0);
      // The empty host port lets Docker pick a free one, on loopback only; with `-d` the command
      // prints the container's id.
      const started = docker(['run', '-d', '--rm', '-p', '127.0.0.1::8080', tag]);
      const id = started.stdout.trim();
      try {
        const port = docker(['port', id, '8080']).stdout.trim().split(':').pop();
        let health: Response | undefined;
        // Up to 60 tries, a second apart. A refused connection becomes undefined and counts as not
        // ready yet.
        for (let i = 0; i < 60 && !health?.ok; i++) {
          await new Promise((r) => setTimeout(r, 1000));
          health = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined);
        }
        expect(await health?.json()).toEqual({ status: 'ok' });
        const page = await fetch(`http://127.0.0.1:${port}/`);
        expect(await page.text()).toContain('<div id="root">');
      } finally {
        // The container goes first, since Docker won't remove the image of a running one.
        docker(['rm', '-f', id]);
        docker(['rmi', '-f', tag]);
      }
    },
  );
});
