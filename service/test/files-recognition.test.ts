/*
 * Sends PDFs, photos and unreadable files to a running service, once for import through
 * `/parse/create` and once for checking through `/verify/create`. The tests follow the fields that
 * come back, the stored record, the picture and the user's coins. Import costs 10 coins and
 * answers 400 for a file it cannot read; a check costs 20 and answers 200 with a record that
 * carries the error. The service is shared, and each test creates its own users, so starting
 * balances are known.
 */
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCjk } from '../src/rendering/font.js';
import { fixture, type Service, startService, submit } from './helper.js';
import { kClassicQr, photo } from './unseenSamples.js';

let svc: Service;

beforeAll(async () => {
  svc = await startService();
});
afterAll(() => svc.close());

/**
 * Amounts arrive as strings of cents, so 99000 stands for 990.00 yuan; fields without a value are
 * null.
 */
type Invoice = Record<string, string | null>;

/** A fixture, or one of the small samples made here. */
async function sample(name: string): Promise<Buffer> {
  // A perfectly readable QR code that holds a link, which separates "no code found" from "a code,
  // but not an invoice's".
  if (name === 'link-qr.png')
    return QRCode.toBuffer('https://example.com/receipt/123', { type: 'png', width: 300 });
  if (name === 'notes.pdf') return plainPdf();
  return fixture(name);
}

/** A real PDF with Chinese text that is no invoice. */
async function plainPdf(): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A5' });
  // Must come before `font('cjk')` below, which refers to the font by name; PDFKit's built-in
  // fonts have no Chinese characters.
  registerCjk(doc);
  const chunks: Buffer[] = [];
  // The document is a stream: this listener sets it flowing, and without a reader `end` would not
  // fire. Both listeners are attached before `doc.end()`, so no chunk is missed and the promise
  // resolves with the complete file.
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  doc.font('cjk').fontSize(14).text('会议纪要：下周一上午十点讨论报销流程。');
  doc.end();
  return done;
}
type Verify = Record<string, string | null>;

/**
 * Reads the first page of the history, counted from 0. A new user's history is empty, so after one
 * paid request entry 0 is that charge.
 */
const coinHistory = async (token: string) =>
  (
    await svc.api<{ list: { title: string; amount: number; balance: number }[] }>(
      '/coinhistory/list',
      { page: 0, size: 10 },
      token,
    )
  ).body.list;

