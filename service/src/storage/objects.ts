import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
/** What these helpers need of the file store (store.ts), named here so that the store may use them. */
type Files = { resolve(key: string): string; writeFile(file: string, data: Buffer): void };

// Stored files (uploads, invoice pictures, documents) live in the service's file store, named by a
// relative path: "invoice/<user>/<yyyyMM>/<random>/<name>" for uploads, "cover/<user>/<id>.png" and
// "document/<user>/<id>.pdf" for what the service makes.

export const kMaxKeyLength = 512;
/**
 * The longest segment, in UTF-8 bytes: file systems allow 255, and a file is written through a temporary
 * name 18 bytes longer (".<12 hex>.part").
 */
export const kMaxSegmentBytes = 200;

/**
 * Why an object key from outside is refused, or null when it is safe to use as a relative path.
 * Checked before any prefix test, so that "invoice/u1/../u2/x" never passes as lying under
 * "invoice/u1/".
 */
export function keyProblem(key: unknown): string | null {
  if (typeof key !== 'string' || key === '') return 'missing';
  if (key.length > kMaxKeyLength) return 'too long';
  if (key.includes('..')) return 'dot-dot';
  if (key.includes('\\')) return 'backslash';
  if (key.includes('\0')) return 'nul';
  if (key.startsWith('/')) return 'absolute';
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused here
  if (/[\u0000-\u001f\u007f]/.test(key)) return 'control character';
  const segments = key.split('/');
  if (segments.some((s) => s === '' || s === '.')) return 'empty segment';
  if (segments.some((s) => Buffer.byteLength(s) > kMaxSegmentBytes)) return 'name too long';
  return null;
}

export function objectExists(files: Files, key: string): boolean {
  if (keyProblem(key)) return false;
  try {
    return fs.statSync(files.resolve(key)).isFile();
  } catch {
    return false;
  }
}

/** True for the failure of a write to a full disk (a file, or the database). */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  // 53100: PostgreSQL's disk_full
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL' || code === '53100';
}

/** Writes a whole file through a temporary one, so that a reader never sees half of it. */
export function writeObject(files: Files, key: string, data: Buffer): void {
  const file = files.resolve(key);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
  try {
    files.writeFile(tmp, data);
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/** A random segment of lower-case letters and digits. */
export function randomId(length = 16): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  while (out.length < length) {
    // 252 = 7 * 36: higher bytes are dropped so that every character is equally likely
    for (const b of crypto.randomBytes(length)) if (b < 252 && out.length < length) out += alphabet[b % 36];
  }
  return out;
}

/**
 * The content type of stored bytes, from their first bytes. Only types that are safe to show
 * inline are named; anything else (an uploaded HTML page, say) is served as a download.
 */
export function sniffType(head: Buffer): string | null {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (ascii(0, 5) === '%PDF-') return 'application/pdf';
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(0, 4) === 'GIF8') return 'image/gif';
  if (/^ftyp(heic|heix|mif1|msf1)/.test(ascii(4, 12))) return 'image/heic';
  return null;
}
