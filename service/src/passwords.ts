import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const kN = 1 << 15;
const kR = 8;
const kP = 1;
const kKeyLength = 32;
const kMaxMem = 64 << 20;

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, kKeyLength, { N: kN, r: kR, p: kP, maxmem: kMaxMem });
  return ['scrypt', kN, kR, kP, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // no password set: spend the same time, so that the answer tells nothing about the number
    await scrypt(password, Buffer.alloc(16), kKeyLength, { N: kN, r: kR, p: kP, maxmem: kMaxMem });
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64url');
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: kMaxMem,
  });
  return crypto.timingSafeEqual(actual, expected);
}
