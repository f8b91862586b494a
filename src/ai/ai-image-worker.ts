// The one background worker of the app: decodes, turns, shrinks and encodes photos for the AI, so
// that none of that runs on the screens' event loop.

import { type ShrinkReply, type ShrinkRequest, _decodeOnly, _shrink } from './ai-image';

self.onmessage = async (event: MessageEvent<ShrinkRequest>) => {
  const { id, op, bytes } = event.data;
  let reply: ShrinkReply;
  try {
    const out = op === 'decode' ? await _decodeOnly(bytes) : await _shrink(bytes);
    reply = { id, bytes: out };
  } catch (err) {
    reply = { id, error: err instanceof Error ? err.message : String(err) };
  }
  const transfer = reply.bytes && reply.bytes !== bytes ? [reply.bytes.buffer] : [];
  (self as unknown as Worker).postMessage(reply, transfer as Transferable[]);
};
