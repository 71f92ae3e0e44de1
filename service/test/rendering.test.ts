import PDFDocument from 'pdfkit';
import { describe, expect, it } from 'vitest';
import { renderFormDocument } from '../src/rendering/document.js';
import { locateCjkFont } from '../src/rendering/font.js';
import { yuanText } from '../src/rendering/pasteSheet.js';
import { pdfPageTexts } from './helper.js';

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
    const pdf = (await done).toString('latin1');
    expect(pdf).toContain('NotoSansHans');
  });
});

describe('the document’s table of invoices', () => {
  it('shows long company names whole, on up to two lines, and every number uncut', async () => {
    const names = [
      '青禾数字科技（上海）有限公司',
      '上海青禾信息技术有限公司北京分公司',
      '杭州西湖餐饮管理有限公司',
    ];
    const invoices = names.map((buyer, i) => ({
      number: `2631200000000000000${i}`,
      code: null,
      typeName: '电子发票（普通发票）',
      date: '2026-12-30',
      buyer,
      seller: names[(i + 1) % names.length],
      amount: String(123_456_78 * (i + 1)),
      picture: null,
    }));
    const pdf = await renderFormDocument(
      {
        id: 'form1',
        number: 'BX-20261231-0007',
        status: 'init',
        amount: '0',
        buyer: names[0],
        createdAt: '2026-12-31T17:46:00.000+08:00',
        mobile: '13900001234',
      },
      invoices,
    );
    const [first] = await pdfPageTexts(pdf);
    const flat = first.replace(/\s+/g, '');
    for (const n of names) expect(flat).toContain(n);
    for (const inv of invoices) expect(first).toContain(inv.number);
    for (const inv of invoices) expect(first).toContain(yuanText(inv.amount));
    expect(first).not.toContain('…');
  });
});
