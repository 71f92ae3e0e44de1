import type { ReadResult } from './reader.js';

export type { ReadResult };

// The QR code of a paper invoice carries no names: these stand in for them.
export const kUnknownBuyer = '购买方未识别';
export const kUnknownSeller = '销售方未识别';

export type ReadOk = Extract<ReadResult, { ok: true }>;

/** What a record keeps of how it was read, beside its columns. */
export function readExtra(read: ReadOk): string {
  const f = read.fields;
  return JSON.stringify({
    typeCode: f.typeCode,
    check: f.check,
    readFrom: read.kind === 'image' ? 'qr' : 'text',
  });
}
