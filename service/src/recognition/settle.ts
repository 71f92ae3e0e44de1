// Settles what was read of an invoice: the checks of checks.ts choose between readings (the QR
// code, 小写, 大写, 金额 + 税额), put right a one-character slip in a taxpayer number, and name the
// fields that stay unsure, so that the user is asked to look at them instead of trusting them.
import {
  checkCodePasses,
  checkTaxId,
  codeNumberPass,
  datePasses,
  type FieldName,
  qrDisagreements,
  sumsAgree,
  taxIdPasses,
  taxMatchesRate,
} from './checks.js';
import { type InvoiceFields, normalizeInvoiceText, type PrintedFields, yuanToCents } from './invoiceText.js';

/** How sure OCR was of the box a value was read from (0 to 1), or null when no box holds it. */
export type Confidence = (value: string) => number | null;

// a value whose least sure character OCR gave less than this is no reading to trust without a check
// (on the samples: read characters 0.88 and up, misread ones 0.3 to 0.7)
export const kSureConfidence = 0.85;

export type Amounts = { amount: string; sure: boolean };

/**
 * 价税合计 from the readings that show it: 小写, 大写, and 金额 + 税额 of the totals row. Two that
 * agree make it sure; one alone is taken unsure; none is null.
 */
export function chooseAmount(
  small: string | null,
  capital: string | null,
  exTax: string | null,
  tax: string | null,
): Amounts | null {
  const sum = exTax !== null && tax !== null ? String(BigInt(exTax) + BigInt(tax)) : null;
  if (small && (small === capital || small === sum)) return { amount: small, sure: true };
  if (capital && capital === sum) return { amount: capital, sure: true };
  const one = small ?? capital ?? sum;
  return one && one !== '0' ? { amount: one, sure: false } : null;
}

/** The one tax rate the lines print ("13%"), and how many lines print it; null for none or several. */
export function printedRate(text: string): { rate: number; lines: number } | null {
  const rates = [...normalizeInvoiceText(text).matchAll(/(?<![\d.])(\d{1,2})\s*%/g)].map((m) => +m[1]);
  const distinct = [...new Set(rates)];
  return distinct.length === 1 && [1, 3, 5, 6, 9, 10, 11, 13, 16, 17].includes(distinct[0])
    ? { rate: distinct[0], lines: rates.length }
    : null;
}

/**
 * The air itinerary prints no 价税合计 row: its 燃油附加费 and 民航发展基金 are what the ticket adds to
 * the fare, and are kept as its tax, the fare as the sum before it. Null unless fare, surcharge and
 * fund add up to the 合计 printed beside them.
 */
export function itineraryTax(text: string): { fare: string; tax: string } | null {
  const t = normalizeInvoiceText(text);
  if (!/航\s*空\s*运\s*输|行\s*程\s*单/.test(t)) return null;
  const lines = t.split('\n');
  for (const [i, line] of lines.entries()) {
    const heads = line.trim().split(/\s+/);
    const at = (name: string) => heads.indexOf(name);
    if ([at('票价'), at('燃油附加费'), at('民航发展基金'), at('合计')].some((n) => n < 0)) continue;
    const figures = (lines[i + 1] ?? '')
      .trim()
      .split(/\s+/)
      .map((f) => yuanToCents(f.replace(/[¥￥]/g, '')));
    if (figures.length !== heads.length) continue;
    const [fare, fuel, fund, total] = ['票价', '燃油附加费', '民航发展基金', '合计'].map(
      (h) => figures[at(h)],
    );
    if (fare === null || fuel === null || fund === null || total === null) continue;
    const tax = BigInt(fuel) + BigInt(fund);
    if (BigInt(fare) + tax === BigInt(total)) return { fare, tax: String(tax) };
  }
  return null;
}

/** Kinds that always print a totals row (合计 with 金额 and 税额); roll invoices print only a total. */
const kPrintsTotals =
  /^(?:增值税(?:电子)?(?:专用|普通)发票(?:（通行费）)?|电子发票（(?:普通发票|增值税专用发票)）)$/;
/** Kinds that print a 校验码: the classic ordinary invoices, on paper and electronic. */
const kPrintsCheckCode = /^增值税(?:电子)?普通发票(?:（通行费）)?$/;

