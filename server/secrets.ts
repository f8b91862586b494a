// The service's secrets: password hashes (scrypt, a random salt each, the cost kept in the hash so it
// can be raised later), random sign-in tokens and wallet keys, and the digests under which the
// service stores them, so that a copy of the database opens no account and spends no wallet.

import { hash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const BLOCK_SIZE = 8;
const PARALLEL = 1;

function scryptAsync(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // maxmem must cover 128·N·r bytes; Node's default stops at 32 MiB.
    scrypt(password, salt, KEY_BYTES, { N: cost, r, p, maxmem: 256 * cost * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scryptAsync(password, salt, cost, BLOCK_SIZE, PARALLEL);
  return ['scrypt', cost, BLOCK_SIZE, PARALLEL, salt.toString('base64'), key.toString('base64')].join('$');
}

interface ParsedHash {
  cost: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || salt === undefined || key === undefined) return null;
  const parsed = { cost: Number(n), r: Number(r), p: Number(p) };
  if (![parsed.cost, parsed.r, parsed.p].every((x) => Number.isSafeInteger(x) && x > 0)) return null;
  return { ...parsed, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

// Unknown mobiles are checked against this hash too, so a wrong number takes as long as a wrong password.
let decoy: Promise<string> | null = null;

/** True when `password` matches `stored`; an empty or unreadable hash matches nothing, in the same time. */
export async function verifyPassword(password: string, stored: string, cost: number): Promise<boolean> {
  let parsed = parseHash(stored);
  const real = parsed !== null;
  if (!parsed) {
    decoy ??= hashPassword('decoy password', cost);
    parsed = parseHash(await decoy)!;
  }
  const key = await scryptAsync(password, parsed.salt, parsed.cost, parsed.r, parsed.p);
  return real && key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** A stored hash made with another cost than today's, to be renewed at the next good sign-in. */
export function needsRehash(stored: string, cost: number): boolean {
  const parsed = parseHash(stored);
  return parsed !== null && (parsed.cost !== cost || parsed.r !== BLOCK_SIZE || parsed.p !== PARALLEL);
}

/** A random secret of 256 bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** The digest a secret is stored and looked up under; a random secret needs no salt or stretching. */
export function secretDigest(secret: string): string {
  // The one-shot digest: it runs on every profile check, and a Hash object costs twice as much.
  return hash('sha256', secret, 'hex');
}

/** Constant-time equality of two texts. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}
