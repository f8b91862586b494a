// Packed files given as data, for tests; a path not given fails as a missing file does.

import type { AppAssets } from './types';

export class FakeAssets implements AppAssets {
  /** The paths read, in order. */
  readonly reads: string[] = [];

  constructor(readonly files: Readonly<Record<string, unknown>> = {}) {}

  async readJson(path: string): Promise<unknown> {
    this.reads.push(path);
    if (!Object.hasOwn(this.files, path)) throw new Error(`${path}: not packed`);
    // A copy: what a reader does with its value must not change the next read.
    return structuredClone(this.files[path]);
  }
}
