import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import sharp, { type Sharp } from 'sharp';
import jsQRModule from 'jsqr';
import {
  itemsToLines,
  parseInvoiceText,
  parseQrPayload,
  type InvoiceFields,
  type TextItem,
} from './invoiceText.js';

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
  }).promise;
}

/** The text lines of every page (at most the first few: an invoice is one page). */
export async function readPdfLines(data: Buffer, maxPages = 3): Promise<string[]> {
  const doc = await openPdf(data);
  try {
    const lines: string[] = [];
    for (let n = 1; n <= Math.min(doc.numPages, maxPages); n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      const items: TextItem[] = [];
      for (const item of content.items) {
        if (!('str' in item)) continue;
        const [a, b, , , x, y] = item.transform as number[];
        items.push({ str: item.str, x, y, width: item.width, height: item.height || Math.hypot(a, b) });
      }
      lines.push(...itemsToLines(items));
    }
    return lines;
  } finally {
    await doc.destroy();
  }
}

/** Renders the first page of a PDF as a PNG about `width` pixels wide. */
export async function renderPdfFirstPage(data: Buffer, width = 1200): Promise<Buffer> {
  const doc = await openPdf(data);
  try {
    const page = await doc.getPage(1);
    const base = page.getViewport({ scale: 1 });
    // a strangely tall page must not make a canvas of hundreds of megabytes
    const viewport = page.getViewport({ scale: Math.min(4, width / base.width, 4000 / base.height) });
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

// jsqr is a CommonJS bundle whose typings declare an ES default export; take whichever is callable.
const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ??
  jsQRModule) as unknown as (typeof import('jsqr'))['default'];

type Pass = { width: number; prepare?: (img: Sharp) => Sharp };

// Scaled down first (fast, and small noise averages out); then denoised, then black and white,
// because sensor noise makes jsQR chase false finder patterns; then at full size for small codes.
const kPasses: Pass[] = [
  { width: 1024 },
  { width: 2000, prepare: (img) => img.greyscale().median(3) },
  { width: 2000, prepare: (img) => img.greyscale().normalise().threshold(128) },
  { width: 4000 },
];

async function scan(data: Buffer, pass: Pass): Promise<string | null> {
  let img = sharp(data, { failOn: 'none', limitInputPixels: 80_000_000 })
    .rotate()
    .resize({ fit: 'inside', width: pass.width, height: pass.width, withoutEnlargement: true });
  if (pass.prepare) img = pass.prepare(img);
  const { data: raw, info } = await img.raw().toBuffer({ resolveWithObject: true });
  const n = info.width * info.height;
  const c = info.channels;
  const rgba = new Uint8ClampedArray(n * 4);
  for (let i = 0; i < n; i++) {
    const grey = c < 3;
    rgba[i * 4] = raw[i * c];
    rgba[i * 4 + 1] = raw[i * c + (grey ? 0 : 1)];
    rgba[i * 4 + 2] = raw[i * c + (grey ? 0 : 2)];
    rgba[i * 4 + 3] = 255;
  }
  return jsQR(rgba, info.width, info.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/**
 * The text of the QR code in an image, or null when none is found. Throws when the data is no
 * image at all.
 */
export async function readQrText(data: Buffer): Promise<string | null> {
  for (const pass of kPasses) {
    const text = await scan(data, pass);
    if (text) return text;
  }
  return null;
}

export type ReadResult =
  | { ok: true; kind: 'pdf' | 'image'; fields: InvoiceFields }
  | { ok: false; kind: 'pdf' | 'image' | 'unknown'; reason: string };

/**
 * Reads an invoice from a stored file: a PDF through its text layer (falling back to a QR code drawn
 * on it), an image through its QR code. The file's own bytes decide which, not the type the client
 * claims. `reason` is a Chinese text fit for the user.
 */
export async function readInvoiceFile(data: Buffer): Promise<ReadResult> {
  if (isPdf(data)) {
    let lines: string[];
    try {
      lines = await readPdfLines(data);
    } catch {
      return { ok: false, kind: 'pdf', reason: 'PDF 文件已损坏或无法打开' };
    }
    const fields = parseInvoiceText(lines);
    if (fields) return { ok: true, kind: 'pdf', fields };
    try {
      const png = await renderPdfFirstPage(data, 1600);
      const qr = await readQrText(png);
      const fromQr = qr ? parseQrPayload(qr) : null;
      if (fromQr) return { ok: true, kind: 'pdf', fields: fromQr };
    } catch {
      // fall through to the answer below
    }
    return { ok: false, kind: 'pdf', reason: '未能从 PDF 中读出发票信息，请使用电子发票的原始文件' };
  }
  let qr: string | null;
  try {
    qr = await readQrText(data);
  } catch {
    return { ok: false, kind: 'unknown', reason: '文件不是可识别的图片或 PDF' };
  }
  if (qr === null)
    return { ok: false, kind: 'image', reason: '未能识别发票上的二维码，请拍摄清晰完整的发票照片后重试' };
  const fields = parseQrPayload(qr);
  if (!fields)
    return { ok: false, kind: 'image', reason: '照片中的二维码不是发票二维码，请拍摄发票上的二维码' };
  return { ok: true, kind: 'image', fields };
}
