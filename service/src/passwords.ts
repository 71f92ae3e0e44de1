import crypto from 'node:crypto';
import os from 'node:os';
import { promisify } from 'node:util';
import { AppError } from './errors.js';

const scryptAsync = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * At most a few password checks run at once, each on a thread of the pool that file reads and writes
 * share: a flood of sign-ins must not starve uploads. A few more wait their turn; past that the
 * service answers 503, so that a flood cannot pile up without end.
 */
export class CheckSlots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly slots: number,
    readonly queue: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) {
      if (this.waiting.length >= this.queue) throw new AppError(503, 'busy', '请稍后再试');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // the slot passes straight to the next in line, or is given back
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export const kCheckSlots = new CheckSlots(Math.max(1, Math.min(2, os.availableParallelism() - 1)), 32);

const scrypt: typeof scryptAsync = (...args) => kCheckSlots.run(() => scryptAsync(...args));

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
