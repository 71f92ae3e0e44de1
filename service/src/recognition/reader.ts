import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { sniffType } from '../storage/objects.js';
import { joinWrapped, nameParties, uprightItems } from './cells.js';
import { chinaToday } from './checks.js';
import {
  type InvoiceFields,
  isCreditNote,
  itemsToLines,
  parseQrPayload,
  type TextItem,
} from './invoiceText.js';
import { kOcrSide } from './ocr.js';
import { cutOutPage, turnedJpeg } from './page.js';
import { readPicture, readPictureTurned } from './picture.js';
import { textInvoices } from './printed.js';
import { type Box, decodeQrCodes, type Grey } from './qr.js';
import { kPictureReasons, kReasons, type ReadResult } from './refusals.js';
import { isZip, readOfdInvoice, readXmlInvoice } from './structured.js';
import { isXml } from './xmlHead.js';
import { ZipTooLarge } from './zipEntries.js';

const require = createRequire(import.meta.url);
const kPdfjsRoot = path.dirname(require.resolve('pdfjs-dist/package.json'));

type NodeCanvas = { width: number; height: number; toBuffer(mime: 'image/png'): Buffer };
type RenderContext = Parameters<import('pdfjs-dist').PDFPageProxy['render']>[0]['canvasContext'];
type NodeCanvasFactory = {
  create(width: number, height: number): { canvas: NodeCanvas; context: RenderContext };
  destroy(pair: { canvas: NodeCanvas; context: RenderContext }): void;
};

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjsPromise: Promise<Pdfjs> | undefined;

function loadPdfjs(): Promise<Pdfjs> {
  pdfjsPromise ??= import('pdfjs-dist/legacy/build/pdf.mjs').then((pdfjs) => {
    // the worker runs in this thread; point pdf.js at the file so it does not guess a relative path
    pdfjs.GlobalWorkerOptions.workerSrc = pathToFileURL(
      path.join(kPdfjsRoot, 'legacy/build/pdf.worker.mjs'),
    ).href;
    return pdfjs;
  });
  return pdfjsPromise;
}

export { kReasons };
export type { ReadResult };

export function isPdf(data: Buffer): boolean {
  return data.subarray(0, 1024).includes('%PDF-');
}

async function openPdf(data: Buffer) {
  const pdfjs = await loadPdfjs();
  // Many Chinese e-invoices use fonts that are not embedded: without the CMaps their text is empty.
  return pdfjs.getDocument({
    data: new Uint8Array(data),
    cMapUrl: path.join(kPdfjsRoot, 'cmaps') + path.sep,
    cMapPacked: true,
    standardFontDataUrl: path.join(kPdfjsRoot, 'standard_fonts') + path.sep,
    isEvalSupported: false,
    useSystemFonts: false,
    verbosity: 0,
    // the same bound as for photos: a scan of 600 dpi is 35 megapixels; larger pictures are skipped
    maxImageSize: 80_000_000,
  }).promise;
}

/** The text lines of every page (at most the first few: an invoice is one page). */
export async function readPdfLines(data: Buffer, maxPages = 3): Promise<string[]> {
  return (await readPdfPages(data, maxPages)).flat();
}

