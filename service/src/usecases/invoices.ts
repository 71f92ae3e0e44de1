import type { BodyOf } from '@qinghe/contract';
import type { ServiceContext } from '../context.js';
import { type InvoiceRow, isUniqueViolation, type UserRow } from '../db.js';
import { badRequest, found } from '../errors.js';
import { isoDate, isoTime, newId } from '../ids.js';
import { kUnknownBuyer, kUnknownSeller, readExtra, type ReadOk } from '../recognition/index.js';
import type { CoverItem } from '../rendering/cover.js';
import { type Cover, coverFor, drawnCover } from '../rendering/picture.js';
import { invoiceJson } from '../serialize.js';
import { writeObject } from '../storage/objects.js';
import { titleMismatch } from '../titleCheck.js';
import { readStored } from './formFiles.js';
import { invoiceCorrection, listFilter } from './invoiceFields.js';
import { readUploadedInvoice, type UploadedInvoice } from './uploads.js';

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

/** The records of the user's invoices, each with its 抬头 check against the user's titles. */
async function recordsOf(ctx: ServiceContext, userId: string) {
  const titles = await ctx.repos.companies.all(userId);
  return (r: InvoiceRow) => invoiceJson(r, (key) => ctx.fileUrl(null, key), titleMismatch(r, titles));
}

/** "/parse/create": the user's upload read, charged and stored; a file's further invoices as `more`. */
export function parseInvoice(ctx: ServiceContext, user: UserRow, body: BodyOf<'/parse/create'>) {
  return readUploadedInvoice(ctx, user, body, kParseCoins, async (upload) => {
    const { row, more } = await storeInvoice(ctx, user.id, upload);
    const record = await recordsOf(ctx, user.id);
    return more.length ? { ...record(row), more: more.map(record) } : record(row);
  });
}

export async function listInvoices(ctx: ServiceContext, user: UserRow, body: BodyOf<'/invoice/list'>) {
  const filter = listFilter(body);
  const invoices = ctx.repos.invoices;
  const titles = await ctx.repos.companies.all(user.id);
  const { rows, total } = await invoices.list(user.id, filter, body, titles);
  const record = (r: InvoiceRow) => invoiceJson(r, (key) => ctx.fileUrl(null, key), titleMismatch(r, titles));
  if (body.withChoices !== true) return { list: rows.map(record), total };
  // what the filter bar offers, over all of the list's invoices rather than the page
  const [buyers, titleMismatches] = await Promise.all([
    invoices.buyers(user.id, filter.formId),
    invoices.mismatched(user.id, filter.formId, titles),
  ]);
  return { list: rows.map(record), total, buyers, titleMismatches };
}

export async function findInvoice(ctx: ServiceContext, user: UserRow, body: BodyOf<'/invoice/find'>) {
  const row = await ctx.repos.invoices.find(user.id, body.id);
  return row ? (await recordsOf(ctx, user.id))(row) : null;
}

/**
 * Keeps a correction of the user's invoice (refused while its form is reimbursed, or when the user
 * has the corrected code and number on another invoice); the form follows its first invoice's buyer.
 */
export async function updateInvoice(ctx: ServiceContext, user: UserRow, body: BodyOf<'/invoice/update'>) {
  const invoices = ctx.repos.invoices;
  const row = await ctx.db.transaction(async () => {
    const current = found(await invoices.find(user.id, body.id), '发票不存在');
    const form = current.form_id ? await ctx.repos.forms.find(user.id, current.form_id) : undefined;
    if (current.status === 'success' || form?.status === 'success') {
      throw badRequest('该发票所在的报销单已报销，不能修改；请先将报销单改回“报销中”', 'invoice_reimbursed');
    }
    const fix = invoiceCorrection(body, current);
    if (await invoices.exists(user.id, fix.code, fix.number, current.id))
      throw badRequest('发票已存在', 'duplicate');
    try {
      const updated = await invoices.update(current, fix);
      // the form is named after its first invoice's buyer
      const first = form ? (await ctx.repos.forms.members(form.id))[0] : undefined;
      if (form && first?.id === current.id) {
        await ctx.repos.forms.update(form.id, fix.buyer, isoTime(ctx.now()));
      }
      return updated;
    } catch (e) {
      if (isUniqueViolation(e)) throw badRequest('发票已存在', 'duplicate');
      throw e;
    }
  });
  return (await recordsOf(ctx, user.id))(await redrawCover(ctx, row));
}

/**
 * A picture drawn from the fields shows the corrected fields: it is drawn again under a new name
 * (an app that keeps the old picture by its address then fetches the new one).
 */
async function redrawCover(ctx: ServiceContext, row: InvoiceRow): Promise<InvoiceRow> {
  let extra: { coverDrawn?: boolean; items?: CoverItem[] } = {};
  try {
    extra = JSON.parse(row.extra) as typeof extra;
  } catch {
    // an unreadable extra: the picture stays
  }
  if (extra.coverDrawn !== true || !row.cover_path) return row;
  const picture = await drawnCover(
    {
      typeCode: '',
      typeName: row.type_name,
      code: row.code,
      number: row.number,
      date: row.date,
      amount: String(row.amount),
      amountExTax: row.amount_ex_tax === null ? null : String(row.amount_ex_tax),
      taxAmount: row.tax_amount === null ? null : String(row.tax_amount),
      buyer: row.buyer,
      seller: row.seller,
      buyerTaxId: row.buyer_tax_id,
      sellerTaxId: row.seller_tax_id,
      check: null,
    },
    readStored(ctx, row.source_key),
    Array.isArray(extra.items) ? extra.items : undefined,
  );
  const coverPath = `cover/${row.user_id}/${row.id}-${newId(8)}.png`;
  writeObject(ctx.files, coverPath, picture);
  await ctx.repos.invoices.setCover(row.id, coverPath);
  await releaseCover(ctx, row.user_id, row.cover_path);
  return { ...row, cover_path: coverPath };
}

/** Removes the user's invoice that is in no form, and its picture once no other invoice shows it. */
export async function removeInvoice(ctx: ServiceContext, user: UserRow, body: BodyOf<'/invoice/remove'>) {
  const row = found(await ctx.repos.invoices.find(user.id, body.id), '发票不存在');
  if (row.form_id) throw badRequest('该发票已加入报销单，请先将它从报销单中移除', 'invoice_in_form');
  await ctx.repos.invoices.remove(row.id);
  await releaseCover(ctx, user.id, row.cover_path);
  return {};
}

/** Removes a stored picture (or other file), and its copy for documents, once no invoice names it. */
export async function releaseCover(
  ctx: ServiceContext,
  userId: string,
  coverPath: string | null,
): Promise<void> {
  if (!coverPath || (await ctx.repos.invoices.coverInUse(coverPath))) return;
  ctx.prepared.forget(userId, coverPath, readStored(ctx, coverPath));
  ctx.files.remove(coverPath);
}
