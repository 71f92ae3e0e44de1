import {
  type InvoiceCorrection as CorrectionBody,
  type InvoiceQuery,
  isCentsText,
  isIssueDate,
  kInvoiceStatuses,
} from '@qinghe/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { type InvoiceRow, isUniqueViolation } from '../db.js';
import { badRequest, found } from '../errors.js';
import { isoDate, isoTime, newId } from '../ids.js';
import type { CoverItem } from '../rendering/cover.js';
import { drawnCover } from '../rendering/picture.js';
import type { InvoiceCorrection, InvoiceFilter } from '../repos/invoices.js';
import { invoiceJson } from '../serialize.js';
import { writeObject } from '../storage/objects.js';
import { titleMismatch } from '../titleCheck.js';
import { readStored } from '../usecases/formFiles.js';
import { kParseCoins, storeInvoice } from '../usecases/invoices.js';
import { readUploadedInvoice } from '../usecases/uploads.js';
import { missingField } from '../wire.js';

export { kParseCoins };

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

function listDay(key: string, text: string | null | undefined): string | undefined {
  if (text === undefined || text === null) return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const day = m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])) : null;
  if (!m || !day || day.getUTCDate() !== +m[3]) throw invalid(`参数“${key}”应为“yyyy-MM-dd”格式的日期`);
  return text;
}

/** What "/invoice/list" narrows the list to; a field left out (or null) narrows nothing. */
export function listFilter(body: InvoiceQuery): InvoiceFilter {
  const status = body.status ?? undefined;
  if (status !== undefined && !(kInvoiceStatuses as readonly string[]).includes(status)) {
    throw invalid(`参数“status”必须是 ${kInvoiceStatuses.join('、')} 之一`);
  }
  return {
    // three forms of "formId": absent (all), null (in no form), an id (that form's invoices)
    formId: body.formId,
    buyer: body.buyer ?? undefined,
    status: status as InvoiceRow['status'] | undefined,
    amountMin: body.amountMin ?? undefined,
    amountMax: body.amountMax ?? undefined,
    dateFrom: listDay('dateFrom', body.dateFrom),
    dateTo: listDay('dateTo', body.dateTo),
    titleMismatch: body.titleMismatch ?? undefined,
  };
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
    readUploadedInvoice(ctx, req.user, body, kParseCoins, async (upload) => {
      const { row } = await storeInvoice(ctx, req.user.id, upload);
      return (await json(req))(row);
    }),
  );

  ctx.post(
    app,
    '/invoice/list',
    async (req, body) => {
      const filter = listFilter(body);
      const userId = req.user.id;
      const titles = await ctx.repos.companies.all(userId);
      const { rows, total } = await invoices.list(userId, filter, body, titles);
      const record = (r: InvoiceRow) =>
        invoiceJson(r, (key) => ctx.fileUrl(req, key), titleMismatch(r, titles));
      if (body.withChoices !== true) return { list: rows.map(record), total };
      // what the filter bar offers, over all of the list's invoices rather than the page
      const [buyers, titleMismatches] = await Promise.all([
        invoices.buyers(userId, filter.formId),
        invoices.mismatched(userId, filter.formId, titles),
      ]);
      return { list: rows.map(record), total, buyers, titleMismatches };
    },
    { keep: true },
  );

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
    return (await json(req))(await redrawCover(row));
  });

  /**
   * A picture drawn from the fields shows the corrected fields: it is drawn again under a new name
   * (an app that keeps the old picture by its address then fetches the new one).
   */
  const redrawCover = async (row: InvoiceRow): Promise<InvoiceRow> => {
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
    await invoices.setCover(row.id, coverPath);
    await releaseCover(ctx, row.user_id, row.cover_path);
    return { ...row, cover_path: coverPath };
  };

  ctx.post(app, '/invoice/remove', async (req, body) => {
    const row = found(await invoices.find(req.user.id, body.id), '发票不存在');
    if (row.form_id) throw badRequest('该发票已加入报销单，请先将它从报销单中移除', 'invoice_in_form');
    await invoices.remove(row.id);
    await releaseCover(ctx, req.user.id, row.cover_path);
    return {};
  });
}
