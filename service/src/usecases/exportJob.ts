// What a file thread builds: a form's document, its spreadsheet, or the ZIP of its originals with its
// document and spreadsheet, written straight to a file of the store. Runs off the thread that answers
// requests (exports.ts), so that a large form's file never holds up anyone else's requests.
import crypto from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { FormRow, InvoiceRow, UserRow } from '../db.js';
import type { SheetLayout } from '../rendering/pasteSheet.js';
import { PreparedPictures } from '../rendering/prepared.js';
import { FileStore } from '../storage/store.js';
import { formDocumentPdf, formSpreadsheet, originalEntryName, writeFormDocument } from './formFiles.js';

export type ExportJob = {
  kind: 'sheet' | 'originals' | 'document';
  dataDir: string;
  preparedDir: string;
  user: Pick<UserRow, 'id' | 'mobile'>;
  form: FormRow;
  invoices: InvoiceRow[];
  layout: SheetLayout;
  /** the key it is stored under */
  key: string;
  /** when it is made (China Standard Time, ISO): its files are named after that day */
  madeAt: string;
};

/** "报销单_BX-20261231-0007_20270102.pdf": what it is, the form's number and the day it was made. */
function fileName(what: string, job: ExportJob, ext: string): string {
  return `${what}_${job.form.number}_${job.madeAt.slice(0, 10).replace(/-/g, '')}.${ext}`;
}

// pictures, PDFs and archives are compressed already: they are stored as they are
const kPacked = /\.(pdf|jpe?g|png|webp|gif|heic|ofd|xlsx|zip)$/i;

/** Writes `write`'s output to a temporary file beside `abs`, then gives it its name; answers its size. */
async function writeThrough(abs: string, write: (out: fs.WriteStream) => Promise<void>): Promise<number> {
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  const tmp = `${abs}.${crypto.randomBytes(6).toString('hex')}.part`;
  const out = fs.createWriteStream(tmp);
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  try {
    await Promise.race([write(out), failed]);
    out.end();
    await Promise.race([once(out, 'close'), failed]);
    fs.renameSync(tmp, abs);
    return fs.statSync(abs).size;
  } catch (e) {
    out.destroy();
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

/** The stored file of an invoice's original (its upload, else its picture), or null when neither is there. */
function originalOf(files: FileStore, inv: InvoiceRow): { key: string; abs: string } | null {
  for (const key of [inv.source_key, inv.cover_path]) {
    if (!key || !FileStore.safeRelPath(key)) continue;
    const abs = files.resolve(key);
    if (fs.existsSync(abs)) return { key, abs };
  }
  return null;
}

/** Streams the ZIP of the originals, the document and the spreadsheet to `out`, a piece at a time. */
async function writeOriginalsZip(
  out: fs.WriteStream,
  files: FileStore,
  invoices: InvoiceRow[],
  extra: { name: string; data: Buffer }[],
): Promise<void> {
  let zipping!: Zip;
  const done = new Promise<void>((resolve, reject) => {
    zipping = new Zip((err, chunk, final) => {
      if (err) return reject(err);
      out.write(chunk);
      if (final) resolve();
    });
  });
  // one piece of a file at a time: the next is read once the file has taken this one
  const drained = async () => {
    if (out.writableNeedDrain) await once(out, 'drain');
  };
  const taken = new Set<string>(extra.map((e) => e.name));
  for (const inv of invoices) {
    const original = originalOf(files, inv);
    if (!original) continue;
    const head = Buffer.alloc(16);
    const fd = fs.openSync(original.abs, 'r');
    try {
      fs.readSync(fd, head, 0, 16, 0);
    } finally {
      fs.closeSync(fd);
    }
    const name = originalEntryName(inv, original.key, head, taken);
    const entry = kPacked.test(name) ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    zipping.add(entry);
    for await (const chunk of fs.createReadStream(original.abs, { highWaterMark: 1 << 20 })) {
      entry.push(chunk as Buffer);
      await drained();
    }
    entry.push(new Uint8Array(0), true);
  }
  for (const e of extra) {
    const entry = new ZipPassThrough(e.name);
    zipping.add(entry);
    entry.push(e.data, true);
    await drained();
  }
  zipping.end();
  await done;
  await drained();
}

/** What a built file reports: its size in bytes, and the pictures prepared for it (see PreparedPictures). */
export type ExportDone = { size: number; encoded: number; originalsRead: number };

/** Builds the file and stores it under its key. */
export async function buildExport(job: ExportJob): Promise<ExportDone> {
  const files = new FileStore(job.dataDir, '');
  const abs = files.resolve(job.key);
  const prepared = new PreparedPictures(job.preparedDir);
  const done = (size: number) => ({ size, encoded: prepared.encoded, originalsRead: prepared.originalsRead });
  if (job.kind === 'document') {
    // a piece of the PDF at a time, as it is drawn: the whole file is never held here
    return done(
      await writeThrough(abs, (out) =>
        writeFormDocument({ files, prepared }, job.user, job.form, job.invoices, job.layout, (chunk) =>
          out.write(chunk),
        ),
      ),
    );
  }
  const xlsx = await formSpreadsheet(job.form, job.invoices);
  if (job.kind === 'sheet') return done(await writeThrough(abs, async (out) => void out.write(xlsx)));
  const pdf = await formDocumentPdf({ files, prepared }, job.user, job.form, job.invoices, job.layout);
  return done(
    await writeThrough(abs, (out) =>
      writeOriginalsZip(out, files, job.invoices, [
        { name: fileName('报销单', job, 'pdf'), data: pdf },
        { name: fileName('发票明细', job, 'xlsx'), data: xlsx },
      ]),
    ),
  );
}
