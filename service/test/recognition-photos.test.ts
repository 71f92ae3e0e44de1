/*
 * Takes sample invoices and receipts through a simulated photo or scan and checks both the fields
 * read and the honesty of the doubts reported with them. Clear photos must give every field
 * exactly; hard ones may be misread, provided each wrong field is listed in unsureFields. The
 * cross-checks between fields are then tried without pictures, by handing altered text lines
 * straight to combineReadings. Files with several invoices come last: the first one fills the main
 * fields, the others follow in `more`, and a single photo of two is refused.
 */
import PDFDocument from 'pdfkit';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { combineReadings } from '../src/recognition/picture.js';
import { readInvoiceFile } from '../src/recognition/reader.js';
import {
  classicRuns,
  flat,
  fullRuns,
  jpeg,
  kClassicFields,
  kClassicQrPretax,
  kFullFields,
  kFullQr,
  kLongBuyer,
  kReceipts,
  kSpoils,
  pagePicture,
  slanted,
  ticketPage,
  twoOnDesk,
} from './photoSamples.js';
import { kListPage, makePdf } from './unseenSamples.js';

// no invoice is dated after today: the clock is pinned
const kToday = '2026-12-31';
/**
 * Photo, scan and PDF tests read through this helper; combineReadings is given the same day
 * separately below.
 */
const read = (data: Buffer) => readInvoiceFile(data, { today: kToday });

describe('photos of whole invoices, every printed field', () => {
  // Each way of spoiling gives two rows, one with the QR code printed and one without.
  it.each(
    Object.keys(kSpoils)
      // a soft photo is the hard case below: what it misreads is marked
      .filter((s) => s !== 'blur')
      .flatMap((spoil) => [[spoil, true] as const, [spoil, false] as const]),
  )('reads a photo spoilt by %s (QR code printed: %s)', { timeout: 60_000 }, async (spoil, qr) => {
    const page = await pagePicture(fullRuns(), qr ? kFullQr : undefined);
    // The order follows a real photo: the page is laid on the desk, the whole scene is spoilt, and
    // JPEG compression comes last.
    const result = await read(await jpeg(await kSpoils[spoil](await flat(page))));
    expect(result).toMatchObject({ ok: true, kind: 'image', fields: kFullFields });
    if (spoil !== 'blur') expect(result.ok && result.fields.unsureFields).toBeUndefined();
  });

  it.each([
    ['with its QR code', kFullQr],
    ['without a QR code', undefined],
  ])('reads a photo taken at a slant, %s', { timeout: 60_000 }, async (_name, qr) => {
    const result = await read(await jpeg(await slanted(await pagePicture(fullRuns(), qr))));
    expect(result).toMatchObject({ ok: true, fields: kFullFields });
  });

  // The same wrapped runs are read once as a picture and once as PDF text; both must join the rows
  // with no space or break left in the name.
  it('reads a name wrapped onto a second row as one name, in a photo and in a text layer', async () => {
    const runs = fullRuns({ buyer: kLongBuyer, wrapAt: 14 });
    const fields = { ...kFullFields, buyer: kLongBuyer };
    expect(await read(await jpeg(await flat(await pagePicture(runs))))).toMatchObject({ ok: true, fields });
    expect(await read(await makePdf({ pages: [runs] }))).toMatchObject({ ok: true, kind: 'pdf', fields });
  });

  // The third column is the last step before reading: plain JPEG compression, or the chat app's
  // treatment in its place.
  it.each([
    ['with its code, which carries the sum before tax', kClassicQrPretax, jpeg],
    ['without a code', undefined, jpeg],
    ['without a code, forwarded by a chat app', undefined, kSpoils.chat],
  ])(
    'reads a classic invoice %s, the 密码区 kept out of the names',
    { timeout: 60_000 },
    async (_name, qr, finish) => {
      const result = await read(await finish(await flat(await pagePicture(classicRuns(), qr))));
      expect(result).toMatchObject({ ok: true, fields: kClassicFields });
    },
  );

  it.each(Object.entries(kReceipts))(
    'reads a photo of a %s receipt, which has no QR code',
    async (kind, fields) => {
      // The receipt's key picks both the page to draw and the fields to expect; the cast is needed
      // because Object.entries widens keys to plain strings.
      const result = await read(await jpeg(await flat(await ticketPage(kind as keyof typeof kReceipts))));
      expect(result).toMatchObject({ ok: true, kind: 'image', fields });
    },
  );
});

