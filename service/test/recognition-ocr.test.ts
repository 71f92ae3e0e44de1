/*
 * Draws invoices as PDFs, renders them to pictures, spoils these as a camera or chat app might,
 * and checks that the reader still returns the printed fields. The expected values stay the same
 * whether or not a QR code is printed, so text recognition alone must also reach them. A last
 * group needs no picture: it feeds characters and their time steps to the spacing check and looks
 * at which ones come out doubtful.
 */
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { spacingConfidence } from '../src/recognition/ocrModels.js';
import { readInvoiceFile, renderPdfFirstPage } from '../src/recognition/reader.js';
import { electricRuns, imagePdf, kElectric, kElectricQr, makePdf } from './unseenSamples.js';

/** The page as a camera sees it: on a desk, then spoilt by `spoil`. */
async function photographed(page: Buffer, spoil: (img: Sharp) => Sharp): Promise<Buffer> {
  // The page's size is needed first: the desk is 160 pixels larger each way, leaving 80 on every
  // side.
  const meta = await sharp(page).metadata();
  const desk = await sharp({
    create: { width: meta.width! + 160, height: meta.height! + 160, channels: 3, background: '#8a7a66' },
  })
    .composite([{ input: page, left: 80, top: 80 }])
    .png()
    .toBuffer();
  // The desk was written out to a buffer first because sharp turns and resizes its input before
  // compositing within one pipeline; spoiling there would miss the page laid on top.
  return spoil(sharp(desk)).jpeg({ quality: 82 }).toBuffer();
}

const electricPage = async (qr: boolean) =>
  renderPdfFirstPage(
    await makePdf({ pages: [electricRuns('columns')], ...(qr ? { qr: kElectricQr } : {}) }),
    1600,
  );

// the classic invoice's code carries 83.02, the sum before tax; the print says 价税合计 88.00
const kClassicPretaxQr = '01,10,033002300111,12345678,83.02,20240305,12345678901234567890,ABCD';
const classicPage = async () =>
  renderPdfFirstPage(await makePdf({ pages: [electricRuns('spacedClassic')], qr: kClassicPretaxQr }), 1600);

const electric = {
  typeName: '电子发票（普通发票）',
  code: '',
  number: kElectric.number,
  date: kElectric.date,
  amount: kElectric.amount,
  buyer: kElectric.buyer,
  seller: kElectric.seller,
  buyerTaxId: kElectric.buyerTaxId,
  sellerTaxId: kElectric.sellerTaxId,
};

describe('pictures read with OCR and the QR code', () => {
  // Turns that are not a multiple of 90 degrees uncover corners, which are filled with the desk's
  // colour.
  it.each([
    ['a photo', true, (i: Sharp) => i],
    ['a photo taken at a slant', true, (i: Sharp) => i.rotate(2, { background: '#8a7a66' })],
    ['a photo taken at a steeper slant', true, (i: Sharp) => i.rotate(-6, { background: '#8a7a66' })],
    ['a photo turned a quarter clockwise', true, (i: Sharp) => i.rotate(90)],
    ['a photo upside down', true, (i: Sharp) => i.rotate(180)],
    ['a photo turned a quarter anticlockwise', true, (i: Sharp) => i.rotate(270)],
    ['a dark photo', true, (i: Sharp) => i.modulate({ brightness: 0.55 })],
    ['a soft photo', true, (i: Sharp) => i.blur(1.1)],
    ['a photo forwarded small by a chat app', true, (i: Sharp) => i.resize({ width: 1152 })],
    ['a photo without a readable code', false, (i: Sharp) => i],
  ] as const)('reads every printed field of %s', { timeout: 90_000 }, async (_name, qr, spoil) => {
    const read = await readInvoiceFile(await photographed(await electricPage(qr), spoil));
    expect(read).toMatchObject({ ok: true, kind: 'image', fields: electric });
  });

  // The kind stays 'pdf' although the fields come from a picture, since it names the file and not
  // the way it was read.
  it('reads a scan, a page that is one picture, by OCR', { timeout: 90_000 }, async () => {
    const scan = await imagePdf(
      await sharp(await electricPage(false))
        .jpeg()
        .toBuffer(),
    );
    expect(await readInvoiceFile(scan)).toMatchObject({ ok: true, kind: 'pdf', fields: electric });
  });

  it(
    'stores 价税合计 of a classic invoice, not the sum before tax its code carries',
    { timeout: 90_000 },
    async () => {
      const read = await readInvoiceFile(await photographed(await classicPage(), (i) => i));
      // 8302 plus 498 is 8800; taking the code's 83.02 as the total would give 8302 here.
      expect(read).toMatchObject({
        ok: true,
        fields: {
          typeName: '增值税电子普通发票',
          code: '033002300111',
          number: '12345678',
          amount: '8800',
          amountExTax: '8302',
          taxAmount: '498',
          buyer: kElectric.buyer,
          seller: kElectric.seller,
        },
      });
    },
  );
});

// A dropped character shows as a gap about twice the usual pitch: steps 10 to 21 against a pitch
// of 5 make the character after the gap, index 3, doubtful. A gap of 7 is still ordinary spacing.
describe('a character the recogniser dropped', () => {
  // the time steps at which each character of a line was emitted
  it.each([
    ['even ideographs', '杭州云栖餐饮管理', [0, 5, 10, 15, 20, 25, 30, 35], []],
    ['one missing between two ideographs', '杭州云餐饮管理', [0, 5, 10, 21, 26, 31, 36], [3]],
    ['a word a little apart', '餐饮服务餐费', [0, 5, 10, 15, 22, 27], []],
    // narrow digits and a label's punctuation stand at other pitches: only ideograph pairs count
    ['digits after a label', '号码：2544200', [0, 5, 10, 14, 16, 18, 20, 22, 24, 26], []],
    ['a gap before a digit', '管理有限公司8', [0, 5, 10, 15, 20, 25, 45], []],
    ['too few pairs to tell a pitch', '名称杭州', [0, 5, 16, 21], []],
  ])('%s', (_name, text, steps, doubtful) => {
    // Spreading the text gives one entry per character, so that indexes line up with the steps.
    const sure = spacingConfidence([...text], steps);
    // Collects the indexes whose confidence is under 0.85.
    expect(sure.flatMap((c, i) => (c < 0.85 ? [i] : []))).toEqual(doubtful);
  });
});
