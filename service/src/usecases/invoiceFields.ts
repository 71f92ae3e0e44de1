import {
  type InvoiceCorrection as CorrectionBody,
  type InvoiceQuery,
  isCentsText,
  isIssueDate,
  kInvoiceStatuses,
} from '@qinghe/contract';
import type { InvoiceRow } from '../db.js';
import { badRequest } from '../errors.js';
import { isoDate } from '../ids.js';
import type { InvoiceCorrection, InvoiceFilter } from '../repos/invoices.js';
import { unsureList } from '../serialize.js';
import { missingField } from '../wire.js';

// What the invoice bodies mean: a correction's fields and a list's filter, checked as invoices carry them.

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
 * The stored unsure fields without those the user has just saved; null when none is left. The check
 * code has no field of its own in the editor: a save after looking the invoice over clears it too.
 */
function stillUnsure(stored: string | null, saved: string[]): string | null {
  const left = unsureList(stored).filter((f) => !saved.includes(f) && f !== 'checkCode');
  return left.length ? JSON.stringify(left) : null;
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
    // a field the user saves is theirs: no longer one recognition was unsure of
    unsure_fields: stillUnsure(row.unsure_fields, Object.keys(body)),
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
