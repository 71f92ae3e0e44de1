// An invoice read from a picture (a photo, a screenshot, a scanned page): the QR code and OCR
// together. The code is the surer reading of the number and the date; only the printed text has the
// names, the taxpayer numbers and, on a classic invoice, the total.
import { chinaToday } from './checks.js';
import {
  type InvoiceFields,
  invoiceTypeName,
  partiesOf,
  printedTypeCode,
  readPrintedFields,
} from './invoiceText.js';
import { ocrRead } from './ocr.js';
import { printedTitle, readTotals, splitTotal } from './printed.js';
import { kPictureReasons, type ReadResult } from './refusals.js';
import {
  chooseAmount,
  type Confidence,
  itineraryTax,
  kSureConfidence,
  printedRate,
  settleFields,
} from './settle.js';

// words any invoice prints; a picture with none of them is something else
const kInvoiceWords = /发\s*票|价\s*税\s*合\s*计|客\s*票|行\s*程\s*单|纳\s*税\s*人/;

export type PictureContext = {
  /** yyyy-MM-dd in China: no invoice is dated later */
  today: string;
  /** how sure OCR was of the box holding a value */
  confidence?: Confidence;
  /** the QR codes of invoices found in the picture, when more than one */
  invoiceCodes?: number;
};

/** Whether the lines show a party's block: its heading, a side label or a prefixed label. */
function blocksOf(text: string): { buyer: boolean; seller: boolean; totals: boolean } {
  const t = text.replace(/\s/g, '');
  // a VAT invoice prints both parties even where OCR missed their headings; tickets and receipts do not
  const ticket = /铁路|航空运输|行程单|出租/.test(t);
  return {
    buyer: /购买方|购方|买方/.test(t) || !ticket,
    seller: /销售方|销方|卖方/.test(t) || !ticket,
    totals: /税额|(?<!价税)合计/.test(t) && !/航空运输|行程单|铁路|出租/.test(t),
  };
}

/**
 * Combines the invoice's QR code (when one was read) with the OCR'd lines of the picture. On a
 * classic invoice the code carries the sum before tax: the total then comes from the print only.
 * Without a code the print alone carries the invoice; what the checks cannot confirm is named in
 * `unsureFields` rather than passed off as read.
 */
export function combineReadings(
  kind: 'image' | 'pdf',
  qr: InvoiceFields | null,
  lines: string[],
  ctx: PictureContext = { today: chinaToday(new Date()) },
): ReadResult {
  const text = lines.join('\n');
  const p = readPrintedFields(lines);
  const totals = readTotals(text);
  const refuse = (reason: string): ReadResult => ({ ok: false, kind, reason });
  // two invoices' codes, or two numbers printed: neither may be taken for the whole picture
  if ((ctx.invoiceCodes ?? 0) > 1 || p.numbers.length > 1) return refuse(kPictureReasons.twoInvoices);
  const code = qr ? qr.code : p.code;
  const number = qr?.number ?? p.number;
  const date = qr?.date ?? p.date;
  const classic = code !== '';
  if (!qr && !kInvoiceWords.test(text)) return refuse(kPictureReasons.notInvoice);
  if (!number || !date) return refuse(qr ? kPictureReasons.unclear : kPictureReasons.noNumber);
  if (!qr && code === '' && number.length !== 20) return refuse(kPictureReasons.noNumber);
  const fund = itineraryTax(text);
  // a classic code carries the sum before tax: with the printed tax it is a reading of the total too
  const exTaxRead = classic && qr ? qr.amount : (fund?.fare ?? totals.exTax);
  const taxRead = fund?.tax ?? totals.tax;
  let amount: { amount: string; sure: boolean } | null;
  if (qr && !classic) {
    // the all-electric code carries the total itself
    amount = { amount: qr.amount, sure: true };
  } else {
    amount = chooseAmount(p.amount, p.capital, exTaxRead, taxRead);
    // the total printed once and nothing else to hold it against (a ticket, a receipt)
    if (amount && !amount.sure && amount.amount === p.amount && p.capital === null && taxRead === null)
      amount = { amount: amount.amount, sure: !lowConfidence(ctx, p.amount) };
  }
  const typeCode = qr?.typeCode ?? printedTypeCode(p);
  if (!amount) {
    const check = qr?.check ?? p.check;
    // a classic code carries what a check needs: the check code, or the sum before tax on a special invoice
    if (!qr || !(check || exTaxRead)) return refuse(kPictureReasons.noTotal);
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
        amountExTax: exTaxRead ?? null,
        taxAmount: null,
      },
    };
  }
  const fields: InvoiceFields = {
    typeCode,
    typeName: printedTitle(text) ?? qr?.typeName ?? invoiceTypeName(typeCode, code === ''),
    code,
    number,
    date,
    amount: amount.amount,
    ...partiesOf(p),
    check: qr?.check ?? p.check,
    ...splitTotal(amount.amount, exTaxRead, taxRead),
  };
  return {
    ok: true,
    kind,
    fields: settleFields(fields, {
      source: 'ocr',
      qr,
      printed: p,
      amountSure: amount.sure,
      blocks: blocksOf(text),
      rate: fund ? null : printedRate(text),
      today: ctx.today,
      confidence: ctx.confidence,
    }),
  };
}

function lowConfidence(ctx: PictureContext, value: string | null): boolean {
  const c = value ? ctx.confidence?.(value) : null;
  return c !== null && c !== undefined && c < kSureConfidence;
}

/** Reads an invoice from a picture: OCR of the picture, with the QR code's fields when there are any. */
export async function readPicture(
  kind: 'image' | 'pdf',
  picture: Buffer,
  qr: InvoiceFields | null,
  turn = 0,
  ctx: Omit<PictureContext, 'confidence'> = { today: chinaToday(new Date()) },
): Promise<ReadResult> {
  return (await readPictureTurned(kind, picture, qr, turn, ctx)).read;
}

/** The same, with the turn (degrees clockwise) that stood the picture upright for reading. */
export async function readPictureTurned(
  kind: 'image' | 'pdf',
  picture: Buffer,
  qr: InvoiceFields | null,
  turn = 0,
  ctx: Omit<PictureContext, 'confidence'> = { today: chinaToday(new Date()) },
): Promise<{ read: ReadResult; turn: number }> {
  // a picture the models cannot take (a sliver of a line, a degenerate box) reads as no text
  const read = await ocrRead(picture, turn).catch(() => ({ lines: [], confidence: () => null, turn }));
  return {
    read: combineReadings(kind, qr, read.lines, { ...ctx, confidence: read.confidence }),
    turn: read.turn,
  };
}
