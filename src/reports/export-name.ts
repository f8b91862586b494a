// The name of the accountant's zip, apart from the zip's makers so that a screen can name it
// without loading them.

import { ymd } from '../books/dates';

/** "kavel-export-2025-04-01-to-2026-03-31.zip". */
export function exportName(from: Date, to: Date): string {
  return `kavel-export-${ymd(from)}-to-${ymd(to)}.zip`;
}
