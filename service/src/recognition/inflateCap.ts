import zlib from 'node:zlib';

// All the compressed streams of a real invoice (fonts, a scanned page, its QR code) come to a few
// tens of megabytes at most once inflated; a file past this is refused before pdf.js parses it.
export const kMaxInflatedBytes = 160 * 1024 * 1024;

const kStream = /\/FlateDecode[\s\S]{0,400}?stream\r?\n/g;

/**
 * Inflates every FlateDecode stream of a PDF, each with an output cap of what is left of the
 * budget, and answers whether they stay within `limit` together. A stream zlib cannot read counts
 * as nothing: pdf.js decides what to make of it.
 */
export function withinInflateBudget(data: Buffer, limit = kMaxInflatedBytes): boolean {
  let left = limit;
  const text = data.toString('latin1');
  for (const m of text.matchAll(kStream)) {
    const start = m.index + m[0].length;
    const end = text.indexOf('endstream', start);
    if (end < 0) continue;
    try {
      left -= zlib.inflateSync(data.subarray(start, end), {
        maxOutputLength: left,
        finishFlush: zlib.constants.Z_SYNC_FLUSH,
      }).length;
    } catch (e) {
      if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') return false;
      continue;
    }
    if (left <= 0) return false;
  }
  return true;
}
