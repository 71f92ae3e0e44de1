import { type InvoiceCorrection as CorrectionBody, isCentsText, isIssueDate } from '@qinghe/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { type InvoiceRow, isUniqueViolation } from '../db.js';
import { badRequest, found } from '../errors.js';
import { isoDate, isoTime, newId } from '../ids.js';
import { kUnknownBuyer, kUnknownSeller, readExtra } from '../recognition/index.js';
import { coverFor } from '../rendering/picture.js';
import type { InvoiceCorrection } from '../repos/invoices.js';
import { invoiceJson } from '../serialize.js';
import { writeObject } from '../storage/objects.js';
import { titleMismatch } from '../titleCheck.js';
import { readStored } from '../usecases/formFiles.js';
import { readUploadedInvoice } from '../usecases/uploads.js';
import { missingField } from '../wire.js';

export const kParseCoins = 10;

/** Removes a stored picture (or other file), and its copy for documents, once no invoice names it. */
export async function releaseCover(
  ctx: ServiceContext,
  userId: string,
  coverPath: string | null,
): Promise<void> {
  if (!coverPath || (await ctx.repos.invoices.coverInUse(coverPath))) return;
  const data = readStored(ctx, coverPath);
  if (data) ctx.prepared.forget(userId, data);
  ctx.files.remove(coverPath);
}

const invalid = (message: string) => badRequest(message, 'invalid_field');

/** An amount text of whole cents, as the records carry it; null for an empty optional one. */
function cents(key: string, value: string | null | undefined, optional: boolean): number | null {
  if (value == null && !optional) throw missingField(key);
  const text = (value ?? '').trim();
  if (text === '' && optional) return null;
  if (!isCentsText(text)) throw invalid(`参数“${key}”必须是以分为单位的金额`);
  return Number(text);
}

/** A taxpayer number (15 to 20 digits or capitals); null when left empty. */
function taxNumber(value: string | null | undefined): string | null {
  const text = (value ?? '').replace(/\s/g, '').toUpperCase();
  if (text === '') return null;
  if (!/^[0-9A-Z]{15,20}$/.test(text)) throw invalid('纳税人识别号应为15到20位数字或大写字母');
  return text;
}

function issueDate(value: string): string {
  const text = value.trim();
  if (!isIssueDate(text)) {
    throw invalid('开票日期应为“yyyy-MM-dd”格式的日期');
  }
  return isoDate(text);
}

/**
 * The corrected fields of "/invoice/update": a field not in the body keeps its value. Names must not be
 * empty; the number and code have the shapes printed on invoices (a 20-digit number needs no code).
 */
export function invoiceCorrection(body: CorrectionBody, row: InvoiceRow): InvoiceCorrection {
  const text = (value: string, what: string) => {
    const trimmed = value.trim();
    if (trimmed === '') throw badRequest(`请输入${what}`, 'missing_field');
    return trimmed;
  };
  const fix: InvoiceCorrection = {
    type_name: body.typeName !== undefined ? text(body.typeName, '发票类型') : row.type_name,
    code: 'code' in body ? (body.code ?? '').trim() : row.code,
    number: body.number !== undefined ? text(body.number, '发票号码') : row.number,
    buyer: body.buyer !== undefined ? text(body.buyer, '购买方名称') : row.buyer,
    buyer_tax_id: 'buyerTaxId' in body ? taxNumber(body.buyerTaxId) : row.buyer_tax_id,
    seller: body.seller !== undefined ? text(body.seller, '销售方名称') : row.seller,
    seller_tax_id: 'sellerTaxId' in body ? taxNumber(body.sellerTaxId) : row.seller_tax_id,
    amount: 'amount' in body ? cents('amount', body.amount, false)! : row.amount,
    amount_ex_tax: 'amountExTax' in body ? cents('amountExTax', body.amountExTax, true) : row.amount_ex_tax,
    tax_amount: 'taxAmount' in body ? cents('taxAmount', body.taxAmount, true) : row.tax_amount,
    date: body.date !== undefined ? issueDate(body.date) : row.date,
  };
  if (!/^(\d{8}|\d{20})$/.test(fix.number)) throw invalid('发票号码应为8位或20位数字');
  if (fix.code !== '' && !/^(\d{10}|\d{12})$/.test(fix.code)) throw invalid('发票代码应为10位或12位数字');
  if (fix.code === '' && fix.number.length !== 20) throw invalid('没有发票代码的发票，号码应为20位数字');
  if (fix.amount <= 0) throw invalid('价税合计必须大于0');
  if (
    fix.amount_ex_tax !== null &&
    fix.tax_amount !== null &&
    fix.amount_ex_tax + fix.tax_amount !== fix.amount
  ) {
    throw invalid('金额与税额之和应等于价税合计');
  }
  return fix;
}

