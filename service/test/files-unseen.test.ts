// Recognition of files that our own fixtures do not cover: other PDF layouts, badly taken photos,
// other image formats. The samples are drawn in test/unseenSamples.ts.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseInvoiceText, parseQrPayload } from '../src/recognition/invoiceText.js';
import { readInvoiceFile } from '../src/recognition/reader.js';
import { type Service, startService, submit } from './helper.js';
import { kElectric, kPdfCases, kPhotoCases, type UnseenCase } from './unseenSamples.js';

/**
 * The key decides what is checked: an expectation holding `reason` stands for a refusal, and one
 * without it is taken as the fields of a successful read. `toMatchObject` ignores fields a case
 * does not mention, so a sample lists just what it is about.
 */
function expectRead(read: Awaited<ReturnType<typeof readInvoiceFile>>, expected: UnseenCase['expected']) {
  if ('reason' in expected) expect(read).toMatchObject({ ok: false, reason: expected.reason });
  else expect(read).toMatchObject({ ok: true, fields: expected });
}

describe('PDF e-invoices in other layouts', () => {
  it.each(kPdfCases)('$name ($file)', async ({ make, expected }) => {
    expectRead(await readInvoiceFile(await make()), expected);
  });
});

describe('photos and pictures', () => {
  it.each(kPhotoCases)('$name ($file)', async ({ make, expected }) => {
    expectRead(await readInvoiceFile(await make()), expected);
  });
});

describe('names and taxpayer numbers of the two parties', () => {
  // These three lines go in front of each case's own, so the text already has a number, a date and
  // an amount, and the cases differ in their party lines alone.
  const head = ['发票号码：24312000000012345678', '开票日期：2024年03月05日', '（小写）¥1.00'];
  const [buyer, seller] = [kElectric.buyer, kElectric.seller];
  // On a shared line the first value belongs to the buyer and the second to the seller. With no
  // gap before the second label, the buyer's name must still end there, while the seller is
  // expected to stay null.
  it.each([
    [
      'columns a narrow gap apart',
      [
        `名称：${buyer} 名称：${seller}`,
        `纳税人识别号：${kElectric.buyerTaxId} 纳税人识别号：${kElectric.sellerTaxId}`,
      ],
      { buyer, seller, buyerTaxId: kElectric.buyerTaxId, sellerTaxId: kElectric.sellerTaxId },
    ],
    ['the next label touching the name', [`名称：${buyer}名称：${seller}`], { buyer, seller: null }],
    ['an address after the name', [`名称：${buyer} 地址、电话：上海市 021-1234`], { buyer }],
    [
      'a name with brackets and a space',
      ['名称：华为技术（深圳）有限公司 北京分公司'],
      { buyer: '华为技术（深圳）有限公司 北京分公司' },
    ],
    ['a taxpayer number that is no such number', ['纳税人识别号：见备注'], { buyerTaxId: null }],
    [
      'short party labels',
      [`销方名称：${seller}`, `购方税号：${kElectric.buyerTaxId}`],
      { buyer: null, seller, buyerTaxId: kElectric.buyerTaxId },
    ],
  ])('reads %s', (_name, lines, fields) => {
    // A null in the expected fields is a check too: `toMatchObject` wants the property present and
    // null, so an undefined or invented value fails.
    expect(parseInvoiceText([...head, ...lines])).toMatchObject(fields);
  });
});

describe('QR payloads', () => {
  const number = kElectric.number;
  // The amount comes out as a string in hundredths, however many decimals the payload has:
  // "1234.56" gives "123456", "88.5" gives "8850" and "88" gives "8800".
  it.each([
    ['the all-electric form', `01,32,,${number},1234.56,20240305,,`, { code: '', number, amount: '123456' }],
    [
      'the classic form',
      '01,10,033002300111,12345678,88.00,20240305,12345678901234567890,ABCD',
      { code: '033002300111', number: '12345678', check: '12345678901234567890' },
    ],
    [
      'a whole amount',
      `01,31,,${number},88,20240305,,`,
      { amount: '8800', typeName: '电子发票（增值税专用发票）' },
    ],
    ['one decimal', `01,32,,${number},88.5,20240305`, { amount: '8850', check: null }],
    ['extra trailing fields', `01,32,,${number},88.00,20240305,,A1B2,C3,,`, { amount: '8800' }],
    [
      'spaces, a line break and a byte-order mark',
      `\ufeff 01, 32 , ,${number} , 88.00 ,20240305 ,\r\n`,
      { number, amount: '8800', date: '2024-03-05' },
    ],
    ['an all-electric type not named here', `01,83,,${number},88.00,20240305,,`, { typeName: '电子发票' }],
    ['full-width commas', `01，32，，${number}，88.00，20240305，，`, { amount: '8800' }],
  ])('reads %s', (_name, payload, fields) => {
    // The date is common to these payloads, which all carry 20240305. It is spread first, so a
    // case could name another one and win.
    expect(parseQrPayload(payload)).toMatchObject({ date: '2024-03-05', ...fields });
  });

  // A payload that breaks the form is answered with null, not with an exception. Code and number
  // have to agree: a 12-digit code goes with an 8-digit number, an empty code with a 20-digit one,
  // and the first two cases mix them.
  it.each([
    ['a classic code with a 20-digit number', `01,10,033002300111,${number},88.00,20240305,,`],
    ['no code and an 8-digit number', '01,32,,12345678,88.00,20240305,,'],
    ['a negative amount', `01,32,,${number},-88.00,20240305,,`],
    ['a date with dashes', `01,32,,${number},88.00,2024-03-05,,`],
  ])('refuses %s', (_name, payload) => {
    expect(parseQrPayload(payload)).toBeNull();
  });
});

