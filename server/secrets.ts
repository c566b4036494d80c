// Teacher passwords and the operator token are kept only as salted scrypt hashes and
// compared in constant time. Every hash runs on the hash pool, never on the thread pool that
// reads the track files.

import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { GuessLimiter } from './guessLimit';
import type { HashLane } from './hashPool';

const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

export interface Scrypt {
  scrypt(
    secret: string,
    salt: Buffer,
    keyLength: number,
    options: ScryptOptions,
    lane?: HashLane,
  ): Promise<Buffer>;
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashSecret(secret: string, pool: Scrypt): Promise<string> {
  const salt = randomBytes(16);
  const key = await pool.scrypt(secret, salt, KEY_LENGTH, SCRYPT_PARAMS);
  const { N, r, p } = SCRYPT_PARAMS;
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export function isSecretHash(text: string): boolean {
  return parseHash(text) !== undefined;
}

function parseHash(text: string) {
  const parts = text.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (!N || !r || !p || !Number.isInteger(N) || N > 1 << 17 || r > 32 || p > 16) return undefined;
  if (salt.length < 8 || key.length !== KEY_LENGTH) return undefined;
  return { N, r, p, salt, key };
}

/** False for a malformed hash, never an error for bad input; rejects when the pool is full. */
export async function verifySecret(
  secret: string,
  hash: string,
  pool: Scrypt,
  lane: HashLane = 'first',
): Promise<boolean> {
  const parsed = parseHash(hash);
  if (!parsed) return false;
  const { N, r, p, salt, key } = parsed;
  const candidate = await pool.scrypt(
    secret,
    salt,
    KEY_LENGTH,
    { N, r, p, maxmem: 128 * N * r * p + (1 << 20) },
    lane,
  );
  return timingSafeEqual(candidate, key);
}

/** How secrets are checked: on the hash pool, within each address's limits. */
export interface PasswordChecks {
  pool: Scrypt;
  guesses: GuessLimiter;
}

export function generateToken(): string {
  return randomBytes(24).toString('base64url');
}

// Easy to type on a phone: lower case letters and digits without 0/o, 1/l/i.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

export function generatePassword(length = 10): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  // Rejection sampling keeps every character equally likely.
  for (const b of bytes) {
    if (out.length === length) break;
    if (b < 256 - (256 % PASSWORD_ALPHABET.length))
      out += PASSWORD_ALPHABET[b % PASSWORD_ALPHABET.length];
  }
  return out.length === length ? out : generatePassword(length);
}
