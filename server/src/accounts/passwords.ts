import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { type Algorithm, hash, verify } from '@node-rs/argon2';

// Argon2id at OWASP's minimum (19 MiB, two passes, one lane), stored in its PHC
// form "$argon2id$v=19$m=19456,t=2,p=1$salt$hash", which names its own cost.
// Hashes of the earlier scheme ("scrypt$N$r$p$salt$hash") still verify, and the
// sign-in that proves the password replaces them.

// Algorithm.Argon2id: the package declares its algorithms as a const enum, which
// an isolated module cannot read.
const ARGON2ID = 2 as Algorithm;
const ARGON2 = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;
const CURRENT_PREFIX = `$argon2id$v=19$m=${ARGON2.memoryCost},t=${ARGON2.timeCost},p=${ARGON2.parallelism}$`;

// The same text typed on two keyboards may arrive in two Unicode forms.
const normal = (password: string) => password.normalize('NFC');

export function hashPassword(password: string): Promise<string> {
  return hash(normal(password), ARGON2);
}

function legacyScrypt(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(normal(password), salt, 32, { ...options, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if (stored.startsWith('$argon2')) {
    try {
      return await verify(stored, normal(password));
    } catch {
      return false;
    }
  }
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, digest] = parts;
  const expected = Buffer.from(digest!, 'base64url');
  const key = await legacyScrypt(password, Buffer.from(salt!, 'base64url'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** True for a hash made with another scheme or a lower cost than today's. */
export function needsRehash(stored: string): boolean {
  return !stored.startsWith(CURRENT_PREFIX);
}

let unmatchable: Promise<string> | null = null;

/** A hash no password matches, checked against when the phone is unknown so both cases cost the same. */
export function unmatchableHash(): Promise<string> {
  unmatchable ??= hashPassword(randomBytes(32).toString('base64url'));
  return unmatchable;
}