export type Evidence = {
  /** a text layer is what the issuer wrote; OCR may slip */
  source: 'text' | 'ocr';
  /** the fields the invoice's QR code carries, when one was read */
  qr: InvoiceFields | null;
  printed: PrintedFields;
  /** whether 价税合计 was confirmed by a second reading (大写, the totals row, the QR code) */
  amountSure: boolean;
  /** whether the lines show a buyer's and a seller's block at all (tickets have no seller), and a totals row */
  blocks: { buyer: boolean; seller: boolean; totals?: boolean };
  rate: { rate: number; lines: number } | null;
  /** yyyy-MM-dd in China */
  today: string;
  confidence?: Confidence;
};

/** The fields with their taxpayer numbers checked (and put right), and `unsureFields` named. */
export function settleFields(fields: InvoiceFields, ev: Evidence): InvoiceFields {
  const unsure = new Set<FieldName>();
  const ocr = ev.source === 'ocr';
  const lowConfidence = (value: string | null | undefined) => {
    if (!ocr || !value) return false;
    const c = ev.confidence?.(value);
    return c !== null && c !== undefined && c < kSureConfidence;
  };
  const out: InvoiceFields = { ...fields };

  for (const [key, party] of [
    ['buyerTaxId', 'buyer'],
    ['sellerTaxId', 'seller'],
  ] as const) {
    const read = out[key];
    if (read) {
      const checked = ocr ? checkTaxId(read) : { value: read, sure: taxIdPasses(read) };
      out[key] = checked.value;
      // a number put right by its check character is surer than the box it came from
      if (!checked.sure || (checked.value === read && lowConfidence(read))) unsure.add(key);
    } else if (ocr && ev.blocks[party]) unsure.add(key);
    const name = out[party];
    if (name ? lowConfidence(name) : ocr && ev.blocks[party]) unsure.add(party);
  }

  // one party's field read and the other's not: which party it belongs to could not be told
  if (ocr && ev.blocks.buyer && ev.blocks.seller) {
    if (!out.buyerTaxId !== !out.sellerTaxId) unsure.add(out.buyerTaxId ? 'buyerTaxId' : 'sellerTaxId');
    if (!out.buyer !== !out.seller) unsure.add(out.buyer ? 'buyer' : 'seller');
  }

  if (!ev.amountSure) unsure.add('amount');
  const { amountExTax: exTax, taxAmount: tax } = out;
  if (exTax != null && tax != null) {
    const agree = sumsAgree(out.amount, exTax, tax);
    const rated = !ev.rate || taxMatchesRate(exTax, tax, ev.rate.rate, ev.rate.lines);
    if (!agree || !rated || !ev.amountSure) {
      unsure.add('amountExTax');
      unsure.add('taxAmount');
    }
  }

  // a totals row printed but not read: the sum before tax and the tax are for the user to fill in; a
  // VAT invoice always prints one, even where OCR misread its labels as well
  if (ocr && (exTax == null || tax == null) && (ev.blocks.totals || kPrintsTotals.test(out.typeName))) {
    unsure.add('amountExTax');
    unsure.add('taxAmount');
  }

  const fromQr = ev.qr !== null;
  if (fromQr) for (const f of qrDisagreements(ev.qr!, ev.printed)) unsure.add(f);
  if (!datePasses(out.date, ev.today) || (!fromQr && lowConfidence(ev.printed.date))) unsure.add('date');
  if (!codeNumberPass(out.code, out.number)) {
    unsure.add('number');
    if (out.code !== '') unsure.add('code');
  }
  if (!fromQr && lowConfidence(out.number)) unsure.add('number');
  if (!fromQr && out.code && lowConfidence(out.code)) unsure.add('code');
  if (out.check && !(fromQr && ev.qr!.check === out.check)) {
    if (!checkCodePasses(out.check) || lowConfidence(out.check)) unsure.add('checkCode');
  }
  // a 校验码 that the kind prints and OCR did not find is for the user to fill in
  if (ocr && !out.check && kPrintsCheckCode.test(out.typeName)) unsure.add('checkCode');

  const list = [...unsure];
  return list.length ? { ...out, unsureFields: list } : out;
}
