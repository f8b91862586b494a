// SQLite's file layer for the wasm engine in Node, over the synchronous `fs` calls: the company file
// and its rollback journal on disk, SQLite's nameless scratch files in memory. Every method answers
// with a SQLite result code; nothing here throws into the wasm side.

import fs from 'node:fs';
import path from 'node:path';
import * as SQLite from '@journeyapps/wa-sqlite';
import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';

/** One open file as SQLite sees it. */
interface OpenFile {
  /** Fills `into` from `offset`, returning how many bytes the file had there. */
  read(into: Uint8Array, offset: number): number;
  write(from: Uint8Array, offset: number): void;
  truncate(size: number): void;
  sync(dataOnly: boolean): void;
  size(): number;
  close(): void;
}

/** A file on disk, by descriptor. */
class DiskFile implements OpenFile {
  /**
   * @param syncDirectory set for a journal SQLite just created: its first sync also syncs the folder,
   *   so that after a power cut the journal is found before any page it protects was overwritten.
   */
  constructor(
    private readonly filePath: string,
    private readonly fd: number,
    private syncDirectory: boolean,
    private readonly deleteOnClose: boolean,
  ) {}

  read(into: Uint8Array, offset: number): number {
    let done = 0;
    while (done < into.length) {
      const n = fs.readSync(this.fd, into, done, into.length - done, offset + done);
      if (n === 0) break;
      done += n;
    }
    return done;
  }

  write(from: Uint8Array, offset: number): void {
    let done = 0;
    while (done < from.length) {
      done += fs.writeSync(this.fd, from, done, from.length - done, offset + done);
    }
  }

  truncate(size: number): void {
    fs.ftruncateSync(this.fd, size);
  }

  sync(dataOnly: boolean): void {
    if (dataOnly) fs.fdatasyncSync(this.fd);
    else fs.fsyncSync(this.fd);
    if (this.syncDirectory) {
      syncFolder(path.dirname(this.filePath));
      this.syncDirectory = false;
    }
  }

  size(): number {
    return fs.fstatSync(this.fd).size;
  }

  close(): void {
    fs.closeSync(this.fd);
    if (this.deleteOnClose) fs.rmSync(this.filePath, { force: true });
  }
}

/** A scratch file SQLite opens without a name (statement journals, sorting): it never outlives its handle. */
class MemoryFile implements OpenFile {
  private bytes = new Uint8Array(0);
  private length = 0;

  read(into: Uint8Array, offset: number): number {
    const n = Math.max(0, Math.min(into.length, this.length - offset));
    into.set(this.bytes.subarray(offset, offset + n));
    return n;
  }

  write(from: Uint8Array, offset: number): void {
    const end = offset + from.length;
    if (end > this.bytes.length) {
      const grown = new Uint8Array(Math.max(end, this.bytes.length * 2));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    this.bytes.set(from, offset);
    this.length = Math.max(this.length, end);
  }

  truncate(size: number): void {
    if (size < this.length) this.bytes.fill(0, size, this.length);
    this.length = Math.min(this.length, size);
  }

  sync(): void {}

  size(): number {
    return this.length;
  }

  close(): void {}
}

function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some systems cannot open or sync a folder; SQLite's own Unix layer ignores that too.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

const newJournal =
  SQLite.SQLITE_OPEN_MAIN_JOURNAL | SQLite.SQLITE_OPEN_SUPER_JOURNAL | SQLite.SQLITE_OPEN_WAL;

/**
 * Files by absolute path. Locks are no-ops: a company file is opened by one connection in one process
 * (the opener refuses a second), so there is nobody to exclude.
 */
export class NodeFileVfs extends FacadeVFS {
  private readonly files = new Map<number, OpenFile>();

  constructor(name: string, module: object) {
    super(name, module);
    // Absolute paths under a temp or home folder easily pass the default of 64 bytes.
    this.mxPathname = 1024;
  }

