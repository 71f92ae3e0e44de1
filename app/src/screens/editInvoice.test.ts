/*
 * Tests correctionOf, which compares the values first shown with those now in the inputs and
 * returns either the changed fields or one error text. Each case starts from the same invoice and
 * overrides a few fields.
 */
import { describe, expect, it } from 'vitest';
import { correctionOf } from './editInvoice';

const kRead = {
  typeName: '电子发票（普通发票）',
  code: '',
  number: '26312000000560114700',
  date: '2026-06-23',
  buyer: '',
  buyerTaxId: '',
  seller: '杭州快印图文设计有限公司',
  sellerTaxId: '91330106MA27X5P827',
  amountExTax: '',
  taxAmount: '',
  amount: '278.70',
};

describe('correctionOf', () => {
  // Amounts are typed in yuan and sent as cents: 1,200.5 becomes 120050 and 0.07 becomes 7. Blank
  // text counts as cleared, which only a required field refuses.
  it.each([
    ['nothing changed sends nothing', {}, { changes: {} }],
    ['a filled-in buyer', { buyer: ' 北京某某有限公司 ' }, { changes: { buyer: '北京某某有限公司' } }],
    [
      'amounts go out in whole cents',
      { amount: '1,200.5', taxAmount: '0.07' },
      { changes: { amount: '120050', taxAmount: '7' } },
    ],
    ['a cleared optional amount', { ...{ amountExTax: '' } }, { changes: {} }],
    ['a cleared required field', { seller: '  ' }, { error: '请填写销售方' }],
    ['an amount with three decimals', { amount: '1.234' }, { error: '价税合计应为金额，最多两位小数' }],
  ])('%s', (_case, change, expected) => {
    expect(correctionOf(kRead, { ...kRead, ...change })).toEqual(expected);
  });

  it('clears an optional amount that was there', () => {
    expect(correctionOf({ ...kRead, taxAmount: '1.00' }, kRead)).toEqual({ changes: { taxAmount: '' } });
  });
});
