// What an invoice shows beyond the fields every reader needs: the type as printed in its title and
// the totals row. Works on text lines, from a PDF's text layer or from OCR alike.
import {
  type InvoiceFields,
  normalizeInvoiceText,
  parseInvoiceText,
  readPrintedFields,
  yuanToCents,
} from './invoiceText.js';
import { itineraryTax, printedRate, settleFields } from './settle.js';

const kTitles: RegExp[] = [
  // the all-electric family names its kind in brackets: 电子发票（铁路电子客票）, 电子发票（普通发票）
  /电\s*子\s*发\s*票\s*[(（]\s*([\u4e00-\u9fa5\s]{2,16}?)\s*[)）]/,
  /增值税\s*(?:电子)?\s*(?:专用|普通)\s*发票(?:\s*[(（]\s*(?:卷式|通行费)\s*[)）])?/,
  /[\u4e00-\u9fa5]{0,8}(?:出租汽车|通行费|客运|机打)[\u4e00-\u9fa5]{0,6}发票/,
];

/** The invoice's type as its title prints it ("电子发票（铁路电子客票）"), or null. */
export function printedTitle(text: string): string | null {
  const t = normalizeInvoiceText(text);
  for (const re of kTitles) {
    const m = re.exec(t);
    if (!m) continue;
    if (m[1]) return `电子发票（${m[1].replace(/\s/g, '')}）`;
    return m[0].replace(/\s/g, '').replace(/[(]/g, '（').replace(/[)]/g, '）');
  }
  return null;
}

const kFigure = '[¥￥]\\s*(-?\\d[\\d,]*(?:\\.\\d{1,2})?)';

/**
 * The totals row "合 计 ¥1,092.53 ¥141.99": the sum before tax and the tax. Several tax rates still
 * come to one row. A tax printed as "***" (tax-free) counts as nothing read.
 */
export function readTotals(text: string): { exTax: string | null; tax: string | null } {
  const t = normalizeInvoiceText(text);
  for (const line of t.split('\n')) {
    const m = /(?<!价\s*税\s*)合\s*计(.*)$/.exec(line);
    if (!m || /大\s*写|小\s*写/.test(m[1])) continue;
    const figures = [...m[1].matchAll(new RegExp(kFigure, 'g'))].map((f) => yuanToCents(f[1]));
    if (figures.length) return { exTax: figures[0] ?? null, tax: figures[1] ?? null };
  }
  return { exTax: null, tax: null };
}

/** Adds what the lines show beyond the core fields: the type as printed, the exTax sum and the tax. */
export function withPrintedExtras(fields: InvoiceFields, lines: string[]): InvoiceFields {
  const text = lines.join('\n');
  const totals = readTotals(text);
  const fare = itineraryTax(text);
  return {
    ...fields,
    typeName: printedTitle(text) ?? fields.typeName,
    ...(fare
      ? splitTotal(fields.amount, fare.fare, fare.tax)
      : splitTotal(fields.amount, totals.exTax, totals.tax)),
  };
}

/**
 * An invoice read from a text layer, with what the checks find: the issuer's text has no OCR slips,
 * but a 大写 that says another sum, a row that does not add up or a failed check character is still
 * named in `unsureFields`.
 */
export function checkedTextInvoice(fields: InvoiceFields, lines: string[], today: string): InvoiceFields {
  const text = lines.join('\n');
  const p = readPrintedFields(lines);
  const full = withPrintedExtras(fields, lines);
  const t = normalizeInvoiceText(text).replace(/\s/g, '');
  return settleFields(full, {
    source: 'text',
    qr: null,
    printed: p,
    amountSure: p.capital === null || p.capital === full.amount,
    blocks: { buyer: /购买方|购方|买方/.test(t), seller: /销售方|销方|卖方/.test(t) },
    rate: itineraryTax(text) ? null : printedRate(text),
    today,
  });
}

/** The exTax sum and the tax beside a total, each filled from the other two where one is missing. */
export function splitTotal(
  amount: string,
  exTax: string | null,
  tax: string | null,
): { amountExTax: string | null; taxAmount: string | null } {
  const total = BigInt(amount);
  if (exTax !== null && tax === null && BigInt(exTax) <= total) tax = String(total - BigInt(exTax));
  if (tax !== null && exTax === null && BigInt(tax) <= total) exTax = String(total - BigInt(tax));
  // a row that does not add up to the total was misread: keep neither figure
  if (exTax !== null && tax !== null && BigInt(exTax) + BigInt(tax) !== total) return none;
  return { amountExTax: exTax, taxAmount: tax };
}

const none = { amountExTax: null, taxAmount: null };

/**
 * The invoices of a PDF's text layer: each page that reads as an invoice on its own, else the pages
 * read together (an invoice whose fields run onto a second page). A 销货清单 page belongs to the
 * invoice before it and reads as none; the same number on two pages is one invoice.
 */
export function textInvoices(pages: string[][], today: string): InvoiceFields[] {
  const out: InvoiceFields[] = [];
  for (const page of pages) {
    const fields = parseInvoiceText(page);
    if (fields && !out.some((f) => f.code === fields.code && f.number === fields.number))
      out.push(checkedTextInvoice(fields, page, today));
  }
  if (out.length) return out;
  const lines = pages.flat();
  const whole = parseInvoiceText(lines);
  return whole ? [checkedTextInvoice(whole, lines, today)] : [];
}
