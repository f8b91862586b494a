// The books command's check of every page's seal, in a thread of its own so that it runs while the
// engine checks the books' sums: started while the key is derived, it is sent the file and the key,
// and posts the number of the first page whose seal fails, or 0.

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { brokenSeal, sealKeyOf } from '../platform/sql/page-seals';
import { pageBytes } from '../platform/sql/types';
import type { CheckOrder } from './checks';

const { file, rawKey } = await new Promise<CheckOrder>((resolve) => parentPort!.once('message', resolve));
const key = sealKeyOf(rawKey);
const chunk = Buffer.alloc(256 * pageBytes);
const fd = openSync(file, 'r');
let broken: number | undefined;
try {
  const size = fstatSync(fd).size;
  // A size no run of pages has: the last page is cut short.
  if (size % pageBytes !== 0) broken = Math.ceil(size / pageBytes);
  const end = size - (size % pageBytes);
  for (let at = 0; broken === undefined && at < end;) {
    const read = readSync(fd, chunk, 0, Math.min(chunk.length, end - at), at);
    const whole = read - (read % pageBytes);
    // The file grew shorter while it was read.
    if (whole === 0) throw new Error(`${file} ended at ${at} bytes, not ${size}.`);
    broken = brokenSeal(key, chunk.subarray(0, whole), at / pageBytes + 1);
    at += whole;
  }
} finally {
  closeSync(fd);
}
parentPort?.postMessage(broken ?? 0);
