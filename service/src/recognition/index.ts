import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { AppError } from '../errors.js';
import { readUpload } from '../storage/uploads.js';
import type { Body } from '../validate.js';
import type { RecognitionSlot } from './pool.js';
import type { ReadResult } from './reader.js';

// The QR code of a paper invoice carries no names: these stand in for them.
export const kUnknownBuyer = '购买方未识别';
export const kUnknownSeller = '销售方未识别';

export type ReadOk = Extract<ReadResult, { ok: true }>;

export type UploadedInvoice = { key: string; data: Buffer; read: ReadResult; slot: RecognitionSlot };

/**
 * Reads the user's upload named by the body ("type", "ossKey") in one of the user's recognition
 * slots and hands it to `use` while the slot is held. The balance is checked before anything is
 * read: a read costs the same whether it succeeds or not.
 */
export async function readUploadedInvoice<T>(
  ctx: ServiceContext,
  req: FastifyRequest,
  body: Body,
  coins: number,
  use: (upload: UploadedInvoice) => Promise<T> | T,
): Promise<T> {
  const { key, data } = readUpload(ctx, req.user, body);
  if (req.user.coin < coins) throw new AppError(400, 'coin_short', '金币不足');
  const slot = ctx.recognizer.claim(req.user.id);
  try {
    return await use({ key, data, read: await slot.read(data), slot });
  } finally {
    slot.release();
  }
}

/** What a record keeps of how it was read, beside its columns. */
export function readExtra(read: ReadOk): string {
  const f = read.fields;
  return JSON.stringify({
    typeCode: f.typeCode,
    check: f.check,
    readFrom: read.kind === 'image' ? 'qr' : 'text',
  });
}
