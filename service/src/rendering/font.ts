import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

// The npm font comes first so that a fresh clone renders the same documents on any machine; the
// system font is the fall-back when the package is missing.
const kSystemFont = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';

export type CjkFont = { path: string; family?: string };

/**
 * The package's `exports` only opens its main entry, so the font folder is found next to it
 * (`dist/index.cjs` → `../fonts`); asking for `package.json` would always fail and silently fall
 * back to a font that only some machines have.
 */
function packagedFont(): string | undefined {
  try {
    const entry = require.resolve('@embedpdf/fonts-sc');
    const meta = require('@embedpdf/fonts-sc') as { fonts?: { file: string; weight: number }[] };
    const name = meta.fonts?.find((f) => f.weight === 400)?.file ?? 'NotoSansHans-Regular.otf';
    const file = path.join(path.dirname(entry), '..', 'fonts', name);
    return fs.existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}

/** Finds the CJK font; `systemFont` is where the operating system's font is looked for. */
export function locateCjkFont(systemFont = kSystemFont): CjkFont {
  const packaged = packagedFont();
  if (packaged) return { path: packaged };
  if (fs.existsSync(systemFont)) return { path: systemFont, family: 'NotoSansCJKsc-Regular' };
  throw new Error('no CJK font found: install @embedpdf/fonts-sc or fonts-noto-cjk');
}

let cached: CjkFont | undefined;

export function cjkFont(): CjkFont {
  return (cached ??= locateCjkFont());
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

// A run's layout (its glyphs and their advances in the font's own units) depends on its text alone:
// the runs shaped for one document serve the next, instead of shaping every name and number anew.
let sharedRuns: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
const kSharedRuns = 50_000;

/**
 * Makes the CJK font the document's font, with the layouts shaped by earlier documents. The glyphs
 * of a shared run come from another opening of the same font file; the document only takes their
 * ids and widths.
 */
export function useCjk(doc: PDFKit.PDFDocument): void {
  doc.font('cjk');
  const font = (doc as unknown as { _font?: { layoutCache?: Record<string, unknown> } })._font;
  if (!font?.layoutCache) return;
  if (Object.keys(sharedRuns).length > kSharedRuns)
    sharedRuns = Object.create(null) as Record<string, unknown>;
  font.layoutCache = sharedRuns;
}
