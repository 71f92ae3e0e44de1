import zlib from 'node:zlib';
import { kRefusals } from './refusals.js';

/** Thrown for an archive whose entries inflate past what is read of them: refused as too complex. */
export class ZipTooLarge extends Error {
  readonly reason = kRefusals.tooComplex.message;
  readonly code = kRefusals.tooComplex.code;
}

export type ZipLimits = {
  /** the most one entry may inflate to: a larger one is skipped, never inflated whole */
  maxEntryBytes: number;
  /** the most all the entries read may inflate to together: past it the archive is refused */
  maxTotalBytes: number;
  maxEntries: number;
  want(name: string): boolean;
};

/**
 * The entries of a ZIP file that `want` names, each inflated with an output cap: the sizes an entry
 * declares are not trusted, so a small entry that would inflate to gigabytes stops at the cap.
 * Throws on a file that is no readable ZIP (or a ZIP64 one: no e-invoice needs it).
 */
export function zipEntries(data: Buffer, limits: ZipLimits): Map<string, Buffer> {
  // the end of central directory record: within the last 64 kB (its comment) + 22 bytes
  let end = -1;
  for (let i = data.length - 22; i >= Math.max(0, data.length - 65_557); i--) {
    if (data.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('no end of central directory');
  const count = data.readUInt16LE(end + 10);
  let at = data.readUInt32LE(end + 16);
  const out = new Map<string, Buffer>();
  let total = 0;
  for (let n = 0; n < Math.min(count, limits.maxEntries); n++) {
    if (data.readUInt32LE(at) !== 0x02014b50) throw new Error('broken central directory');
    const method = data.readUInt16LE(at + 10);
    const compressed = data.readUInt32LE(at + 20);
    const nameLength = data.readUInt16LE(at + 28);
    const extraLength = data.readUInt16LE(at + 30);
    const commentLength = data.readUInt16LE(at + 32);
    const local = data.readUInt32LE(at + 42);
    const name = data.toString('utf8', at + 46, at + 46 + nameLength);
    at += 46 + nameLength + extraLength + commentLength;
    if (!limits.want(name)) continue;
    if (data.readUInt32LE(local) !== 0x04034b50) throw new Error('broken local header');
    const start = local + 30 + data.readUInt16LE(local + 26) + data.readUInt16LE(local + 28);
    const body = data.subarray(start, start + compressed);
    let bytes: Buffer;
    if (method === 0) {
      if (body.length > limits.maxEntryBytes) continue;
      bytes = body;
    } else if (method === 8) {
      try {
        bytes = zlib.inflateRawSync(body, { maxOutputLength: limits.maxEntryBytes });
      } catch (e) {
        if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') continue;
        throw e;
      }
    } else {
      continue;
    }
    total += bytes.length;
    if (total > limits.maxTotalBytes) throw new ZipTooLarge('the entries inflate past the cap');
    out.set(name, bytes);
  }
  return out;
}
