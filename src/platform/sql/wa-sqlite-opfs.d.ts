// Declarations for wa-sqlite's OPFS file layer, which the package ships as plain JavaScript without
// types. Only what the browser's worker uses is declared.

declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  import { FacadeVFS } from '@journeyapps/wa-sqlite/src/FacadeVFS.js';

  /** One open file, by SQLite's file id. */
  interface OpfsOpenFile {
    /** SQLite's open flags (main database, journal, …). */
    flags: number;
    /** Set for the database and its journals: the shared state of their access handles. */
    persistentFile?: {
      /** True while SQLite holds a lock; a read outside one gives the access handles away. */
      isFileLocked: boolean;
    } | null;
  }

  /** Files on the origin-private file system through synchronous access handles; workers only. */
  export class OPFSCoopSyncVFS extends FacadeVFS {
    /** Makes the file layer and its pool of scratch files; register it after this resolves. */
    static create(name: string, module: object): Promise<OPFSCoopSyncVFS>;
    mapIdToFile: Map<number, OpfsOpenFile>;
  }
}
