import {
  randomBytes,
  scrypt as scryptCallback,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

/** OWASP's scrypt parameters for password storage: N = 2^17, r = 8, p = 1. */
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

const scrypt = (password: string, salt: Buffer, keylen: number, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scryptCallback(password, salt, keylen, options, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );

// scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below OWASP's cost.
const maxmem = (n: number, r: number) => 256 * n * r;

interface Encoded {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

/**
 * `scrypt$<N>$<r>$<p>$<salt>$<key>` (salt and key in base64url): the parameters travel with the
 * hash, so the cost can be raised later and older hashes still check (and get rehashed).
 */
const ENCODED =
  /^scrypt\$(\d{1,8})\$(\d{1,3})\$(\d{1,3})\$([A-Za-z0-9_-]{16,64})\$([A-Za-z0-9_-]{32,128})$/;

function decode(text: string): Encoded | null {
  const m = ENCODED.exec(text);
  if (!m) return null;
  const [n, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (n < 2 || (n & (n - 1)) !== 0 || n > 2 ** 22 || r < 1 || r > 32 || p < 1 || p > 16)
    return null;
  return { n, r, p, salt: Buffer.from(m[4]!, 'base64url'), key: Buffer.from(m[5]!, 'base64url') };
}

export async function hashPassword(password: string, n: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_BYTES, {
    N: n,
    r: SCRYPT_R,
    p: SCRYPT_P,
    maxmem: maxmem(n, SCRYPT_R),
  });
  return [
    'scrypt',
    n,
    SCRYPT_R,
    SCRYPT_P,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** Whether the password gives this hash; a malformed hash never matches. Constant-time compare. */
export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const parsed = decode(encoded);
  if (!parsed) return false;
  const key = await scrypt(password.normalize('NFC'), parsed.salt, parsed.key.length, {
    N: parsed.n,
    r: parsed.r,
    p: parsed.p,
    maxmem: maxmem(parsed.n, parsed.r),
  });
  return timingSafeEqual(key, parsed.key);
}

/** A hash made at a lower cost than today's setting is replaced at the next right sign-in. */
export function needsRehash(encoded: string, n: number): boolean {
  const parsed = decode(encoded);
  return !parsed || parsed.n < n || parsed.r < SCRYPT_R;
}

let dummy: { n: number; hash: Promise<string> } | undefined;

/**
 * A hash of a password nobody knows, at today's cost: checked against when there is no account
 * or no password, so the answer's delay tells neither.
 */
export function dummyPasswordHash(n: number): Promise<string> {
  if (dummy?.n !== n) dummy = { n, hash: hashPassword(randomBytes(16).toString('hex'), n) };
  return dummy.hash;
}
