// The packed files read from a folder on disk (the project's public/ folder in tests and scripts).

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppAssets } from './types';

export class NodeAssets implements AppAssets {
  constructor(readonly dir: string) {}

  async readJson(file: string): Promise<unknown> {
    return JSON.parse(await readFile(path.join(this.dir, file), 'utf8')) as unknown;
  }
}
