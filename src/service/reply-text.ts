// The plain readings of reply fields, without zod: the saved account reads numbers with them on
// start-up, long before the first reply and its schemas.

/** The text form of a value: JSON for objects and lists, as `String` writes anything else. */
export function textOf(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

/** A decimal integer written out ("75", " +30 "); none for anything else or beyond the exact integers. */
export function parseDecimalInt(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}
