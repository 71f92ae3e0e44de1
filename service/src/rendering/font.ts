import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

// The npm font comes first so that a fresh clone renders the same documents on any machine; the
// system font is the fall-back when the package is missing.
const kSystemFont = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

let cached: { path: string; family?: string } | undefined;

export function cjkFont(): { path: string; family?: string } {
  if (cached) return cached;
  try {
    const dir = path.dirname(require.resolve('@embedpdf/fonts-sc/package.json'));
    const file = path.join(dir, 'fonts', 'NotoSansHans-Regular.otf');
    if (fs.existsSync(file)) return (cached = { path: file });
  } catch {
    // package missing: try the system font below
  }
  if (fs.existsSync(kSystemFont)) return (cached = { path: kSystemFont, family: 'NotoSansCJKsc-Regular' });
  throw new Error('no CJK font found: install @embedpdf/fonts-sc or fonts-noto-cjk');
}

// read once: the font is 8 to 20 MB, and every document takes it
let bytes: Buffer | undefined;

/** Registers the CJK font on a pdfkit document under the name "cjk". */
export function registerCjk(doc: PDFKit.PDFDocument): void {
  const font = cjkFont();
  bytes ??= fs.readFileSync(font.path);
  if (font.family) doc.registerFont('cjk', bytes, font.family);
  else doc.registerFont('cjk', bytes);
}