describe('recognition', () => {
  // The photo's row lists no buyer or seller, and the test merely requires that both are filled.
  // The invoice's QR code carries no names, so they have to be read from elsewhere in the picture.
  it.each([
    {
      file: 'invoice-1.pdf',
      fields: {
        code: '',
        number: '26312000000184736521',
        amount: '99000',
        date: '2026-11-05T00:00:00',
        buyer: '上海青禾信息技术有限公司',
        seller: '杭州云栖餐饮管理有限公司',
        typeName: '电子发票（普通发票）',
      },
      picture: 'image/png',
    },
    {
      file: 'invoice-2.pdf',
      fields: {
        code: '031002500111',
        number: '08341296',
        amount: '12880',
        date: '2026-10-18T00:00:00',
        buyer: '上海青禾信息技术有限公司',
        seller: '北京快行网络科技有限公司',
      },
      picture: 'image/png',
    },
    {
      file: 'invoice-photo.jpg',
      fields: { code: '3100254130', number: '05812367', amount: '35600', date: '2026-09-14T00:00:00' },
      picture: 'image/jpeg',
    },
  ])(
    'reads $file into a new invoice with its picture and charges 10 coins',
    async ({ file, fields, picture }) => {
      // 25 coins minus the price of 10 leaves 15, which must show both in the balance and in the
      // history entry.
      const u = await svc.user(25);
      const res = await submit<Invoice>(svc, u, '/parse/create', file);
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({ ...fields, status: 'init', formId: null });
      expect(res.body.buyer).toBeTruthy();
      expect(res.body.seller).toBeTruthy();
      expect(res.body.id).toMatch(/^[a-z0-9]+$/);

      // The picture is fetched without a token, as an image element would do it. PDFs are shown by
      // a PNG and the photo by a JPEG.
      const cover = await fetch(res.body.coverUrl!);
      expect(cover.status).toBe(200);
      expect(cover.headers.get('content-type')).toBe(picture);
      // A size above 10,000 bytes rules out an empty or token picture that would still pass the
      // checks on status and type.
      expect((await cover.arrayBuffer()).byteLength).toBeGreaterThan(10_000);

      expect(await svc.coin(u.id)).toBe(15);
      expect((await coinHistory(u.token))[0]).toMatchObject({ title: '识别发票', amount: -10, balance: 15 });
      // Reads the invoice back through a second request, so the values are known to be stored and
      // not merely echoed in the first answer.
      const found = await svc.api<Invoice>('/invoice/find', { id: res.body.id }, u.token);
      expect(found.body).toMatchObject({ id: res.body.id, amount: fields.amount });
    },
  );

  it('reads a scanned PDF, a picture without text, through its QR code', async () => {
    const u = await svc.user();
    const doc = new PDFDocument({ size: 'A4' });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
    // The photo is the page's sole content, so the PDF has no text to extract. At 515 points wide
    // with 40 on the left it nearly fills the 595-point A4 page, keeping the code large enough to
    // read.
    doc.image(fixture('invoice-photo.jpg'), 40, 40, { width: 515 });
    doc.end();
    const res = await submit<Invoice>(svc, u, '/parse/create', 'scan.pdf', await done);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: '3100254130', number: '05812367', amount: '35600' });
  });

  it('shows a photo in a format browsers may not show by a JPEG picture', async () => {
    const u = await svc.user();
    // The same photo re-encoded as TIFF, so its invoice data is known to be readable and what is
    // under test is the format of the picture that comes back.
    const tiff = await sharp(fixture('invoice-photo.jpg')).tiff().toBuffer();
    const res = await submit<Invoice>(svc, u, '/parse/create', 'scan.tiff', tiff);
    expect(res.status).toBe(200);
    const cover = await fetch(res.body.coverUrl!);
    await cover.arrayBuffer();
    expect(cover.headers.get('content-type')).toBe('image/jpeg');
  });

  it('answers why a file without an invoice was not read, and charges nothing', async () => {
    const u = await svc.user(25);
    // Three ways to fail with three messages: a real picture without an invoice, a file that
    // starts like a PDF but cannot be opened, and bytes that are neither. The name passed to
    // `expect` tells which row failed.
    for (const [name, data, message] of [
      ['no-code.jpg', fixture('no-code.jpg'), '这不是发票，请拍摄或选择发票'],
      ['notes.pdf', Buffer.from('%PDF-1.4\nnot really a pdf'), 'PDF 文件已损坏或无法打开'],
      ['random.bin', Buffer.from('plain text, no picture'), '文件不是可识别的图片或 PDF'],
    ] as const) {
      const res = await submit(svc, u, '/parse/create', name, data);
      expect(res.status, name).toBe(400);
      expect(res.body, name).toEqual({ error: 'unrecognized', message });
    }
    // Checked after the whole loop, so none of the three attempts may have cost a coin or left a
    // history entry.
    expect(await svc.coin(u.id)).toBe(25);
    expect(await coinHistory(u.token)).toEqual([]);
  });

  it('answers 发票已存在 for an invoice the user already holds, and charges once', async () => {
    const u = await svc.user(100);
    expect((await submit(svc, u, '/parse/create', 'invoice-2.pdf')).status).toBe(200);
    const again = await submit(svc, u, '/parse/create', 'invoice-2.pdf');
    expect(again.status).toBe(400);
    expect(again.body).toMatchObject({ error: 'duplicate', message: '发票已存在' });
    // 100 - 10 = 90: the first import was paid for and the refused second one was not.
    expect(await svc.coin(u.id)).toBe(90);
    // another user may hold the same invoice
    expect((await submit(svc, await svc.user(), '/parse/create', 'invoice-2.pdf')).status).toBe(200);
  });

  it('answers 金币不足 when the balance is short, and creates nothing', async () => {
    // One coin short of the price of 10. The photo itself is readable, so the balance is the sole
    // reason to refuse, and the empty list shows that no unpaid invoice stays behind.
    const u = await svc.user(9);
    const res = await submit(svc, u, '/parse/create', 'invoice-photo.jpg');
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ message: '金币不足' });
    expect(await svc.coin(u.id)).toBe(9);
    const list = await svc.api<{ total: number }>('/invoice/list', { page: 0, size: 10 }, u.token);
    expect(list.body.total).toBe(0);
  });

  it("reads only the user's own uploads", async () => {
    const owner = await svc.user();
    const up = await svc.upload(owner, 'invoice-photo.jpg', fixture('invoice-photo.jpg'));
    const thief = await svc.user();
    // The keys are the owner's real file, a missing file in the same directory, and a path that
    // starts in the thief's own directory and climbs out. All get the same `invalid_key`, so the
    // answer does not tell whether the file exists.
    for (const ossKey of [
      up.key,
      up.key.replace(/[^/]+$/, 'missing.jpg'),
      `invoice/${thief.id}/../${up.key}`,
    ]) {
      const res = await svc.api('/parse/create', { type: 'image', ossKey }, thief.token);
      expect(res.status, ossKey).toBe(400);
      expect(res.body).toMatchObject({ error: 'invalid_key' });
    }
    // A user created without an amount starts with 1000 coins, so an unchanged 1000 means that no
    // attempt was charged.
    expect(await svc.coin(thief.id)).toBe(1000);
  });

  // Each body has one fault to report: no type, an unknown type, or no key. The second row's key
  // names no upload, yet the type is what gets reported.
  it.each([
    [{ ossKey: 'x' }, '缺少参数“type”'],
    [{ type: 'video', ossKey: 'x' }, '参数“type”必须是 image 或 pdf'],
    [{ type: 'pdf' }, '缺少参数“ossKey”'],
  ])('answers 400 for the body %j', async (body, message) => {
    const u = await svc.user();
    const res = await svc.api('/parse/create', body, u.token);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ message });
  });
});

