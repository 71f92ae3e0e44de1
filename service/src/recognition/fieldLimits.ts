import type { InvoiceFields } from './invoiceText.js';
import type { ReadResult } from './reader.js';

// The longest each field may be on an invoice the tax platform issues: names (of a company or a
// person) within 200 characters, the number 8 or 20 digits, the code 10 or 12, a taxpayer number 20
// characters, the check code 20 digits, amounts well below 10^12 yuan. A file past any of them is
// no invoice: it is refused here, in the worker, before its text reaches the service.
const kLimits: Record<keyof InvoiceFields, { max: number; label: string }> = {
  typeCode: { max: 4, label: '发票类型代码' },
  typeName: { max: 60, label: '发票类型' },
  code: { max: 12, label: '发票代码' },
  number: { max: 20, label: '发票号码' },
  date: { max: 10, label: '开票日期' },
  amount: { max: 15, label: '价税合计' },
  amountExTax: { max: 15, label: '金额' },
  taxAmount: { max: 15, label: '税额' },
  buyer: { max: 200, label: '购买方名称' },
  seller: { max: 200, label: '销售方名称' },
  buyerTaxId: { max: 20, label: '购买方纳税人识别号' },
  sellerTaxId: { max: 20, label: '销售方纳税人识别号' },
  check: { max: 20, label: '校验码' },
};

export const kFieldTooLong = 'field_too_long';

/** The field of an invoice read that is longer than an invoice's can be, or null when all fit. */
export function tooLongField(fields: InvoiceFields): { label: string; max: number } | null {
  for (const [key, limit] of Object.entries(kLimits) as [
    keyof InvoiceFields,
    (typeof kLimits)[keyof InvoiceFields],
  ][]) {
    const value = fields[key];
    if (typeof value === 'string' && [...value].length > limit.max) return limit;
  }
  return null;
}

/** A read whose fields fit, or its refusal naming the field that does not. */
export function withinFieldLimits(read: ReadResult): ReadResult {
  if (!read.ok) return read;
  const over = tooLongField(read.fields);
  if (!over) return read;
  return {
    ok: false,
    kind: read.kind,
    reason: `文件中的${over.label}超过${over.max}个字符，不是有效的发票，请使用发票的原始文件`,
    code: kFieldTooLong,
  };
}
