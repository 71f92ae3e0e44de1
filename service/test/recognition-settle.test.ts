import { describe, expect, it } from 'vitest';
import type { InvoiceFields, PrintedFields } from '../src/recognition/invoiceText.js';
import { type Evidence, settleFields } from '../src/recognition/settle.js';

const fields: InvoiceFields = {
  typeCode: '',
  typeName: '',
  code: '',
  number: '25312000000123456789',
  date: '2026-11-03',
  amount: '11300',
  buyer: '青禾数字科技（上海）有限公司',
  seller: '上海浦江餐饮管理有限公司',
  buyerTaxId: null,
  sellerTaxId: null,
  check: null,
  amountExTax: null,
  taxAmount: null,
};

const printed = {
  code: '',
  special: false,
  toll: false,
  capital: null,
  numbers: [],
} as unknown as PrintedFields;

const evidence = (source: Evidence['source']): Evidence => ({
  source,
  qr: null,
  printed,
  amountSure: true,
  // the labels of the totals row were misread too: nothing in the lines says there is one
  blocks: { buyer: false, seller: false, totals: false },
  rate: null,
  today: '2026-12-31',
});

describe('fields a kind always prints, missing from what was read', () => {
  it.each([
    ['电子发票（普通发票）', 'ocr', true],
    ['电子发票（增值税专用发票）', 'ocr', true],
    ['增值税专用发票', 'ocr', true],
    ['增值税电子普通发票（通行费）', 'ocr', true],
    // a roll invoice prints its total only; tickets have no totals row
    ['增值税普通发票（卷式）', 'ocr', false],
    ['电子发票（铁路电子客票）', 'ocr', false],
    // a text layer is what the issuer wrote
    ['电子发票（普通发票）', 'text', false],
  ] as const)('%s read by %s: 金额 and 税额 marked unsure: %s', (typeName, source, marked) => {
    const out = settleFields({ ...fields, typeName }, evidence(source));
    expect(out.unsureFields?.includes('amountExTax') ?? false).toBe(marked);
    expect(out.unsureFields?.includes('taxAmount') ?? false).toBe(marked);
  });

  it.each([
    ['增值税普通发票', true],
    ['增值税电子普通发票', true],
    // neither the special invoice nor the all-electric kinds print a 校验码
    ['增值税专用发票', false],
    ['电子发票（普通发票）', false],
  ] as const)('%s without a 校验码 read: marked unsure: %s', (typeName, marked) => {
    const out = settleFields({ ...fields, typeName, code: '031002300111' }, evidence('ocr'));
    expect(out.unsureFields?.includes('checkCode') ?? false).toBe(marked);
  });
});
