// Declarations for wa-sqlite's FacadeVFS, which the package ships as plain JavaScript without types.
// Only the members our file layer overrides or reads are declared.

declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  import { Base } from '@journeyapps/wa-sqlite/src/VFS.js';

  /** Base for a JavaScript VFS: SQLite's raw calls arrive as `j…` methods with friendlier arguments. */
  export class FacadeVFS extends Base {
    /** Buffers are views over wasm memory that follow it when it grows; `subarray()` gives a plain one. */
    jOpen(filename: string | null, pFile: number, flags: number, pOutFlags: DataView): number;
    jDelete(filename: string, syncDir: number): number;
    jAccess(filename: string, flags: number, pResOut: DataView): number;
    jClose(pFile: number): number;
    jRead(pFile: number, pData: Uint8Array, iOffset: number): number;
    jWrite(pFile: number, pData: Uint8Array, iOffset: number): number;
    jTruncate(pFile: number, size: number): number;
    jSync(pFile: number, flags: number): number;
    jFileSize(pFile: number, pSize: DataView): number;
    jLock(pFile: number, lockType: number): number;
    jUnlock(pFile: number, lockType: number): number;
    jCheckReservedLock(pFile: number, pResOut: DataView): number;
    jSectorSize(pFile: number): number;
    jDeviceCharacteristics(pFile: number): number;
  }
}
