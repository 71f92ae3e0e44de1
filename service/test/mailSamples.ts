import { fixture } from './helper.js';
import { kStructured, ofdInvoice, xmlInvoice } from './recognitionSamples.js';

/** The fields of fixtures/invoice-1.pdf, for its XML and OFD twins. */
export const kInvoice1Fields = {
  ...kStructured,
  number: '26312000000184736521',
  date: '2026-11-05',
  buyer: '上海青禾信息技术有限公司',
  buyerTaxId: '91310115MA1K4B7X2C',
  seller: '杭州云栖餐饮管理有限公司',
  sellerTaxId: '91330106MA2CF3L81Q',
  exTax: '933.96',
  tax: '56.04',
  total: '990.00',
};

/** The three files a tax platform mails for one invoice: its PDF, OFD and XML. */
export function invoiceTriple(): { filename: string; content: Buffer }[] {
  return [
    { filename: 'dzfp_26312000000184736521.pdf', content: fixture('invoice-1.pdf') },
    { filename: 'dzfp_26312000000184736521.ofd', content: ofdInvoice({ tags: true }, kInvoice1Fields) },
    { filename: 'dzfp_26312000000184736521.xml', content: xmlInvoice(kInvoice1Fields) },
  ];
}