describe('what is not sure is marked', () => {
  // No code is printed in these cases, so there is no second source to correct a misread
  // character.
  it.each([
    [
      'a soft photo',
      async (page: Buffer) =>
        jpeg(
          await kSpoils.blur(
            await sharp(await flat(page))
              .blur(1.2)
              .png()
              .toBuffer(),
          ),
        ),
    ],
    // a blurred glyph the recogniser reads as blank drops out of a name that reads well otherwise
    ['a blurred photo', async (page: Buffer) => jpeg(await kSpoils.blur(await flat(page)))],
    ['a photo at a steep slant', async (page: Buffer) => jpeg(await slanted(page, 0.2, 90))],
    [
      'a photo turned by 15 degrees',
      async (page: Buffer) =>
        sharp(await flat(page))
          .rotate(15, { background: '#8a7a66' })
          .jpeg()
          .toBuffer(),
    ],
    [
      'a photo lying on its side',
      async (page: Buffer) =>
        sharp(await flat(page))
          .rotate(90)
          .jpeg()
          .toBuffer(),
    ],
    [
      'a small photo of 800 px',
      async (page: Buffer) =>
        sharp(await flat(page))
          .resize({ width: 800 })
          .jpeg({ quality: 50 })
          .toBuffer(),
    ],
  ])('marks every field it misreads in %s without a code', { timeout: 60_000 }, async (_name, make) => {
    const result = await read(await make(await pagePicture(fullRuns())));
    expect(result.ok).toBe(true);
    // The expectation above does not narrow the type for TypeScript; this return does.
    if (!result.ok) return;
    const fields = result.fields as unknown as Record<string, unknown>;
    // Gathers the names of the fields whose value differs from what was printed.
    const wrong = Object.entries(kFullFields)
      .filter(([k, v]) => fields[k] !== v)
      .map(([k]) => k);
    // The wrong fields must be among the marked ones, but extra marks are allowed: with only the
    // buyer misread, marking buyer and date passes, marking nothing fails. The list is absent when
    // nothing is doubtful, hence the empty default.
    expect(result.fields.unsureFields ?? []).toEqual(expect.arrayContaining(wrong));
  });

  // Text lines of an invoice that agrees with itself: 1092.53 plus 142.03 is 1234.56, and 142.03
  // is 13% of 1092.53. Each swap replaces the first match in every line, so '142.03' changes both
  // the item row and the totals row, while '¥142.03' changes the totals row alone.
  const lines = (swap: Record<string, string>) =>
    [
      '电子发票（普通发票） 发票号码：25442000000098765432',
      '开票日期：2025年11月18日',
      '购买方名称：上海青禾信息技术有限公司  销售方名称：杭州云栖餐饮管理有限公司',
      '购买方纳税人识别号：91310115MA1K4B7X2D  销售方纳税人识别号：91330106MA2CF3L815',
      '*餐饮服务*餐费 1092.53 13% 142.03',
      '合计 ¥1,092.53 ¥142.03',
      '价税合计（大写） ⊗壹仟贰佰叁拾肆圆伍角陆分 （小写）¥1,234.56',
    ].map((l) => Object.entries(swap).reduce((t, [a, b]) => t.replace(a, b), l));

  // The total is stated three ways: 大写, 小写 and the totals row. When one differs, the two that
  // agree win and nothing is marked. With 1,082.53 and 152.03 the sum still holds, but 13% would
  // be 140.73, so both parts are kept and marked. With a tax of 148.03 the row makes 1240.56, so
  // the sum before tax is dropped to null and still marked.
  it.each([
    ['all fields agree', {}, {}, []],
    [
      'an O read for a 0 in a tax number',
      { '91310115MA1K': '9131O115MA1K' },
      { buyerTaxId: '91310115MA1K4B7X2D' },
      [],
    ],
    ['a tax number no swap explains', { '2CF3L815': '2CF3L816' }, {}, ['sellerTaxId']],
    [
      'a 大写 that says another sum, with a totals row for 小写',
      { 叁拾肆圆: '叁拾伍圆' },
      { amount: '123456' },
      [],
    ],
    [
      'a 小写 that says another sum than 大写 and the totals',
      { '1,234.56': '1,284.56' },
      { amount: '123456' },
      [],
    ],
    [
      'a totals row that does not add up',
      { '¥142.03': '¥148.03' },
      { amount: '123456', amountExTax: null },
      ['amountExTax', 'taxAmount'],
    ],
    [
      'a tax not the rate of its sum',
      { '142.03': '152.03', '1,092.53': '1,082.53' },
      { amountExTax: '108253' },
      ['amountExTax', 'taxAmount'],
    ],
    ['a date after today', { '2025年11月18日': '2027年11月18日' }, { date: '2027-11-18' }, ['date']],
    ['a number of the wrong length', { '25442000000098765432': '254420000000987654' }, null, []],
  ])('%s', (_name, swap, fields, unsure) => {
    const result = combineReadings('image', null, lines(swap), { today: kToday });
    // Null in the fields column stands for a refusal: a number of 18 digits instead of 20 fails
    // the whole reading rather than being marked.
    if (fields === null) {
      expect(result.ok).toBe(false);
      return;
    }
    expect(result).toMatchObject({ ok: true, fields });
    // Compared exactly, order included, so a needless mark fails here, unlike in the photo cases
    // above.
    expect(result.ok && (result.fields.unsureFields ?? [])).toEqual(unsure);
  });
});

