// Raw deflate by Node's zlib, in its pool of threads: the books command's export compresses while
// the books are read.

import { Duplex } from 'node:stream';
import { constants, createDeflateRaw } from 'node:zlib';
import type { RawDeflate } from '../reports/export';

/** The fastest level, as the zip's own deflate uses. */
export const zlibDeflate: RawDeflate = () =>
  Duplex.toWeb(createDeflateRaw({ level: constants.Z_BEST_SPEED })) as unknown as ReturnType<RawDeflate>;
