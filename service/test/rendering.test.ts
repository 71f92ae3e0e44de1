/*
 * Checks what the service draws: the PDF document of a form, and the pictures of OFD, XML and
 * seeded invoices. PDFs are checked through their extracted text or raw bytes. Pictures are read
 * back with the service's own OCR, so a test compares what is legible in the image and not its
 * pixels. The picture tests share one service and make a new user each.
 */
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ocrLines } from '../src/recognition/ocr.js';
import { renderFormDocument } from '../src/rendering/document.js';
import { locateCjkFont } from '../src/rendering/font.js';
import { yuanText } from '../src/rendering/pasteSheet.js';
import { renderOfdPage, xmlInvoiceItems } from '../src/rendering/structuredPicture.js';
import { type Json, pdfPageTexts, type Service, startService } from './helper.js';
import { kStructured, ofdInvoice, xmlInvoice } from './recognitionSamples.js';

describe('the documents’ CJK font', () => {
  it('comes from the npm package on a machine without system CJK fonts', async () => {
    // The path does not exist, which forces the fallback to the npm package.
    const font = locateCjkFont('/nonexistent/fonts/NotoSansCJK-Regular.ttc');
    expect(font.path).toMatch(/@embedpdf[\\/]fonts-sc[\\/]fonts[\\/]NotoSansHans-Regular\.otf$/);
    // An .otf file holds a single font, so there is no family to choose as there is in a .ttc
    // collection.
    expect(font.family).toBeUndefined();

    const doc = new PDFDocument();
    doc.registerFont('cjk', font.path);
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    // The listeners have to be in place before `doc.end()`, or the end of the stream could be
    // missed.
    const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
    doc.font('cjk').text('报销单 青禾数字科技有限公司');
    doc.end();
    // latin1 maps each byte to one character, so binary data can be searched for the font's name.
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
    // Amounts are texts of cents: 12345678 for the first row, which is 123456.78 yuan, then two
    // and three times that.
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
    // A name may wrap onto a second line, so white space is removed before names are looked for.
    // Numbers and amounts are searched in the unflattened text, where a break inside one would
    // fail.
    const flat = first.replace(/\s+/g, '');
    for (const n of names) expect(flat).toContain(n);
    for (const inv of invoices) expect(first).toContain(inv.number);
    for (const inv of invoices) expect(first).toContain(yuanText(inv.amount));
    expect(first).not.toContain('…');
  });
});

/** The all-electric XML with two item lines, as the tax platform writes them. */
const itemisedXml = () =>
  Buffer.from(
    xmlInvoice()
      .toString('utf8')
      .replace(
        '</EInvoiceData>',
        '<IssuItemInformation><ItemName>*住宿服务*住宿费</ItemName><MeaUnits>晚</MeaUnits><Quantity>2</Quantity>' +
          '<UnPrice>471.70</UnPrice><Amount>943.40</Amount><TaxRate>0.06</TaxRate><ComTaxAm>56.60</ComTaxAm></IssuItemInformation>' +
          '<IssuItemInformation><ItemName>*餐饮服务*早餐</ItemName><MeaUnits>份</MeaUnits><Quantity>2</Quantity>' +
          '<UnPrice>94.34</UnPrice><Amount>188.68</Amount><TaxRate>0.06</TaxRate><ComTaxAm>11.32</ComTaxAm></IssuItemInformation>' +
          '</EInvoiceData>',
      ),
  );

/**
 * Evens out what OCR may vary: spaces, the full-width yen sign and full-width brackets. Expected
 * values must therefore be written with '¥' and ASCII brackets.
 */
const pictureText = async (png: Buffer) =>
  (await ocrLines(png))
    .join('')
    .replace(/\s+/g, '')
    .replace(/￥/g, '¥')
    .replace(/[（(]/g, '(')
    .replace(/[）)]/g, ')');

