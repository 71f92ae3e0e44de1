import sharp from 'sharp';
import type { RecognitionSlot } from '../recognition/pool.js';
import type { ReadResult } from '../recognition/reader.js';
import { sniffType } from '../storage/objects.js';
import { renderInvoiceCover } from './cover.js';

// a photo above these is shown and put into documents as a smaller copy: a 108-megapixel phone
// photo would cost every list that shows it 20 MB, and the document's reader skips it
const kLargePhotoPixels = 16_000_000;
const kLargePhotoBytes = 6 * 1024 * 1024;

/**
 * The picture of a new invoice: the photo itself when browsers show it, a smaller JPEG of a very
 * large photo, a PNG of a photo in another format or of a PDF's first page, else (OFD, XML, a page
 * that cannot be drawn) a card drawn from the fields.
 */
export async function coverFor(
  key: string,
  data: Buffer,
  read: Extract<ReadResult, { ok: true }>,
  slot: RecognitionSlot,
): Promise<{ path: string | null; picture: Buffer | null; ext: 'png' | 'jpg' }> {
  if (read.kind === 'image') {
    const type = sniffType(data);
    const meta = await sharp(data, { limitInputPixels: false })
      .metadata()
      .catch(() => null);
    const large =
      (meta?.width ?? 0) * (meta?.height ?? 0) > kLargePhotoPixels || data.length > kLargePhotoBytes;
    const shown =
      type === 'image/jpeg' || type === 'image/png' || type === 'image/webp' || type === 'image/gif';
    if (shown && !large) return { path: key, picture: null, ext: 'png' };
    try {
      // the reader has already decoded this photo within its own size limits
      const img = sharp(data, { limitInputPixels: 260_000_000 })
        .rotate()
        .resize({ width: 2400, height: 2400, fit: 'inside', withoutEnlargement: true });
      if (large)
        return {
          path: null,
          picture: await img.flatten({ background: '#ffffff' }).jpeg({ quality: 85 }).toBuffer(),
          ext: 'jpg',
        };
      // a format that browsers may not show (TIFF, AVIF, ...): the photo again, as a PNG
      return { path: null, picture: await img.png().toBuffer(), ext: 'png' };
    } catch {
      // drawn from the fields below
    }
  } else if (read.kind === 'pdf') {
    // drawn in the recognition worker; past its budget, drawn from the fields below
    const picture = await slot.renderFirstPage(data);
    if (picture) return { path: null, picture, ext: 'png' };
  }
  const f = read.fields;
  return {
    path: null,
    ext: 'png',
    picture: await renderInvoiceCover({
      typeName: f.typeName,
      code: f.code,
      number: f.number,
      date: f.date,
      amount: f.amount,
      buyer: f.buyer,
      seller: f.seller,
      buyerTaxId: f.buyerTaxId,
      sellerTaxId: f.sellerTaxId,
    }),
  };
}
