// Every page of a SQLCipher 4 file carries a seal: an HMAC-SHA512 of its encrypted bytes, its IV and
// its page number, under a key derived from the file's key. A page whose seal holds is exactly as a
// holder of the key wrote it, so checking the seals of the whole file, natively, tells a damaged
// file from a whole one without the engine decrypting and walking it.

import { createHmac, pbkdf2Sync } from 'node:crypto';
import { saltBytes } from './cipher-key';
import { pageBytes } from './types';

/** SQLCipher 4's defaults: a 64-byte HMAC after a 16-byte IV at the end of each page. */
const sealBytes = 64;
const sealKeyRounds = 2;
const sealSaltMask = 0x3a;

/**
 * The seal key of a file from the value of its `PRAGMA key` as `rawKeyPragmaValue` makes it:
 * `x'` + the 32-byte key + the 16-byte salt, in hex, + `'`.
 */
export function sealKeyOf(rawKeyPragma: string): Buffer {
  const hex = /^x'([0-9a-f]{64})([0-9a-f]{32})'$/i.exec(rawKeyPragma);
  if (!hex) throw new Error('Not a raw key with its salt.');
  const salt = Buffer.from(hex[2]!, 'hex').map((b) => b ^ sealSaltMask);
  return pbkdf2Sync(Buffer.from(hex[1]!, 'hex'), salt, sealKeyRounds, 32, 'sha512');
}

/**
 * The number of the first page in `pages` (whole pages, the first of them page `first`, counted
 * from 1) whose seal does not hold; undefined when all hold. The salt at the start of page 1 is not
 * sealed.
 */
export function brokenSeal(key: Buffer, pages: Uint8Array, first: number): number | undefined {
  if (pages.length % pageBytes !== 0) throw new Error('Whole pages only.');
  const number = Buffer.alloc(4);
  for (let at = 0; at < pages.length; at += pageBytes) {
    const page = first + at / pageBytes;
    const sealAt = at + pageBytes - sealBytes;
    number.writeUInt32LE(page);
    const seal = createHmac('sha512', key)
      .update(pages.subarray(at + (page === 1 ? saltBytes : 0), sealAt))
      .update(number)
      .digest();
    if (!seal.equals(pages.subarray(sealAt, sealAt + sealBytes))) return page;
  }
  return undefined;
}