/** Invoices: made from an upload by "/parse/create", listed, found and removed. */
export function registerInvoiceRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;
  const invoices = ctx.repos.invoices;
  /** The records of the user's invoices, each with its 抬头 check against the user's titles. */
  const json = async (req: FastifyRequest) => {
    const titles = await ctx.repos.companies.all(req.user.id);
    return (r: InvoiceRow) => invoiceJson(r, (key) => ctx.fileUrl(req, key), titleMismatch(r, titles));
  };

  ctx.post(app, '/parse/create', (req, body) =>
    readUploadedInvoice(ctx, req.user, body, kParseCoins, async ({ key, data, read, slot }) => {
      const user = req.user;
      if (!read.ok) throw badRequest(read.reason, read.code ?? 'unrecognized');
      const f = read.fields;
      if (await invoices.exists(user.id, f.code, f.number)) throw badRequest('发票已存在', 'duplicate');
      const invoiceId = newId();
      const cover = await coverFor(key, data, read, slot);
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
            amount_ex_tax: f.amountExTax == null ? null : Number(f.amountExTax),
            tax_amount: f.taxAmount == null ? null : Number(f.taxAmount),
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
      // the picture of a PDF is drawn after the answer; its address waits for it (storage/serving.ts)
      const written = cover.drawLater
        ? ctx.files.writeWhenReady(coverPath, cover.drawLater())
        : Promise.resolve();
      // and the copy that documents take is made once, now rather than when the first document is made
      void written
        .then(() => {
          const stored = readStored(ctx, coverPath);
          return stored && ctx.prepared.get(user.id, stored);
        })
        .catch(() => {
          // made when a document needs it
        });
      return (await json(req))(row);
    }),
  );

  ctx.post(app, '/invoice/list', async (req, body) => {
    // three forms of "formId": absent (all), null (in no form), an id (that form's invoices)
    const { rows, total } = await invoices.list(req.user.id, body.formId, body);
    return { list: rows.map(await json(req)), total };
  });

  ctx.post(app, '/invoice/find', async (req, body) => {
    const row = await invoices.find(req.user.id, body.id);
    return row ? (await json(req))(row) : null;
  });

  ctx.post(app, '/invoice/update', async (req, body) => {
    const userId = req.user.id;
    const row = await db.transaction(async () => {
      const current = found(await invoices.find(userId, body.id), '发票不存在');
      const form = current.form_id ? await ctx.repos.forms.find(userId, current.form_id) : undefined;
      if (current.status === 'success' || form?.status === 'success') {
        throw badRequest(
          '该发票所在的报销单已报销，不能修改；请先将报销单改回“报销中”',
          'invoice_reimbursed',
        );
      }
      const fix = invoiceCorrection(body, current);
      if (await invoices.exists(userId, fix.code, fix.number, current.id))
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
    return (await json(req))(row);
  });

  ctx.post(app, '/invoice/remove', async (req, body) => {
    const row = found(await invoices.find(req.user.id, body.id), '发票不存在');
    if (row.form_id) throw badRequest('该发票已加入报销单，请先将它从报销单中移除', 'invoice_in_form');
    await invoices.remove(row.id);
    await releaseCover(ctx, req.user.id, row.cover_path);
    return {};
  });
}
