import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { readUpload } from '../storage/uploads.js';
import type { Body } from '../validate.js';
import type { ReadResult } from './reader.js';

export { readInvoiceFile, type ReadResult } from './reader.js';

// The QR code of a paper invoice carries no names: these stand in for them.
export const kUnknownBuyer = '购买方未识别';
export const kUnknownSeller = '销售方未识别';

export type ReadOk = Extract<ReadResult, { ok: true }>;

/** The user's upload named by the body ("type", "ossKey") and what the reader made of it. */
export async function readUploadedInvoice(ctx: ServiceContext, req: FastifyRequest, body: Body) {
  const { key, data } = readUpload(ctx, req.user, body);
  return { key, data, read: await ctx.recognizer.read(data, key) };
}

/** What a record keeps of how it was read, beside its columns. */
export function readExtra(read: ReadOk): string {
  const f = read.fields;
  return JSON.stringify({
    typeCode: f.typeCode,
    check: f.check,
    readFrom: read.kind === 'pdf' ? 'text' : 'qr',
  });
}