describe('through upload and "/parse/create" or "/verify/create"', () => {
  let svc: Service;
  // One service serves the whole block. Tests stay apart because each makes a user of its own,
  // whose balance starts at 1000 coins.
  beforeAll(async () => {
    svc = await startService();
  });
  afterAll(() => svc.close());

  // The `!` holds as long as the name is listed in one of the two tables; a misspelt name gives
  // undefined, and the destructuring in the test then throws.
  const sample = (file: string) => [...kPdfCases, ...kPhotoCases].find((c) => c.file === file)!;

  it.each(['columns.pdf', 'turned.pdf', 'two-codes.jpg', 'code.webp'])(
    'reads %s into an invoice with a picture',
    async (file) => {
      const u = await svc.user();
      const { expected, make } = sample(file);
      const res = await submit<Record<string, string | null>>(svc, u, '/parse/create', file, await make());
      expect(res.status).toBe(200);
      // The date is taken out because the answer writes it with a time, "2024-03-05" becoming
      // "2024-03-05T00:00:00". The other fields are compared as they are, except that a party the
      // reader left null shows as its "未识别" text.
      const { date, ...fields } = expected as Record<string, string | null>;
      expect(res.body).toMatchObject({
        ...fields,
        buyer: fields.buyer ?? '购买方未识别',
        seller: fields.seller ?? '销售方未识别',
        date: `${date}T00:00:00`,
      });
      const picture = await fetch(res.body.coverUrl!);
      expect(picture.status).toBe(200);
      expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(1000);
      // A successful read costs 10 coins: the user began with 1000.
      expect(await svc.coin(u.id)).toBe(990);
    },
  );

  it('keeps a smaller copy of a 108-megapixel photo as its picture', async () => {
    const u = await svc.user();
    const res = await submit<Record<string, string>>(
      svc,
      u,
      '/parse/create',
      'huge.jpg',
      await sample('huge.jpg').make(),
    );
    expect(res.body).toMatchObject({ number: kElectric.number, amount: kElectric.amount });
    const picture = await fetch(res.body.coverUrl);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // The size is read from the picture's own data, and the longer side is what counts, so the
    // bounds hold for an upright and a sideways page alike.
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    // the page as shown on a phone's screen, not the photo's 12,000 pixels
    expect(Math.max(meta.width!, meta.height!)).toBeGreaterThan(1000);
    expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(1600);
  });

  it.each(['locked.pdf', 'invoice.ofd', 'photo.heic', 'bomb.png', 'link.jpg', 'red-letter.jpg'])(
    'refuses %s with the reason, and a free verification says it too',
    async (file) => {
      const u = await svc.user();
      const { expected, make } = sample(file);
      const { reason } = expected as { reason: string };
      // The bytes are made once and uploaded twice, so both endpoints judge the same file.
      const data = await make();
      const parse = await submit(svc, u, '/parse/create', file, data);
      expect({ status: parse.status, body: parse.body }).toEqual({
        status: 400,
        body: { error: 'unrecognized', message: reason },
      });
      // The two endpoints report the same refusal differently: parsing answers 400 with the reason
      // as `message`, while verification answers 200 with a failed record holding it as `error`.
      const verify = await submit(svc, u, '/verify/create', file, data);
      expect(verify.status).toBe(200);
      expect(verify.body).toMatchObject({ status: '查验失败', error: reason });
      // The balance is looked at after both calls, so neither the refused parse nor the failed
      // verification may have cost anything.
      expect(await svc.coin(u.id)).toBe(1000);
    },
  );
});
