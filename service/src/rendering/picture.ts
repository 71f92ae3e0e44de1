import { loadSharp } from '../lazy.js';
import type { InvoiceFields } from '../recognition/invoiceText.js';
import type { RecognitionSlot } from '../recognition/pool.js';
import type { ReadResult } from '../recognition/reader.js';
import { isXml } from '../recognition/xmlHead.js';
import { sniffType } from '../storage/objects.js';
import type { CoverItem } from './cover.js';

// a photo above these is shown and put into documents as a smaller copy: a 108-megapixel phone
// photo would cost every list that shows it 20 MB, and the document's reader skips it
const kLargePhotoPixels = 16_000_000;
const kLargePhotoBytes = 6 * 1024 * 1024;

type ReadOk = Extract<ReadResult, { ok: true }>;

/**
 * The picture of a new invoice: the upload itself (`path`), a picture made now (`picture`) or one
 * to draw once the answer is out (`drawLater`: a PDF's first page takes most of a PDF's reading time).
 */
export type Cover = {
  /** drawn from the fields (not the file's own picture): drawn again after a correction */
  drawn?: boolean;
  path: string | null;
  picture: Buffer | null;
  drawLater: (() => Promise<Buffer>) | null;
  ext: 'png' | 'jpg';
};

/**
 * The picture of a new invoice: a photo's page as the reader flattened it, else the photo itself
 * when browsers show it, a smaller JPEG of a very large photo, a PNG of a photo in another format or of a PDF's first page, else (OFD, XML, a page
 * that cannot be drawn) a card drawn from the fields.
 */
export async function coverFor(
  key: string,
  data: Buffer,
  read: ReadOk,
  slot: RecognitionSlot,
): Promise<Cover> {
  if (read.kind === 'pdf') {
    // drawn in a recognition worker; past its budget, drawn from the fields
    const drawLater = async () => (await slot.renderFirstPage(data)) ?? drawnCover(read.fields, null);
    return { path: null, picture: null, drawLater, ext: 'png' };
  }
  const made = (picture: Buffer, ext: Cover['ext']): Cover => ({ path: null, picture, drawLater: null, ext });
  if (read.kind === 'ofd') {
    // an OFD's page is its own drawing instructions: drawn as the file holds it
    const { renderOfdPage } = await import('./structuredPicture.js');
    const page = await renderOfdPage(data).catch(() => null);
    if (page) return made(page, 'png');
  }
  if (read.kind !== 'image') return { ...made(await drawnCover(read.fields, data), 'png'), drawn: true };
  // the page as the reader cut it out of the photo and flattened (the photo stays the original)
  if (read.picture?.length) return made(Buffer.from(read.picture), 'jpg');
  const type = sniffType(data);
  const sharp = await loadSharp();
  const meta = await sharp(data, { limitInputPixels: false })
    .metadata()
    .catch(() => null);
  const large =
    (meta?.width ?? 0) * (meta?.height ?? 0) > kLargePhotoPixels || data.length > kLargePhotoBytes;
  const shown =
    type === 'image/jpeg' || type === 'image/png' || type === 'image/webp' || type === 'image/gif';
  if (shown && !large) return { path: key, picture: null, drawLater: null, ext: 'png' };
  try {
    // the reader has already decoded this photo within its own size limits
    const img = sharp(data, { limitInputPixels: 260_000_000 })
      .rotate()
      .resize({ width: 2400, height: 2400, fit: 'inside', withoutEnlargement: true });
    if (large)
      return made(await img.flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer(), 'jpg');
    // a format that browsers may not show (TIFF, AVIF, ...): the photo again, as a PNG
    return made(await img.png().toBuffer(), 'png');
  } catch {
    // drawn from the fields below
  }
  return { ...made(await drawnCover(read.fields, data), 'png'), drawn: true };
}

/**
 * A picture drawn from the invoice's fields, for a file whose own picture cannot be shown, with the
 * item lines of `source` where it is an XML e-invoice that has them.
 */
export async function drawnCover(
  f: InvoiceFields,
  source: Buffer | null,
  items?: CoverItem[],
): Promise<Buffer> {
  const { renderInvoiceCover } = await import('./cover.js');
  const { xmlInvoiceItems } = await import('./structuredPicture.js');
  return renderInvoiceCover({
    typeName: f.typeName,
    code: f.code,
    number: f.number,
    date: f.date,
    amount: f.amount,
    amountExTax: f.amountExTax ?? null,
    taxAmount: f.taxAmount ?? null,
    buyer: f.buyer,
    seller: f.seller,
    buyerTaxId: f.buyerTaxId,
    sellerTaxId: f.sellerTaxId,
    items: items ?? (source && isXml(source) ? xmlInvoiceItems(source) : []),
  });
}
