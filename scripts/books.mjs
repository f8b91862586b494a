#!/usr/bin/env node
// The books command (`npm run books -- …`): runs the command compiled to one JavaScript file,
// compiling it first when it is missing or older than any source file. Compiling the TypeScript
// at every start would cost more than most commands take.

/* global process */
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const folder = path.join(root, 'build', 'books');
const built = path.join(folder, 'books.js');

/** The newest change under `dir`, in milliseconds. */
function newest(dir) {
  let time = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name);
    time = Math.max(time, entry.isDirectory() ? newest(at) : statSync(at).mtimeMs);
  }
  return time;
}

const stale =
  !existsSync(built) ||
  statSync(built).mtimeMs <
    Math.max(newest(path.join(root, 'src')), statSync(path.join(root, 'package-lock.json')).mtimeMs);
if (stale) {
  const { build } = await import('esbuild');
  // Written beside and moved into place: two commands started together never run half a build.
  const partial = `${folder}.${process.pid}.tmp`;
  await build({
    // The checks of the pages' seals and of the books' sums run as threads, from files of their own.
    entryPoints: ['books', 'seals', 'sums'].map((name) => path.join(root, 'src', 'cli', `${name}.ts`)),
    outdir: partial,
    // The command's first part starts the key's derivation while the rest loads.
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The engine loads from node_modules as it is, beside its wasm file; the rest is bundled, only
    // what the command uses of it (a whole date library loads slower than the command runs).
    external: ['@journeyapps/wa-sqlite', '@journeyapps/wa-sqlite/*'],
    logLevel: 'error',
  });
  rmSync(folder, { recursive: true, force: true });
  try {
    renameSync(partial, folder);
  } catch {
    // Another command moved its build into place first.
    rmSync(partial, { recursive: true, force: true });
  }
}
await import(pathToFileURL(built).href);