/** Pictures as the pages of one PDF: a scan of several sheets. */
async function scanOf(pictures: Buffer[]): Promise<Buffer> {
  // Without autoFirstPage false, pdfkit would open with a blank page ahead of the first picture.
  const doc = new PDFDocument({ size: 'A4', margin: 0, autoFirstPage: false });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // The listeners are attached before anything is drawn, so no chunk is missed and the promise
  // settles once doc.end() has flushed the last one.
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  for (const picture of pictures) {
    doc.addPage();
    // A4 is 595 by 842 points; `fit` scales the picture into that box and keeps its proportions.
    doc.image(picture, 0, 0, { fit: [595, 842] });
  }
  doc.end();
  return done;
}

describe('several invoices in one file', () => {
  it('reads each page of a scan of two invoices', { timeout: 90_000 }, async () => {
    const pages = [await pagePicture(fullRuns()), await pagePicture(classicRuns())];
    // Promise.all keeps the order of the pages, which decides which invoice fills `fields` and
    // which goes to `more`.
    const result = await read(await scanOf(await Promise.all(pages.map((p) => jpeg(p)))));
    expect(result).toMatchObject({
      ok: true,
      kind: 'pdf',
      fields: { number: kFullFields.number, amount: kFullFields.amount },
      more: [{ number: kClassicFields.number, amount: kClassicFields.amount }],
    });
  });

  it('refuses a photo of two invoices, saying to take them one by one', { timeout: 60_000 }, async () => {
    const a = await pagePicture(fullRuns());
    const b = await pagePicture(classicRuns());
    // The whole result is compared, so the refusal must not carry fields from either invoice.
    expect(await read(await twoOnDesk(a, b))).toEqual({
      ok: false,
      kind: 'image',
      reason: '图片中有两张发票，请逐张拍摄',
    });
  });

  it('reads each page of a PDF of two invoices, and a 销货清单 page as part of its invoice', async () => {
    const two = await read(await makePdf({ pages: [fullRuns(), classicRuns()] }));
    expect(two).toMatchObject({
      ok: true,
      fields: { number: kFullFields.number },
      more: [{ number: kClassicFields.number, amount: kClassicFields.amount }],
    });
    const listed = await read(await makePdf({ pages: [fullRuns(), kListPage] }));
    expect(listed).toMatchObject({ ok: true, fields: { number: kFullFields.number } });
    // A list page adds no invoice, and `more` is then absent rather than an empty array.
    expect(listed.ok && listed.more).toBeUndefined();
  });
});
