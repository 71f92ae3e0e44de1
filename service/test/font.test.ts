/*
 * Asks for the CJK font with a system path that does not exist, then embeds the font that comes
 * back in a real PDF to show that PDFKit can use it.
 */
import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { locateCjkFont } from '../src/rendering/font.js';

describe('the documents’ CJK font', () => {
  it('comes from the npm package on a machine without system CJK fonts', async () => {
    const font = locateCjkFont('/nonexistent/fonts/NotoSansCJK-Regular.ttc');
    expect(font.path).toMatch(/@embedpdf[\\/]fonts-sc[\\/]fonts[\\/]NotoSansHans-Regular\.otf$/);
    expect(font.family).toBeUndefined();

    const doc = new PDFDocument();
    doc.registerFont('cjk', font.path);
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
    doc.font('cjk').text('报销单 青禾数字科技有限公司');
    doc.end();
    // Latin-1 turns each byte into one character, so the font's name can be searched for in binary
    // data.
    const pdf = (await done).toString('latin1');
    expect(pdf).toContain('NotoSansHans');
  });
});
