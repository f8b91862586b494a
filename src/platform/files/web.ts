// Documents folder in the browser: the origin-private file system, where the SQL worker keeps the
// company file at the root. A named folder under the root serves as the temporary directory.

import { checkFileName, type FileStore } from './types';

/** Files SQLite keeps beside a database; they belong to it and go when it goes. */
const companions = ['-journal', '-wal'];

function isNotFound(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'NotFoundError';
}

/** The rename of a file handle, which Chromium has and the DOM types do not know yet. */
type Movable = FileSystemFileHandle & { move?: (name: string) => Promise<void> };

export class OpfsFileStore implements FileStore {
  private root: Promise<FileSystemDirectoryHandle> | undefined;

  /** `subfolder`: a folder of that name under the root (made when first used) instead of the root. */
  constructor(private readonly subfolder?: string) {
    if (subfolder !== undefined) checkFileName(subfolder);
  }

  private folder(): Promise<FileSystemDirectoryHandle> {
    this.root ??= navigator.storage
      .getDirectory()
      .then((root) => (this.subfolder ? root.getDirectoryHandle(this.subfolder, { create: true }) : root));
    // Not kept when it failed: the next call asks again (the caller has the failure).
    this.root.catch(() => (this.root = undefined));
    return this.root;
  }

  async exists(name: string): Promise<boolean> {
    checkFileName(name);
    try {
      await (await this.folder()).getFileHandle(name);
      return true;
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
  }

  async size(name: string): Promise<number | undefined> {
    checkFileName(name);
    try {
      return (await (await (await this.folder()).getFileHandle(name)).getFile()).size;
    } catch (err) {
      if (isNotFound(err)) return undefined;
      throw err;
    }
  }

  /**
   * Also removes a journal left beside the file: after a crash it holds pages of the old books, and
   * beside a new file of the same name SQLite would roll them into it.
   */
  async delete(name: string): Promise<void> {
    checkFileName(name);
    await this.remove([name, ...companions.map((suffix) => name + suffix)]);
  }

  async read(name: string): Promise<Uint8Array> {
    checkFileName(name);
    const handle = await (await this.folder()).getFileHandle(name);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  /**
   * Replaces the file whole. A journal of the old content goes first, for the reason `delete` gives.
   * While the SQL worker has the file open the browser refuses both steps, so an open file is safe.
   */
  async write(name: string, bytes: Uint8Array): Promise<void> {
    checkFileName(name);
    await this.remove(companions.map((suffix) => name + suffix));
    const handle = await (await this.folder()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      // The stream refuses views over shared memory; those few get copied.
      await writable.write(
        bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice(),
      );
      await writable.close();
    } catch (err) {
      // The write's failure is the one to report; the abort only lets go of the half-written file.
      await writable.abort().catch(() => undefined);
      throw err;
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    const folder = (await this.folder()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of folder.keys()) names.push(name);
    return names;
  }

  /**
   * A rename on the same disk: no bytes are copied. The file replaced goes first, as a rename does
   * not replace a file everywhere; while the SQL worker holds either file the browser refuses.
   */
  async move(from: string, to: string): Promise<void> {
    checkFileName(from);
    checkFileName(to);
    const folder = await this.folder();
    const handle = (await folder.getFileHandle(from)) as Movable;
    await this.remove([to, ...companions.map((suffix) => to + suffix)]);
    if (typeof handle.move === 'function') return handle.move(to);
    await this.write(to, await this.read(from));
    await this.remove([from]);
  }

  private async remove(names: string[]): Promise<void> {
    const folder = await this.folder();
    for (const name of names) {
      try {
        await folder.removeEntry(name);
      } catch (err) {
        if (!isNotFound(err)) throw err;
      }
    }
  }
}
