// The SQLCipher 4 key of a passphrase, derived with the platform's native PBKDF2 (WebCrypto, in
// the browser's worker and in Node) rather than by the engine in wasm: the derivation is most of
// what opening the books costs. The engine takes the result as a raw key with the file's salt, so
// the file is the same one any SQLCipher 4 tool opens with the passphrase.

/** SQLCipher 4's defaults: PBKDF2-HMAC-SHA512, 256,000 rounds, a 32-byte key, a 16-byte salt. */
const rounds = 256_000;
const keyBytes = 32;
export const saltBytes = 16;

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += b.toString(16).padStart(2, '0');
  return text;
}

/** A derivation started ahead of the open that needs it, for one passphrase and salt. */
let ahead: { passphrase: string; salt: string | undefined; value: Promise<string> } | undefined;

/**
 * Starts deriving what `rawKeyPragmaValue` gives for this passphrase and salt, so that an open that
 * follows (a sign-in, once the service has answered) finds it done or under way. The next call of
 * `rawKeyPragmaValue` takes it, or drops it when it asks for another passphrase or salt. Returns
 * it too, for a caller that has its own use for the key.
 */
export function deriveAhead(passphrase: string, salt: Uint8Array | undefined): Promise<string> {
  const value = derive(passphrase, salt);
  // The open that takes it meets the failure; one that never comes has nothing to report.
  value.catch(() => undefined);
  ahead = { passphrase, salt: salt && hex(salt), value };
  return value;
}

/**
 * Hands the next `rawKeyPragmaValue` for this passphrase a value already derived elsewhere (by
 * another thread of the process, from the same file's salt), so that it is not derived twice.
 */
export function keyDerivedElsewhere(passphrase: string, rawKeyPragma: string): void {
  const salt = /^x'[0-9a-f]{64}([0-9a-f]{32})'$/i.exec(rawKeyPragma)?.[1];
  if (!salt) throw new Error('Not a raw key with its salt.');
  ahead = { passphrase, salt: salt.toLowerCase(), value: Promise.resolve(rawKeyPragma) };
}

/**
 * The value of `PRAGMA key` for `passphrase` on a file whose first bytes are `salt` (SQLCipher keeps
 * the salt there, in the clear). Without a salt (a new or empty file) a random one is made, and the
 * engine writes it into the new file.
 */
export function rawKeyPragmaValue(passphrase: string, salt: Uint8Array | undefined): Promise<string> {
  const early = ahead;
  ahead = undefined;
  if (early && early.passphrase === passphrase && early.salt === (salt && hex(salt))) return early.value;
  return derive(passphrase, salt);
}

async function derive(passphrase: string, salt: Uint8Array | undefined): Promise<string> {
  const fileSalt = salt ?? crypto.getRandomValues(new Uint8Array(saltBytes));
  if (fileSalt.length !== saltBytes)
    throw new Error(`A salt has ${saltBytes} bytes, not ${fileSalt.length}.`);
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(passphrase), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    // A copy: WebCrypto wants its own buffer, not a view over someone else's.
    { name: 'PBKDF2', hash: 'SHA-512', salt: new Uint8Array(fileSalt), iterations: rounds },
    base,
    keyBytes * 8,
  );
  return `x'${hex(new Uint8Array(bits))}${hex(fileSalt)}'`;
}
