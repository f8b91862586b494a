// Documents folder on the local file system (Node, tests, the bench).

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { checkFileName, type FileStore } from './types';

/**
 * Every method taking a name goes through pathOf, so a name that checkFileName refuses never
 * reaches the file system.
 */
export class NodeFileStore implements FileStore {
  constructor(readonly dir: string) {}

  pathOf(name: string): string {
    return path.join(this.dir, checkFileName(name));
  }

  async exists(name: string): Promise<boolean> {
    try {
      await fs.access(this.pathOf(name));
      return true;
    } catch {
      return false;
    }
  }
  async size(name: string): Promise<number | undefined> {
    try {
      return (await fs.stat(this.pathOf(name))).size;
    } catch (err) {
      // Only a missing file counts as undefined; other failures, such as denied access, go on to
      // the caller.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  async delete(name: string): Promise<void> {
    await fs.rm(this.pathOf(name), { force: true });
  }

  async read(name: string): Promise<Uint8Array> {
    // Copies Node's Buffer into a plain Uint8Array with memory of its own.
    return new Uint8Array(await fs.readFile(this.pathOf(name)));
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    // The folder is made on the first write; with recursive set, one that already exists is no
    // error.
    await fs.mkdir(this.dir, { recursive: true });
    await fs.writeFile(this.pathOf(name), bytes);
  }

  async list(): Promise<string[]> {
    try {
      return await fs.readdir(this.dir);
    } catch (err) {
      // Before any write the folder may not exist yet, which reads as an empty list.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
  }

  /** One rename, which the file system makes whole or not at all. */
  async move(from: string, to: string): Promise<void> {
    await fs.rm(this.pathOf(to + '-journal'), { force: true });
    await fs.rename(this.pathOf(from), this.pathOf(to));
  }
}
