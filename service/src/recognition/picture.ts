// An invoice read from a picture (a photo, a screenshot, a scanned page): the QR code and OCR
// together. The code is the surer reading of the number and the date; only the printed text has the
// names, the taxpayer numbers and, on a classic invoice, the total.
import {
  type InvoiceFields,
  invoiceTypeName,
  partiesOf,
  printedTypeCode,
  readPrintedFields,
} from './invoiceText.js';
import { ocrLines } from './ocr.js';
import { printedTitle, readTotals, splitTotal } from './printed.js';
import type { ReadResult } from './reader.js';

/** A file that gave no invoice, and why (`reason`, fit for the user). */
export type ReadRefusal = {
  ok: false;
  kind: 'pdf' | 'image' | 'ofd' | 'xml' | 'unknown';
  reason: string;
  code?: string;
  /** what a check needs (code, number, date, check code or sum before tax), when only the total was missing */
  verifiable?: InvoiceFields;
};

export const kPictureReasons = {
  unclear: '二维码不清晰，请靠近重拍',
  notInvoice: '这不是发票，请拍摄或选择发票',
  noTotal: '未能读出价税合计，请拍摄完整清晰的发票照片',
};

// words any invoice prints; a picture with none of them is something else
const kInvoiceWords = /发\s*票|价\s*税\s*合\s*计|客\s*票|行\s*程\s*单|纳\s*税\s*人/;

/**
 * Combines the invoice's QR code (when one was read) with the OCR'd lines of the picture. On a
 * classic invoice the code carries the sum before tax: the total then comes from the print only.
 */
export function combineReadings(
  kind: 'image' | 'pdf',
  qr: InvoiceFields | null,
  lines: string[],
): ReadResult {
  const text = lines.join('\n');
  const p = readPrintedFields(lines);
  const totals = readTotals(text);
  const code = qr ? qr.code : p.code;
  const number = qr?.number ?? p.number;
  const date = qr?.date ?? p.date;
  const classic = code !== '';
  // the all-electric code carries the total itself; the classic one the sum before tax
  const amount = qr && !classic ? qr.amount : p.amount;
  const refuse = (reason: string): ReadResult => ({ ok: false, kind, reason });
  if (!qr) {
    if (!kInvoiceWords.test(text)) return refuse(kPictureReasons.notInvoice);
    if (!number || !date || !amount || (code === '' && number.length !== 20))
      return refuse(kPictureReasons.unclear);
  }
  if (!number || !date) return refuse(kPictureReasons.unclear);
  const exTax = classic && qr ? qr.amount : totals.exTax;
  const typeCode = qr?.typeCode ?? printedTypeCode(p);
  if (!amount) {
    const check = qr?.check ?? p.check;
    // a classic code carries what a check needs: the check code, or the sum before tax on a special invoice
    if (!qr || !(check || exTax)) return refuse(kPictureReasons.noTotal);
    return {
      ok: false,
      kind,
      reason: kPictureReasons.noTotal,
      verifiable: {
        typeCode,
        typeName: printedTitle(text) ?? qr.typeName ?? invoiceTypeName(typeCode, code === ''),
        code,
        number,
        date,
        amount: '',
        ...partiesOf(p),
        check,
        amountExTax: exTax ?? null,
        taxAmount: null,
      },
    };
  }
  return {
    ok: true,
    kind,
    fields: {
      typeCode,
      typeName: printedTitle(text) ?? qr?.typeName ?? invoiceTypeName(typeCode, code === ''),
      code,
      number,
      date,
      amount,
      ...partiesOf(p),
      check: qr?.check ?? p.check,
      ...splitTotal(amount, exTax, totals.tax),
    },
  };
}

/** Reads an invoice from a picture: OCR of the picture, with the QR code's fields when there are any. */
export async function readPicture(
  kind: 'image' | 'pdf',
  picture: Buffer,
  qr: InvoiceFields | null,
  turn = 0,
): Promise<ReadResult> {
  // a picture the models cannot take (a sliver of a line, a degenerate box) reads as no text
  const lines = await ocrLines(picture, turn).catch(() => []);
  return combineReadings(kind, qr, lines);
}
