import type { ServiceContext } from '../context.js';
import { type InvoiceRow, isUniqueViolation } from '../db.js';
import { badRequest } from '../errors.js';
import { isoDate, isoTime, newId } from '../ids.js';
import { kUnknownBuyer, kUnknownSeller, readExtra, type ReadOk } from '../recognition/index.js';
import { coverFor } from '../rendering/picture.js';
import { writeObject } from '../storage/objects.js';
import { readStored } from './formFiles.js';
import type { UploadedInvoice } from './uploads.js';

/** What reading a file into an invoice costs, from 文件导入 or from a mail alike. */
export const kParseCoins = 10;

/**
 * Makes the invoice of a file that was read: the duplicate check, the coins and the row in one
 * transaction, and its picture. `original` is the file kept as the picture and the original when it
 * is another than the one read (the PDF beside the structured file of the same invoice, from a mail).
 * `written` settles once a picture drawn after the answer is stored.
 */
export async function storeInvoice(
  ctx: ServiceContext,
  userId: string,
  { key, data, read, slot }: UploadedInvoice,
  original?: { key: string; data: Buffer; read: ReadOk },
): Promise<{ row: InvoiceRow; written: Promise<void> }> {
  const { db } = ctx;
  const invoices = ctx.repos.invoices;
  if (!read.ok) throw badRequest(read.reason, read.code ?? 'unrecognized');
  const f = read.fields;
  if (await invoices.exists(userId, f.code, f.number)) throw badRequest('发票已存在', 'duplicate');
  const invoiceId = newId();
  const cover = original
    ? await coverFor(original.key, original.data, original.read, slot)
    : await coverFor(key, data, read, slot);
  const coverPath = cover.path ?? `cover/${userId}/${invoiceId}.${cover.ext}`;
  if (cover.picture) writeObject(ctx.files, coverPath, cover.picture);
  let row: InvoiceRow;
  try {
    row = await db.transaction(async () => {
      if (await invoices.exists(userId, f.code, f.number)) throw badRequest('发票已存在', 'duplicate');
      await ctx.chargeCoins(userId, kParseCoins, '识别发票');
      return invoices.create({
        id: invoiceId,
        user_id: userId,
        type_name: f.typeName,
        code: f.code,
        number: f.number,
        buyer: f.buyer ?? kUnknownBuyer,
        buyer_tax_id: f.buyerTaxId,
        seller: f.seller ?? kUnknownSeller,
        seller_tax_id: f.sellerTaxId,
        amount: Number(f.amount),
        amount_ex_tax: f.amountExTax == null ? null : Number(f.amountExTax),
        tax_amount: f.taxAmount == null ? null : Number(f.taxAmount),
        date: isoDate(f.date),
        cover_path: coverPath,
        source_key: original ? original.key : key,
        // a picture drawn from the fields is drawn again after a correction
        extra: cover.drawn
          ? JSON.stringify({ ...JSON.parse(readExtra(read)), coverDrawn: true })
          : readExtra(read),
        created_at: isoTime(ctx.now()),
      });
    });
  } catch (e) {
    if (cover.picture) ctx.files.remove(coverPath);
    if (isUniqueViolation(e)) throw badRequest('发票已存在', 'duplicate');
    throw e;
  }
  // the picture of a PDF is drawn after the answer; its address waits for it (routes/files.ts)
  const written = cover.drawLater
    ? ctx.files.writeWhenReady(coverPath, cover.drawLater())
    : Promise.resolve();
  // and the copy that documents take is made once, now rather than when the first document is made
  void written
    .then(() => ctx.prepared.get(userId, coverPath, () => readStored(ctx, coverPath)))
    .catch(() => {
      // made when a document needs it
    });
  return { row, written: written.catch(() => undefined) };
}
