// Comlink carries every argument and answer between the page and the books' worker through the
// books' own packing, so classes arrive as themselves (see books/wire.ts).

import * as Comlink from 'comlink';
import { pack, unpack } from '../../books/wire';

/** Registers the packing with Comlink; both sides of the worker call it once at start. */
export function registerBooksWire(): void {
  Comlink.transferHandlers.set('kavel-books', {
    // Comlink asks its own handlers (proxies, thrown errors) first; everything else is ours.
    canHandle: (value: unknown): value is unknown => typeof value === 'object' && value !== null,
    serialize: (value: unknown) => [pack(value), []],
    deserialize: (value: unknown) => unpack(value),
  });
}
