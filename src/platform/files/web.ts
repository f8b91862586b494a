// Documents folder in the browser: the origin-private file system, where the SQL worker keeps the
// company file. The browser is asked once to keep this storage rather than evict it when space runs low.

import { checkFileName, type FileStore } from './types';

/** Files SQLite keeps beside a database; they belong to it and go when it goes. */
const companions = ['-journal', '-wal'];

function isNotFound(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'NotFoundError';
}

export class OpfsFileStore implements FileStore {
  private root: Promise<FileSystemDirectoryHandle> | undefined;
  private persistAsked = false;

  private folder(): Promise<FileSystemDirectoryHandle> {
    this.askToPersist();
    this.root ??= navigator.storage.getDirectory();
    this.root.catch(() => (this.root = undefined));
    return this.root;
  }

  /** Asks once, without waiting and without a word to the user: a refusal changes nothing here. */
  private askToPersist(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    navigator.storage.persist?.().catch(() => undefined);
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
      await writable.abort().catch(() => undefined);
      throw err;
    }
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
