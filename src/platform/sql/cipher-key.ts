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
  // Asked again (the typing paused, then the tap): the derivation under way serves both.
  if (ahead && ahead.passphrase === passphrase && ahead.salt === (salt && hex(salt))) return ahead.value;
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

// SQLCipher 4's page: the encrypted bytes, then a 16-byte IV and a 64-byte HMAC-SHA512 seal over
// the encrypted bytes, the IV and the page number; the seal's key is derived from the file's key
// with the salt masked. Page 1's first 16 bytes are the salt, in the clear.
const ivBytes = 16;
const sealBytes = 64;
const sealSaltMask = 0x3a;
/** Where SQLite keeps PRAGMA user_version in page 1. */
const userVersionAt = 60;

function bytesOfHex(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/**
 * The format version (PRAGMA user_version) that page 1 of a file states, read natively before the
 * engine opens it, so that a long upgrade can be told of at once. `rawKey` is the value
 * `rawKeyPragmaValue` gave for the file's salt. Undefined unless the page's seal holds under that
 * key: a wrong passphrase, or a damaged page, states nothing.
 */
export async function statedVersion(page1: Uint8Array, rawKey: string): Promise<number | undefined> {
  const hex = /^x'([0-9a-f]{64})([0-9a-f]{32})'$/i.exec(rawKey);
  const size = page1.length;
  if (!hex || size < 512) return undefined;
  const key = bytesOfHex(hex[1]!);
  const salt = bytesOfHex(hex[2]!);
  const sealAt = size - sealBytes;
  const ivAt = sealAt - ivBytes;
  const page = new Uint8Array(page1);
  const base = await crypto.subtle.importKey('raw', key, 'PBKDF2', false, ['deriveBits']);
  const sealKey = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-512', salt: salt.map((b) => b ^ sealSaltMask), iterations: 2 },
    base,
    256,
  );
  const hmac = await crypto.subtle.importKey('raw', sealKey, { name: 'HMAC', hash: 'SHA-512' }, false, [
    'verify',
  ]);
  const sealed = new Uint8Array(sealAt - saltBytes + 4);
  sealed.set(page.subarray(saltBytes, sealAt));
  new DataView(sealed.buffer).setUint32(sealed.length - 4, 1, true);
  if (!(await crypto.subtle.verify('HMAC', hmac, page.subarray(sealAt), sealed))) return undefined;

  // AES-256-CBC without padding: WebCrypto insists on PKCS#7, so the blocks wanted are followed by
  // one made to decrypt to a whole block of padding.
  const blocks = page.subarray(saltBytes, saltBytes + Math.ceil((userVersionAt + 4 - saltBytes) / 16) * 16);
  const aes = await crypto.subtle.importKey('raw', key, 'AES-CBC', false, ['encrypt', 'decrypt']);
  const padding = new Uint8Array(16).fill(16);
  const last = blocks.slice(blocks.length - 16);
  const tail = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv: last }, aes, padding)).slice(
    0,
    16,
  );
  const cipher = new Uint8Array(blocks.length + 16);
  cipher.set(blocks);
  cipher.set(tail, blocks.length);
  const plain = new Uint8Array(
    await crypto.subtle.decrypt({ name: 'AES-CBC', iv: page.slice(ivAt, sealAt) }, aes, cipher),
  );
  return new DataView(plain.buffer).getUint32(userVersionAt - saltBytes, false);
}
