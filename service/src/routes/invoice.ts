import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { type InvoiceRow, isUniqueViolation } from '../db.js';
import { AppError, badRequest, found } from '../errors.js';
import { isoDate, isoTime, newId } from '../ids.js';
import { kUnknownBuyer, kUnknownSeller, readExtra, readUploadedInvoice } from '../recognition/index.js';
import { coverFor } from '../rendering/picture.js';
import { invoiceJson } from '../serialize.js';
import { writeObject } from '../storage/objects.js';
import { id, paging } from '../validate.js';

export const kParseCoins = 10;

/** Removes a stored picture (or other file) once no invoice names it any more. */
export async function releaseCover(ctx: ServiceContext, coverPath: string | null): Promise<void> {
  if (coverPath && !(await ctx.repos.invoices.coverInUse(coverPath))) ctx.files.remove(coverPath);
}

/** Invoices: made from an upload by "/parse/create", listed, found and removed. */
export function registerInvoiceRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;
  const invoices = ctx.repos.invoices;
  const json = (req: FastifyRequest) => (r: InvoiceRow) => invoiceJson(r, (key) => ctx.fileUrl(req, key));

  ctx.post(app, '/parse/create', async (req, body) => {
    const user = req.user;
    const { key, data, read } = await readUploadedInvoice(ctx, req, body);
    if (!read.ok) throw badRequest('无法识别发票', 'unrecognized');
    const f = read.fields;
    if (await invoices.exists(user.id, f.code, f.number)) throw badRequest('发票已存在', 'duplicate');
    // the balance is checked before the picture is made; the charge itself comes with the insert
    if (user.coin < kParseCoins) throw new AppError(400, 'coin_short', '金币不足');
    const invoiceId = newId();
    const cover = await coverFor(key, data, read);
    const coverPath = cover.path ?? `cover/${user.id}/${invoiceId}.${cover.ext}`;
    if (cover.picture) writeObject(ctx.files, coverPath, cover.picture);
    let row: InvoiceRow;
    try {
      row = await db.transaction(async () => {
        if (await invoices.exists(user.id, f.code, f.number)) throw badRequest('发票已存在', 'duplicate');
        await ctx.chargeCoins(user.id, kParseCoins, '识别发票');
        return invoices.create({
          id: invoiceId,
          user_id: user.id,
          type_name: f.typeName,
          code: f.code,
          number: f.number,
          buyer: f.buyer ?? kUnknownBuyer,
          buyer_tax_id: f.buyerTaxId,
          seller: f.seller ?? kUnknownSeller,
          seller_tax_id: f.sellerTaxId,
          amount: Number(f.amount),
          date: isoDate(f.date),
          cover_path: coverPath,
          source_key: key,
          extra: readExtra(read),
          created_at: isoTime(ctx.now()),
        });
      });
    } catch (e) {
      if (cover.picture) ctx.files.remove(coverPath);
      if (isUniqueViolation(e)) throw badRequest('发票已存在', 'duplicate');
      throw e;
    }
    return json(req)(row);
  });

  ctx.post(app, '/invoice/list', async (req, body) => {
    const page = paging(body);
    // three forms of "formId": absent (all), null (in no form), an id (that form's invoices)
    const formId = !('formId' in body) ? undefined : body.formId === null ? null : id(body, 'formId');
    const { rows, total } = await invoices.list(req.user.id, formId, page);
    return { list: rows.map(json(req)), total };
  });

  ctx.post(app, '/invoice/find', async (req, body) => {
    const row = await invoices.find(req.user.id, id(body));
    return row ? json(req)(row) : null;
  });

  ctx.post(app, '/invoice/remove', async (req, body) => {
    const row = found(await invoices.find(req.user.id, id(body)), '发票不存在');
    if (row.form_id) throw badRequest('该发票已加入报销单，请先将它从报销单中移除', 'invoice_in_form');
    await invoices.remove(row.id);
    await releaseCover(ctx, row.cover_path);
    return {};
  });
}