describe('verification', () => {
  it('checks the photo from its QR code and charges 20 coins', async () => {
    // 30 coins minus the price of 20 leaves 10, matched below by the balance and by the history
    // entry.
    const u = await svc.user(30);
    const res = await submit<Verify>(svc, u, '/verify/create', 'invoice-photo.jpg');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({
      error: null,
      status: '正常',
      InvoiceType: '增值税普通发票',
      InvoiceCode: '3100254130',
      InvoiceNum: '05812367',
      date: '2026-09-14T00:00:00',
      amount: '35600',
    });
    expect(res.body.createdAt).toBeTruthy();
    expect(await svc.coin(u.id)).toBe(10);
    expect((await coinHistory(u.token))[0]).toMatchObject({ title: '查验发票', amount: -20, balance: 10 });
    const found = await svc.api<Verify>('/verify/find', { id: res.body.id }, u.token);
    // `toEqual` demands the whole record, id and creation time included, so what was stored is
    // exactly what the first answer showed.
    expect(found.body).toEqual(res.body);
  });

  it('checks a PDF from its text, names included', async () => {
    const u = await svc.user(30);
    const res = await submit<Verify>(svc, u, '/verify/create', 'invoice-1.pdf');
    // The electric invoice has no code, which comes back as an empty string and not as null. Buyer
    // and seller are compared in full because the PDF's text contains them.
    expect(res.body).toMatchObject({
      error: null,
      InvoiceCode: '',
      InvoiceNum: '26312000000184736521',
      seller: '杭州云栖餐饮管理有限公司',
      buyer: '上海青禾信息技术有限公司',
    });
  });

  it('checks a photo whose 价税合计 is not printed from its code, and import still refuses it', async () => {
    // a classic code carries code, number, date and check code, and the sum before tax, not the total
    const picture = await sharp(
      await photo([{ payload: kClassicQr, size: 300, left: 60, top: 60 }], { width: 420, height: 420 }),
    )
      .jpeg()
      .toBuffer();
    const u = await svc.user(30);
    const checked = await submit<Verify>(svc, u, '/verify/create', 'classic.jpg', picture);
    // The total is unknown and stays null instead of being filled with the sum before tax, yet the
    // check counts as successful and costs the full 20 coins.
    expect(checked.body).toMatchObject({
      error: null,
      status: '正常',
      InvoiceCode: '033002300111',
      InvoiceNum: '12345678',
      date: '2024-03-05T00:00:00',
      amount: null,
    });
    expect(await svc.coin(u.id)).toBe(10);

    // A fresh user with 30 coins can pay for the import, so the refusal comes from the missing
    // total and not from the balance.
    const imported = await submit(svc, await svc.user(30), '/parse/create', 'classic.jpg', picture);
    expect(imported.body).toMatchObject({ message: '未能读出价税合计，请拍摄完整清晰的发票照片' });
  });

  // Unlike import, a failed check is a normal answer: status 200 and a record with an id, whose
  // `error` says what went wrong. The coins stay at 30, so keeping such a record is free.
  it.each([
    ['a picture without a code', 'no-code.jpg', '这不是发票，请拍摄或选择发票'],
    ['a code that is no invoice code', 'link-qr.png', '照片中的二维码不是发票二维码，请拍摄发票上的二维码'],
    ['a PDF without invoice text', 'notes.pdf', '未能从 PDF 中读出发票信息，请使用电子发票的原始文件'],
  ])('answers a record that says why for %s, at no charge', async (_name, file, error) => {
    const u = await svc.user(30);
    const res = await submit<Verify>(svc, u, '/verify/create', file, await sample(file));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ error, status: '查验失败' });
    expect(res.body.id).toBeTruthy();
    expect(await svc.coin(u.id)).toBe(30);
  });

  it('answers 金币不足 and keeps no record when the balance is short', async () => {
    // One coin short of the price of 20. This case is refused with 400 and leaves the list empty,
    // in contrast to an unreadable file, which does produce a record.
    const u = await svc.user(19);
    const res = await submit(svc, u, '/verify/create', 'invoice-photo.jpg');
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ message: '金币不足' });
    const list = await svc.api<{ total: number }>('/verify/list', { page: 0, size: 10 }, u.token);
    expect(list.body.total).toBe(0);
  });

  // A file may be checked repeatedly by the same user, where a second import would be refused as a
  // duplicate.
  it('gives the same answer for the same file', async () => {
    const u = await svc.user();
    const a = await submit<Verify>(svc, u, '/verify/create', 'invoice-2.pdf');
    const b = await submit<Verify>(svc, u, '/verify/create', 'invoice-2.pdf');
    // The id and creation time belong to the individual record and differ between two checks, so
    // they are dropped before the comparison; everything else must be equal.
    const strip = ({ id: _id, createdAt: _c, ...rest }: Verify) => rest;
    expect(strip(b.body)).toEqual(strip(a.body));
  });
});
