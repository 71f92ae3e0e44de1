// What a worker thread of the recognition pool does with one file. Everything that parses a file
// from outside (pdf.js, the QR search, OCR) runs here, never on the thread that answers requests.
import sharp from 'sharp';
import { withinFieldLimits } from './fieldLimits.js';
import { withinInflateBudget } from './inflateCap.js';
import { isPdf, readInvoiceFile, type ReadResult, renderPdfFirstPage } from './reader.js';
import { kRefusals } from './refusals.js';

// a worker reads one file at a time: sharp's cache of decoded pictures and its threads beyond one
// would only keep memory that the next file does not reuse
sharp.cache(false);
sharp.concurrency(1);

export type Job = { op: 'read' | 'render'; data: Uint8Array };

function tooComplex(data: Buffer): boolean {
  return isPdf(data) && !withinInflateBudget(data);
}

export async function runJob(job: Job): Promise<ReadResult | Uint8Array | null> {
  const data = Buffer.from(job.data.buffer, job.data.byteOffset, job.data.byteLength);
  if (job.op === 'render') return tooComplex(data) ? null : renderPdfFirstPage(data, 1200);
  if (tooComplex(data))
    return { ok: false, kind: 'pdf', reason: kRefusals.tooComplex.message, code: kRefusals.tooComplex.code };
  // a field longer than an invoice's can be stays here: its text never travels to the service
  return withinFieldLimits(await readInvoiceFile(data));
}