/** The text lines of each page, up to `maxPages` pages. */
export async function readPdfPages(data: Buffer, maxPages = kMaxInvoicePages): Promise<string[][]> {
  const doc = await openPdf(data);
  try {
    const pages: string[][] = [];
    for (let n = 1; n <= Math.min(doc.numPages, maxPages); n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const items: (TextItem & { angle: number })[] = [];
      for (const item of content.items) {
        if (!('str' in item)) continue;
        const [a, b, , , x, y] = item.transform as number[];
        // pdf.js measures a run's width along its own direction, whichever way it is turned
        const angle = (Math.atan2(b, a) * 180) / Math.PI;
        items.push({
          str: item.str,
          x,
          y,
          width: item.width,
          height: item.height || Math.hypot(a, b),
          angle,
        });
      }
      pages.push(itemsToLines(joinWrapped(nameParties(uprightItems(items)))));
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

/** Renders the first page of a PDF as a PNG about `width` pixels wide and at most `height` (4000) tall. */
export async function renderPdfFirstPage(data: Buffer, width = 1200, height = 4000): Promise<Buffer> {
  return renderPdfPage(data, width, 1, height);
}

/** Renders page `n` (from 1) of a PDF as a PNG about `width` pixels wide and at most `height` tall. */
export async function renderPdfPage(data: Buffer, width: number, n: number, height = 4000): Promise<Buffer> {
  const doc = await openPdf(data);
  try {
    const page = await doc.getPage(n);
    const base = page.getViewport({ scale: 1 });
    // a strangely tall page must not make a canvas of hundreds of megabytes
    const viewport = page.getViewport({ scale: Math.min(4, width / base.width, height / base.height) });
    // pdf.js brings its own build of @napi-rs/canvas for Node and fills Path2D and ImageData from it;
    // drawing with a canvas of another build crashes the process, so take the canvas from pdf.js.
    const factory = (doc as unknown as { canvasFactory: NodeCanvasFactory }).canvasFactory;
    const { canvas, context } = factory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    await page.render({ canvas: null, canvasContext: context, viewport }).promise;
    const png = canvas.toBuffer('image/png');
    factory.destroy({ canvas, context });
    return png;
  } finally {
    await doc.destroy();
  }
}

// JPEG and WebP decode straight to a smaller size, so a 108- or 200-megapixel phone photo costs
// little; other formats decode whole, and a small file can claim a huge size (a PNG of one colour).
const kMaxPixels = { shrinkable: 260_000_000, other: 80_000_000 };

/** Thrown for an image that is too large to read. */
class TooLargeImage extends Error {}

async function decodeGrey(data: Buffer, maxSide: number): Promise<Grey> {
  const meta = await sharp(data, { failOn: 'none', limitInputPixels: false }).metadata();
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  // a progressive JPEG keeps every scan's coefficients while it decodes, shrunk or not
  const shrinkable = (meta.format === 'jpeg' && !meta.isProgressive) || meta.format === 'webp';
  const limit = shrinkable ? kMaxPixels.shrinkable : kMaxPixels.other;
  if (pixels > limit) throw new TooLargeImage();
  const { data: raw, info } = await sharp(data, { failOn: 'none', limitInputPixels: limit })
    .rotate()
    // a transparent background is white paper, not black
    .flatten({ background: '#ffffff' })
    .resize({ fit: 'inside', width: maxSide, height: maxSide, withoutEnlargement: true })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data: raw, width: info.width, height: info.height };
}

/** The same picture, prepared: scaled to at most `side`, denoised, stretched, cut out. */
async function derive(
  grey: Grey,
  opts: { side?: number; median?: boolean; normalise?: boolean; crop?: Box; enlarge?: number },
): Promise<Grey> {
  let img = sharp(grey.data, { raw: { width: grey.width, height: grey.height, channels: 1 } });
  if (opts.crop) {
    const { left, top, right, bottom } = opts.crop;
    const cut = await img
      .extract({ left, top, width: right - left, height: bottom - top })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    img = sharp(cut.data, { raw: { width: cut.info.width, height: cut.info.height, channels: 1 } });
  }
  if (opts.side)
    img = img.resize({
      fit: 'inside',
      width: opts.side,
      height: opts.side,
      withoutEnlargement: !opts.enlarge,
    });
  if (opts.median) img = img.median(3);
  if (opts.normalise) img = img.normalise();
  const { data, info } = await img.greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/**
 * Overlapping windows of two thirds and of half the picture's size, for a code too small or too soft
 * to be found in the whole picture: each is read again enlarged. A code of up to a third of the
 * picture lies whole in one of the larger windows.
 */
function windows(grey: Grey): Box[] {
  const out: Box[] = [];
  // a picture this small holds one code at most
  if (grey.width < 120 || grey.height < 120) return out;
  for (const [size, steps] of [
    [2 / 3, [0, 1 / 6, 1 / 3]],
    [1 / 2, [0, 1 / 4, 1 / 2]],
  ] as const)
    for (const fy of steps)
      for (const fx of steps) {
        const left = Math.round(grey.width * fx);
        const top = Math.round(grey.height * fy);
        out.push({
          left,
          top,
          right: Math.min(grey.width, left + Math.round(grey.width * size)),
          bottom: Math.min(grey.height, top + Math.round(grey.height * size)),
        });
      }
  return out;
}

export type QrScan = {
  /** the first code that is an invoice's, read */
  invoice: { text: string; fields: InvoiceFields } | null;
  /** the texts of the codes found, invoice or not */
  texts: string[];
  /** degrees to turn the picture clockwise to stand it upright, by the invoice code's orientation */
  turn: number;
};

/** The turn that stands a code of this orientation upright; a slant of a few degrees is levelled too. */
function uprightTurn(orientation: number): number {
  const turn = -orientation;
  return Math.abs(turn) > 180 ? turn - Math.sign(turn) * 360 : turn;
}

/**
 * Looks for the invoice's QR code in a picture, trying harder step by step: scaled down (fast, and
 * small noise averages out), denoised, stretched (low contrast, screens), at full size (a small
 * code in a large photo), enlarged (a small photo as chat apps forward it) and last in windows,
 * each enlarged (a small or soft code beside other print). Throws when the data is no image at all.
 */
export async function scanInvoiceQr(data: Buffer): Promise<QrScan> {
  const full = await decodeGrey(data, 4000);
  const texts: string[] = [];
  let turn = 0;
  const look = async (grey: Grey, invert = false) => {
    for (const f of await decodeQrCodes(grey, invert)) {
      if (!texts.includes(f.text)) texts.push(f.text);
      const fields = parseQrPayload(f.text);
      if (fields) {
        turn = uprightTurn(f.orientation);
        return { text: f.text, fields };
      }
    }
    return null;
  };
  const mid = await derive(full, { side: 2000 });
  const small = await derive(full, { side: 1024 });
  const steps: (() => Promise<QrScan['invoice']>)[] = [
    () => look(small),
    async () => look(await derive(mid, { median: true })),
    async () => look(await derive(small, { median: true, normalise: true }), true),
    async () => (full.width > mid.width ? look(full) : null),
    async () =>
      full.width < 1600 ? look(await derive(full, { side: 2400, enlarge: 2, median: true })) : null,
    async () => {
      const clean = await derive(mid, { side: 1200, median: true });
      for (const box of windows(clean)) {
        const hit = await look(await derive(clean, { crop: box, side: 1000, enlarge: 2 }));
        if (hit) return hit;
      }
      return null;
    },
  ];

  for (const step of steps) {
    let invoice: QrScan['invoice'];
    try {
      invoice = await step();
    } catch {
      // a picture already decoded that a step cannot handle (too small to cut up): the next one
      continue;
    }
    if (invoice) return { invoice, texts, turn };
  }
  return { invoice: null, texts, turn: 0 };
}

/**
 * The text of a QR code in an image (the invoice's when there are several), or null when none is
 * found. Throws when the data is no image at all.
 */
export async function readQrText(data: Buffer): Promise<string | null> {
  const scan = await scanInvoiceQr(data);
  return scan.invoice?.text ?? scan.texts[0] ?? null;
}

export const kMaxInvoicePages = 10; // one invoice a page; pages past these are not read

async function readPicturePage(png: Buffer, today: string): Promise<ReadResult> {
  const qr = await scanInvoiceQr(png).catch(() => null);
  return readPicture('pdf', png, qr?.invoice?.fields ?? null, qr?.turn, { today });
}

/** A scan's further invoices (three pages in all), while the budget (10 s) has room for a page (2-4 s). */
async function withScannedPages(
  first: Extract<ReadResult, { ok: true }>,
  data: Buffer,
  pageCount: number,
  today: string,
  started: number,
): Promise<ReadResult> {
  const more: InvoiceFields[] = [];
  for (let n = 2; n <= Math.min(pageCount, 3) && performance.now() - started < 5000; n++) {
    const png = await renderPdfPage(data, kOcrSide, n, kOcrSide).catch(() => null);
    const read = png ? await readPicturePage(png, today) : null;
    const known = [first.fields, ...more];
    if (read?.ok && !known.some((f) => f.code === read.fields.code && f.number === read.fields.number))
      more.push(read.fields);
  }
  return more.length ? { ...first, more } : first;
}

function readStructured(
  kind: 'ofd' | 'xml',
  data: Buffer,
  read: (data: Buffer) => InvoiceFields | null,
): ReadResult {
  let fields: InvoiceFields | null;
  try {
    fields = read(data);
  } catch (e) {
    if (e instanceof ZipTooLarge) return { ok: false, kind, reason: e.reason, code: e.code };
    return { ok: false, kind, reason: kind === 'ofd' ? kReasons.brokenOfd : kReasons.notAFile };
  }
  if (fields) return { ok: true, kind, fields };
  return {
    ok: false,
    kind,
    reason: kind === 'ofd' ? kReasons.ofdWithoutInvoice : kReasons.xmlWithoutInvoice,
  };
}

/**
 * Reads an invoice from a stored file: a PDF through its text layer (falling back to a QR code drawn
 * on it), an image through its QR code. The file's own bytes decide which, not the type the client
 * claims. `reason` is a Chinese text fit for the user.
 */
export async function readInvoiceFile(data: Buffer, opts: { today?: string } = {}): Promise<ReadResult> {
  const today = opts.today ?? chinaToday(new Date());
  const started = performance.now();
  if (isPdf(data)) {
    let pages: string[][];
    try {
      pages = await readPdfPages(data);
    } catch (e) {
      const locked = (e as { name?: string } | null)?.name === 'PasswordException';
      return { ok: false, kind: 'pdf', reason: locked ? kReasons.lockedPdf : kReasons.brokenPdf };
    }
    const lines = pages.flat();
    const invoices = textInvoices(pages, today);
    if (invoices.length) {
      const [fields, ...more] = invoices;
      return { ok: true, kind: 'pdf', fields, ...(more.length ? { more } : {}) };
    }
    if (isCreditNote(lines.join('\n'))) return { ok: false, kind: 'pdf', reason: kReasons.creditNote };
    // a scan or a page of outlines: what a person sees on the page, read by OCR at the size it reads
    let png: Buffer;
    try {
      png = await renderPdfFirstPage(data, kOcrSide, kOcrSide);
    } catch {
      return { ok: false, kind: 'pdf', reason: kReasons.pdfWithoutInvoice };
    }
    const read = await readPicturePage(png, today);
    if (read.ok) return withScannedPages(read, data, pages.length, today, started);
    if (read.reason !== kPictureReasons.notInvoice) return read;
    return { ok: false, kind: 'pdf', reason: kReasons.pdfWithoutInvoice };
  }
  // the tax platform issues an e-invoice as PDF, as OFD (a ZIP of XML pages) and as XML
  if (isZip(data)) return readStructured('ofd', data, readOfdInvoice);
  if (isXml(data)) return readStructured('xml', data, readXmlInvoice);
  let scan: QrScan;
  try {
    scan = await scanInvoiceQr(data);
  } catch (e) {
    if (e instanceof TooLargeImage) return { ok: false, kind: 'image', reason: kReasons.tooLarge };
    const heic = sniffType(data.subarray(0, 16)) === 'image/heic';
    return { ok: false, kind: heic ? 'image' : 'unknown', reason: heic ? kReasons.heic : kReasons.notAFile };
  }
  if (scan.texts.some(isCreditNote)) return { ok: false, kind: 'image', reason: kReasons.creditNote };
  const invoiceCodes = new Set(scan.texts.map(parseQrPayload).flatMap((f) => (f ? [f.number] : []))).size;
  // the page to show is cut out while OCR reads: the two wait on different threads
  const page = cutOutPage(data).catch(() => null);
  const { read, turn } = await readPictureTurned('image', data, scan.invoice?.fields ?? null, scan.turn, {
    today,
    invoiceCodes,
  });
  // the invoice is shown by its page, cut out and flat; a picture that cannot be made leaves the photo
  if (read.ok) {
    const cut = await page;
    return { ...read, picture: cut ? await turnedJpeg(cut, turn).catch(() => undefined) : undefined };
  }
  if (scan.invoice || !scan.texts.length) return read;
  return { ok: false, kind: 'image', reason: kReasons.otherCode };
}
