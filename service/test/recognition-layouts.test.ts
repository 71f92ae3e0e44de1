/*
 * Lays out text runs as one-page PDFs and checks the fields read back, for tickets, a toll invoice
 * and an invoice with a very long buyer name. Each case pairs its runs with the expected fields,
 * and one parameterised test makes the PDF, reads it and compares.
 */
import { describe, expect, it } from 'vitest';
import { readInvoiceFile } from '../src/recognition/reader.js';
import { kElectric, kTicketBuyer, longNameRuns, makePdf, type Run, ticketRuns } from './unseenSamples.js';

const ticketBuyer = { buyer: kTicketBuyer.name, buyerTaxId: kTicketBuyer.taxId };
/**
 * Spelled out as null so that a name or number wrongly taken for the seller fails the case; a key
 * left out would not be compared.
 */
const noSeller = { seller: null, sellerTaxId: null };
const kLongBuyer = '北京青禾数字科技有限公司深圳分公司华南区域运营管理中心';

/**
 * Amounts are strings of cents: in the toll case 9709 before tax and 291 of tax make 10000.
 */
const kCases: { name: string; runs: Run[]; fields: Record<string, string | null> }[] = [
  {
    name: 'a railway e-ticket',
    runs: ticketRuns('railway'),
    fields: {
      typeName: '电子发票（铁路电子客票）',
      code: '',
      number: '26119110000012345678',
      date: '2026-03-18',
      amount: '55300',
      ...ticketBuyer,
      ...noSeller,
    },
  },
  {
    name: 'an air e-itinerary',
    runs: ticketRuns('air'),
    fields: {
      typeName: '电子发票（航空运输电子客票行程单）',
      code: '',
      number: '26329110000087654321',
      date: '2026-04-02',
      amount: '121000',
      ...ticketBuyer,
      ...noSeller,
    },
  },
  {
    name: 'a taxi receipt',
    runs: ticketRuns('taxi'),
    fields: {
      typeName: '上海市出租汽车统一发票',
      code: '131002411001',
      number: '35791357',
      date: '2026-05-06',
      amount: '4600',
      buyer: null,
      ...noSeller,
    },
  },
  {
    name: 'a toll invoice',
    runs: ticketRuns('toll'),
    fields: {
      typeCode: '14',
      typeName: '增值税电子普通发票（通行费）',
      code: '011002300211',
      number: '24681357',
      date: '2026-06-01',
      amount: '10000',
      amountExTax: '9709',
      taxAmount: '291',
      ...ticketBuyer,
      seller: '北京市首都公路发展集团有限公司',
      sellerTaxId: '91110000MA001XYA9B',
    },
  },
  {
    name: 'an all-electric invoice whose buyer name fills its cell beside the side labels',
    runs: longNameRuns(kLongBuyer),
    fields: {
      typeName: '电子发票（普通发票）',
      number: kElectric.number,
      amount: kElectric.amount,
      buyer: kLongBuyer,
      buyerTaxId: kElectric.buyerTaxId,
      seller: kElectric.seller,
      sellerTaxId: kElectric.sellerTaxId,
    },
  },
];

describe('layouts beyond the invoice form', () => {
  it.each(kCases)('reads every printed field of $name', async ({ runs, fields }) => {
    // Only the listed keys are compared, so a case can leave a field open, as the taxi receipt
    // does with the buyer's tax number.
    expect(await readInvoiceFile(await makePdf({ pages: [runs] }))).toMatchObject({
      ok: true,
      kind: 'pdf',
      fields,
    });
  });
});
