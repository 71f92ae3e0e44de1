const kEllipsis = '…';
// names and numbers repeat from document to document: a few thousand lines cover them
const kKept = 20_000;
const fitted = new Map<string, string>();

type Measured = { _font?: { name?: string }; _fontSize?: number };

/**
 * `text` as it fits on one line `width` points wide in the document's current font and size: cut
 * short with an ellipsis when it is longer. Shaping a CJK run is the costly part of a document, and
 * cutting it a character at a time measured every shorter run again: this finds the cut by halving
 * and keeps the answer for each distinct text, font, size and width.
 */
export function fitLine(doc: PDFKit.PDFDocument, text: string, width: number): string {
  const { _font: font, _fontSize: size } = doc as unknown as Measured;
  const key = `${font?.name ?? ''}\n${size ?? ''}\n${width}\n${text}`;
  const known = fitted.get(key);
  if (known !== undefined) return known;
  let line = text;
  if (doc.widthOfString(text) > width) {
    const chars = [...text];
    // the longest start that fits with the ellipsis after it
    let [lo, hi] = [0, chars.length - 1];
    while (lo < hi) {
      const mid = Math.ceil((lo + hi) / 2);
      if (doc.widthOfString(chars.slice(0, mid).join('') + kEllipsis) <= width) lo = mid;
      else hi = mid - 1;
    }
    line = lo === 0 ? '' : chars.slice(0, lo).join('') + kEllipsis;
  }
  if (fitted.size >= kKept) fitted.clear();
  fitted.set(key, line);
  return line;
}

/** Writes one line of text cut to `width` (see fitLine); right or centred within that width. */
export function writeLine(
  doc: PDFKit.PDFDocument,
  text: string,
  x: number,
  y: number,
  width: number,
  align: 'left' | 'right' | 'center' = 'left',
): void {
  const line = fitLine(doc, text, width);
  // a left-aligned line needs no wrapping box, which would measure it once more
  if (align === 'left') doc.text(line, x, y, { lineBreak: false });
  else doc.text(line, x, y, { width: width + 0.01, align, lineBreak: false });
}
