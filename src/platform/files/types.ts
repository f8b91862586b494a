// The app's documents folder: the company file lives here, and backups are copied in and out.
// Names are plain file names inside the folder, never paths.

export interface FileStore {
  exists(name: string): Promise<boolean>;
  /** Bytes in the file; undefined when there is no such file. */
  size(name: string): Promise<number | undefined>;
  /** Deletes the file; deleting a missing file is not an error. */
  delete(name: string): Promise<void>;
  read(name: string): Promise<Uint8Array>;
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The names of the files in the folder. */
  list(): Promise<string[]>;
  /**
   * Renames `from` to `to`, replacing a file of that name (and the journal SQLite kept beside it).
   * Fails, changing nothing, when `from` is missing.
   */
  move(from: string, to: string): Promise<void>;
}

/** Refuses anything but a plain file name, so no caller can reach outside the folder. */
export function checkFileName(name: string): string {
  if (!/^[A-Za-z0-9][A-Za-z0-9 ._-]*$/.test(name) || name.includes('..')) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
  return name;
}
