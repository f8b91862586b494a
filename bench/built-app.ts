// The app as `npm start` serves it, built into a folder of the bench's own.

import path from 'node:path';
import { build } from 'vite';
import { repoRoot } from '../e2e/harness';

export async function buildAppInto(outDir: string): Promise<void> {
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: repoRoot,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}