  override jOpen(filename: string | null, pFile: number, flags: number, pOutFlags: DataView): number {
    try {
      let file: OpenFile;
      if (filename === null) {
        file = new MemoryFile();
      } else {
        const { O_RDWR, O_RDONLY, O_CREAT, O_EXCL } = fs.constants;
        const create = (flags & SQLite.SQLITE_OPEN_CREATE) !== 0;
        let mode = flags & SQLite.SQLITE_OPEN_READWRITE ? O_RDWR : O_RDONLY;
        if (create) mode |= O_CREAT;
        if (flags & SQLite.SQLITE_OPEN_EXCLUSIVE) mode |= O_EXCL;
        const fd = fs.openSync(filename, mode, 0o644);
        const deleteOnClose = (flags & SQLite.SQLITE_OPEN_DELETEONCLOSE) !== 0;
        file = new DiskFile(filename, fd, create && (flags & newJournal) !== 0, deleteOnClose);
      }
      this.files.set(pFile, file);
      pOutFlags.setInt32(0, flags, true);
      return SQLite.SQLITE_OK;
    } catch {
      return SQLite.SQLITE_CANTOPEN;
    }
  }

  override jDelete(filename: string, syncDir: number): number {
    try {
      fs.unlinkSync(filename);
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT'
        ? SQLite.SQLITE_IOERR_DELETE_NOENT
        : SQLite.SQLITE_IOERR_DELETE;
    }
    // Deleting the journal is what commits a transaction; the folder must remember it.
    if (syncDir) syncFolder(path.dirname(filename));
    return SQLite.SQLITE_OK;
  }

  override jAccess(filename: string, flags: number, pResOut: DataView): number {
    let yes: boolean;
    try {
      if (flags === SQLite.SQLITE_ACCESS_EXISTS) {
        // As SQLite's Unix layer: an empty file does not count, so an emptied journal is not "hot".
        const stat = fs.statSync(filename);
        yes = !stat.isFile() || stat.size > 0;
      } else {
        const { R_OK, W_OK } = fs.constants;
        fs.accessSync(filename, flags === SQLite.SQLITE_ACCESS_READWRITE ? R_OK | W_OK : R_OK);
        yes = true;
      }
    } catch {
      yes = false;
    }
    pResOut.setInt32(0, yes ? 1 : 0, true);
    return SQLite.SQLITE_OK;
  }

  override jClose(pFile: number): number {
    const file = this.files.get(pFile);
    if (!file) return SQLite.SQLITE_OK;
    this.files.delete(pFile);
    try {
      file.close();
      return SQLite.SQLITE_OK;
    } catch {
      return SQLite.SQLITE_IOERR_CLOSE;
    }
  }

  override jRead(pFile: number, pData: Uint8Array, iOffset: number): number {
    const file = this.files.get(pFile);
    if (!file) return SQLite.SQLITE_IOERR_READ;
    try {
      // `pData` is a proxy that fs refuses; `subarray()` is a plain view of the same wasm bytes, and
      // wasm memory cannot move while this synchronous call runs.
      const into = pData.subarray();
      const n = file.read(into, iOffset);
      if (n < into.length) {
        into.fill(0, n);
        return SQLite.SQLITE_IOERR_SHORT_READ;
      }
      return SQLite.SQLITE_OK;
    } catch {
      return SQLite.SQLITE_IOERR_READ;
    }
  }

  override jWrite(pFile: number, pData: Uint8Array, iOffset: number): number {
    const file = this.files.get(pFile);
    if (!file) return SQLite.SQLITE_IOERR_WRITE;
    try {
      file.write(pData.subarray(), iOffset);
      return SQLite.SQLITE_OK;
    } catch {
      return SQLite.SQLITE_IOERR_WRITE;
    }
  }

  override jTruncate(pFile: number, size: number): number {
    try {
      this.files.get(pFile)?.truncate(size);
      return SQLite.SQLITE_OK;
    } catch {
      return SQLite.SQLITE_IOERR_TRUNCATE;
    }
  }

  override jSync(pFile: number, flags: number): number {
    try {
      this.files.get(pFile)?.sync((flags & SQLite.SQLITE_SYNC_DATAONLY) !== 0);
      return SQLite.SQLITE_OK;
    } catch {
      return SQLite.SQLITE_IOERR_FSYNC;
    }
  }

  override jFileSize(pFile: number, pSize: DataView): number {
    const file = this.files.get(pFile);
    if (!file) return SQLite.SQLITE_IOERR_FSTAT;
    try {
      pSize.setBigInt64(0, BigInt(file.size()), true);
      return SQLite.SQLITE_OK;
    } catch {
      return SQLite.SQLITE_IOERR_FSTAT;
    }
  }

  override jLock(): number {
    return SQLite.SQLITE_OK;
  }

  override jUnlock(): number {
    return SQLite.SQLITE_OK;
  }

  override jCheckReservedLock(_pFile: number, pResOut: DataView): number {
    pResOut.setInt32(0, 0, true);
    return SQLite.SQLITE_OK;
  }
}
