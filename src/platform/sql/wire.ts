// Comlink carries every argument and answer between the page and the books' worker through the
// books' own packing, so classes arrive as themselves (see books/wire.ts).

import * as Comlink from 'comlink';
import { pack, saidPart, unpack } from '../../books/wire';

type Thrown = { value: unknown };
type ThrowHandler = Comlink.TransferHandler<Thrown, { isError: boolean; value: unknown }>;

/** Registers the packing with Comlink; both sides of the worker call it once at start. */
export function registerBooksWire(): void {
  // Comlink sends a thrown error as its name, message and stack: a refusal's text key goes too, so
  // that the page shows it in the language chosen. The other side puts every field back.
  const thrown = Comlink.transferHandlers.get('throw') as ThrowHandler | undefined;
  if (thrown && !(thrown as { keepsSaid?: true }).keepsSaid) {
    const handler: ThrowHandler & { keepsSaid: true } = {
      keepsSaid: true,
      canHandle: (v): v is Thrown => thrown.canHandle(v),
      serialize: (v) => {
        const [out, transfer] = thrown.serialize(v);
        if (out.isError && v.value instanceof Error)
          out.value = { ...(out.value as object), ...saidPart(v.value) };
        return [out, transfer];
      },
      deserialize: (v) => thrown.deserialize(v),
    };
    Comlink.transferHandlers.set('throw', handler as Comlink.TransferHandler<unknown, unknown>);
  }
  Comlink.transferHandlers.set('kavel-books', {
    // Comlink asks its own handlers (proxies, thrown errors) first; everything else is ours.
    canHandle: (value: unknown): value is unknown => typeof value === 'object' && value !== null,
    serialize: (value: unknown) => [pack(value), []],
    deserialize: (value: unknown) => unpack(value),
  });
}
