import type { ServiceContext } from '../context.js';
import { type InvoiceRow, isUniqueViolation } from '../db.js';
import { badRequest } from '../errors.js';
import { isoDate, isoTime, newId } from '../ids.js';
import { kUnknownBuyer, kUnknownSeller, readExtra, type ReadOk } from '../recognition/index.js';
import { type Cover, coverFor, drawnCover } from '../rendering/picture.js';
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
  firstPage = true,
): Promise<{ row: InvoiceRow; more: InvoiceRow[]; written: Promise<void> }> {
  const { db } = ctx;
  const invoices = ctx.repos.invoices;
  if (!read.ok) throw badRequest(read.reason, read.code ?? 'unrecognized');
  const f = read.fields;
  if (await invoices.exists(userId, f.code, f.number)) {
    // a PDF of several invoices whose first the user has already: the others are imported all the same
    const rest = read.more ?? [];
    for (let i = 0; i < rest.length; i++) {
      if (await invoices.exists(userId, rest[i].code, rest[i].number)) continue;
      const next = { ...read, fields: rest[i], more: rest.slice(i + 1) };
      return storeInvoice(ctx, userId, { key, data, read: next, slot }, original, false);
    }
    throw badRequest('发票已存在', 'duplicate');
  }
  const invoiceId = newId();
  // the file's own first page shows another invoice than a further page's
  const cover: Cover = !firstPage
    ? { path: null, picture: await drawnCover(f, null), drawLater: null, ext: 'png', drawn: true }
    : original
      ? await coverFor(original.key, original.data, original.read, slot)
      : await coverFor(key, data, read, slot);
  const coverPath = cover.path ?? `cover/${userId}/${invoiceId}.${cover.ext}`;
  if (cover.picture) writeObject(ctx.files, coverPath, cover.picture);
  const rowOf = (fields: typeof f, rowId: string, rowCover: string, source: string) => ({
    id: rowId,
    user_id: userId,
    type_name: fields.typeName,
    code: fields.code,
    number: fields.number,
    buyer: fields.buyer ?? kUnknownBuyer,
    buyer_tax_id: fields.buyerTaxId,
    seller: fields.seller ?? kUnknownSeller,
    seller_tax_id: fields.sellerTaxId,
    amount: Number(fields.amount),
    amount_ex_tax: fields.amountExTax == null ? null : Number(fields.amountExTax),
    tax_amount: fields.taxAmount == null ? null : Number(fields.taxAmount),
    date: isoDate(fields.date),
    cover_path: rowCover,
    source_key: source,
    extra: readExtra({ ...read, fields }),
    unsure_fields: fields.unsureFields?.length ? JSON.stringify(fields.unsureFields) : null,
    created_at: isoTime(ctx.now()),
  });
  // a PDF of several invoices: each further page's invoice is imported and charged as its own, with a
  // picture drawn from its fields (the PDF's picture is its first page)
  const extras: { id: string; coverPath: string; fields: typeof f }[] = [];
  for (const fields of read.more ?? []) {
    const extraId = newId();
    const extraCover = `cover/${userId}/${extraId}.png`;
    writeObject(ctx.files, extraCover, await drawnCover(fields, null));
    extras.push({ id: extraId, coverPath: extraCover, fields });
  }
  let row: InvoiceRow;
  const more: InvoiceRow[] = [];
  try {
    row = await db.transaction(async () => {
      if (await invoices.exists(userId, f.code, f.number)) throw badRequest('发票已存在', 'duplicate');
      await ctx.chargeCoins(userId, kParseCoins, '识别发票');
      const drawnExtra = (fields: typeof f) =>
        JSON.stringify({ ...JSON.parse(readExtra({ ...read, fields })), coverDrawn: true });
      const first = await invoices.create({
        ...rowOf(f, invoiceId, coverPath, original ? original.key : key),
        // a picture drawn from the fields is drawn again after a correction
        extra: cover.drawn ? drawnExtra(f) : readExtra(read),
      });
      for (const extra of extras) {
        // one the user has already is left as it is
        if (await invoices.exists(userId, extra.fields.code, extra.fields.number)) continue;
        await ctx.chargeCoins(userId, kParseCoins, '识别发票');
        more.push(
          await invoices.create({
            ...rowOf(extra.fields, extra.id, extra.coverPath, key),
            extra: drawnExtra(extra.fields),
          }),
        );
      }
      return first;
    });
  } catch (e) {
    if (cover.picture) ctx.files.remove(coverPath);
    for (const extra of extras) ctx.files.remove(extra.coverPath);
    if (isUniqueViolation(e)) throw badRequest('发票已存在', 'duplicate');
    throw e;
  }
  for (const extra of extras) if (!more.some((r) => r.id === extra.id)) ctx.files.remove(extra.coverPath);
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
  return { row, more, written: written.catch(() => undefined) };
}