describe('the pictures of OFD and XML invoices', () => {
  let svc: Service;
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // Values stay texts as written, except the rate: 0.06 becomes "6%". An XML without item lines
  // gives an empty list.
  it('reads the XML’s item lines as it carries them', () => {
    expect(xmlInvoiceItems(itemisedXml())).toEqual([
      expect.objectContaining({
        name: '*住宿服务*住宿费',
        unit: '晚',
        quantity: '2',
        amount: '943.40',
        rate: '6%',
        tax: '56.60',
      }),
      expect.objectContaining({ name: '*餐饮服务*早餐', price: '94.34', amount: '188.68' }),
    ]);
    expect(xmlInvoiceItems(xmlInvoice())).toEqual([]);
  });

  it('draws an OFD’s page from its own content', { timeout: 60_000 }, async () => {
    const png = (await renderOfdPage(ofdInvoice({ tags: true })))!;
    expect(png).not.toBeNull();
    const meta = await sharp(png).metadata();
    // Width to height must be 1.5 to within 0.005; the OFD sample itself states no page size.
    expect(meta.width! / meta.height!).toBeCloseTo(210 / 140, 2);
    const text = await pictureText(png);
    for (const value of [
      kStructured.seller,
      kStructured.sellerTaxId,
      `¥${kStructured.total}`,
      `¥${kStructured.tax}`,
    ])
      expect(text).toContain(value);
  });

  it(
    'draws an XML invoice with its items and totals only, and draws it again after a correction',
    { timeout: 90_000 },
    async () => {
      const u = await svc.user(100);
      const up = await svc.upload(u, 'invoice.xml', itemisedXml());
      // The file is XML although the request says `type: 'pdf'`, and it is still accepted.
      const made = await svc.api<Json>('/parse/create', { type: 'pdf', ossKey: up.key }, u.token);
      expect(made.status).toBe(200);
      const picture = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
      const before = await pictureText(await picture(made.body.coverUrl));
      // The totals agree with the items: 943.40 + 188.68 = 1132.08 and 56.60 + 11.32 = 67.92,
      // together 1200.00.
      for (const value of [
        '*住宿服务*住宿费',
        '943.40',
        '6%',
        '¥1132.08',
        '¥67.92',
        '壹仟贰佰圆整',
        '¥1200.00',
      ])
        expect(before).toContain(value);
      // Neither text occurs in the XML, so finding one would mean that the picture shows something
      // the file does not say.
      for (const invented of ['服务费', '免税']) expect(before).not.toContain(invented);

      const fixed = await svc.api<Json>(
        '/invoice/update',
        { id: made.body.id, seller: '广州青禾酒店有限公司' },
        u.token,
      );
      expect(fixed.status).toBe(200);
      // A redrawn picture gets a new address, so a copy cached under the old one is not shown in
      // its place.
      expect(fixed.body.coverUrl).not.toBe(made.body.coverUrl);
      const after = await pictureText(await picture(fixed.body.coverUrl));
      expect(after).toContain('广州青禾酒店有限公司');
      expect(after).not.toContain(kStructured.seller);
    },
  );

  it(
    'draws a seeded invoice’s picture again after a correction, keeping its item line',
    { timeout: 90_000 },
    async () => {
      const u = await svc.user(100);
      await svc.api('/__test/seed', { mobile: u.mobile, invoices: 1 });
      const [inv] = (await svc.api<Json>('/invoice/list', { page: 0, size: 5 }, u.token)).body.list;
      const fixed = await svc.api<Json>(
        '/invoice/update',
        { id: inv.id, buyer: '青禾改名后的购买方有限公司' },
        u.token,
      );
      expect(fixed.body.coverUrl).not.toBe(inv.coverUrl);
      const text = await pictureText(Buffer.from(await (await fetch(fixed.body.coverUrl)).arrayBuffer()));
      expect(text).toContain('青禾改名后的购买方有限公司');
      // An item name carries its category between asterisks, as in "*住宿服务*住宿费". Finding such a
      // pair shows that the line survived the redraw.
      expect(text).toMatch(/\*[^*]+\*/);
    },
  );
});
