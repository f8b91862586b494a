// The engine's wasm, compiled once per process: a thread of the process that runs the engine too is
// handed the compiled module (`useEngineModule`) rather than compiling it again, and so shares the
// code that the engine's functions are compiled to as they are first called.

import fs from 'node:fs';
import { createRequire } from 'node:module';

let compiled: Promise<WebAssembly.Module> | undefined;

/** The engine compiled, once; started by the first call. */
export function engineModule(): Promise<WebAssembly.Module> {
  compiled ??= (async () => {
    const require = createRequire(import.meta.url);
    const file = require.resolve('@journeyapps/wa-sqlite/dist/mc-wa-sqlite.wasm');
    return WebAssembly.compile(await fs.promises.readFile(file));
  })();
  // Not kept when it failed: the next open compiles it again, and meets its own failure.
  compiled.catch(() => (compiled = undefined));
  return compiled;
}

/** Takes the engine as another thread of this process compiled it. */
export function useEngineModule(module: WebAssembly.Module): void {
  compiled = Promise.resolve(module);
}
