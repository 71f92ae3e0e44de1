// Invoice files in layouts and shapes that our own fixtures do not have: other PDF layouts, photos
// taken badly, odd image formats. Everything is drawn here (pdfkit with the npm CJK font, qrcode,
// sharp), so nothing comes from a real invoice.
import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { registerCjk } from '../src/rendering/font.js';

/**
 * The values drawn on the sample invoices and expected back from them. Date and amount are in the
 * form a reader returns: 123456 is 1,234.56 yuan in cents. The layouts print date, amount and the
 * amount in words as literals, and the QR payload and the full-width case repeat the number, so a
 * change here has to be made there as well.
 */
export const kElectric = {
  number: '24312000000012345678',
  date: '2024-03-05',
  amount: '123456',
  buyer: '上海青禾信息技术有限公司',
  buyerTaxId: '91310115MA1K4B7X2D',
  seller: '杭州云栖餐饮管理有限公司',
  sellerTaxId: '91330106MA2CF3L815',
};
/**
 * The same invoice as its QR code gives it: comma-separated, with an empty place where the classic
 * payload has the invoice code, then number, amount in yuan and the date without dashes. It names
 * neither buyer nor seller.
 */
export const kElectricQr = '01,32,,24312000000012345678,1234.56,20240305,,';
/**
 * The classic form fills the invoice code and has an 8-digit number. The cases built on it expect
 * a refusal, since its amount is not the total including tax.
 */
export const kClassicQr = '01,10,033002300111,12345678,88.00,20240305,12345678901234567890,ABCD';

/** One piece of text on a page: top-left position in PDF points (pdfkit's own y, downwards). */
export type Run = { text: string; x: number; y: number; size?: number };

/**
 * Only the pages are required. Each other field adds one peculiarity, so a case can change a
 * single thing about an otherwise ordinary PDF.
 */
export type PdfOptions = {
  /** each page's runs; pages after the first may hold anything */
  pages: Run[][];
  /**
   * Width and height in points as the runs see them, before any turning; 680 x 400 when left out.
   */
  size?: [number, number];
  /** draws every glyph as its own text object, a little apart (some generators place each glyph) */
  perGlyph?: boolean;
  /** the gap between glyphs drawn one by one, in points */
  glyphGap?: number;
  /** the page's content turned clockwise by a quarter turn or more (an invoice printed sideways) */
  turnContent?: 90 | 180 | 270;
  /** the page's /Rotate entry */
  pageRotate?: number;
  /** a QR picture drawn at the top left of the first page */
  qr?: string;
  /**
   * The file cannot be opened without this password.
   */
  userPassword?: string;
};

/**
 * Draws the runs with pdfkit and collects the output in memory. Every page gets the same size,
 * turning and rotation; the QR picture goes on the first page alone.
 */
export async function makePdf(opts: PdfOptions): Promise<Buffer> {
  const size = opts.size ?? [680, 400];
  // A quarter turn swaps width and height so that the turned content still fits: 680 x 400 becomes
  // 400 x 680. Pages are added in the loop, hence no automatic first one.
  const doc = new PDFDocument({
    size: opts.turnContent === 90 || opts.turnContent === 270 ? [size[1], size[0]] : size,
    margin: 0,
    autoFirstPage: false,
    info: { CreationDate: new Date('2024-03-05T10:00:00+08:00') },
    ...(opts.userPassword ? { userPassword: opts.userPassword, pdfVersion: '1.7' as const } : {}),
  });
  // Has to come before the loop, which selects the font by the name cjk.
  registerCjk(doc);
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // The listeners are attached before anything is drawn and before the document is ended, so no
  // chunk and no end event can be missed.
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  for (const [index, runs] of opts.pages.entries()) {
    doc.addPage();
    // Written straight into the page dictionary, and before the next page is added, since pdfkit
    // may then write this one out. The entry tells a viewer to turn the page; the coordinates of
    // the text stay as they are.
    if (opts.pageRotate) (doc.page.dictionary.data as Record<string, unknown>).Rotate = opts.pageRotate;
    // The turn is undone by the restore at the end of the page. On the default size a run at (28,
    // 106) lands at (294, 28) for 90 degrees, at (652, 294) for 180 and at (106, 652) for 270,
    // each inside the page.
    doc.save();
    // turned clockwise around the top-left corner, then moved back onto the page
    if (opts.turnContent === 90) doc.translate(size[1], 0).rotate(90);
    if (opts.turnContent === 180) doc.translate(size[0], size[1]).rotate(180);
    if (opts.turnContent === 270) doc.translate(0, size[0]).rotate(270);
    doc.font('cjk').fillColor('#111111');
    if (index === 0 && opts.qr) {
      // Rendered at 240 pixels and placed 62 points wide, so it stays sharp when the page is drawn
      // larger. It covers y 14 to 76, above the party blocks that start at y 90.
      const qr = await QRCode.toBuffer(opts.qr, { type: 'png', margin: 1, width: 240 });
      doc.image(qr, 24, 14, { width: 62 });
    }
    for (const run of runs) {
      // Must be set before the glyph loop below, which measures widths at the current size.
      doc.fontSize(run.size ?? 9);
      if (!opts.perGlyph) {
        // Without this option pdfkit would wrap a long run at the page edge, and could even start
        // another page.
        doc.text(run.text, run.x, run.y, { lineBreak: false });
        continue;
      }
      let x = run.x;
      for (const glyph of run.text) {
        doc.text(glyph, x, run.y, { lineBreak: false });
        // Moves on by the glyph's own width plus the gap, so narrow digits and wide ideographs end
        // up equally far apart.
        x += doc.widthOfString(glyph) + (opts.glyphGap ?? 0.6);
      }
    }
    doc.restore();
  }
  doc.end();
  return done;
}

/** A picture as a one-page PDF: what a scanner or a "print to PDF" of a photo makes. */
export async function imagePdf(picture: Buffer): Promise<Buffer> {
  const doc = new PDFDocument({ size: 'A4', margin: 0 });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  // Scaled to fit A4 with its proportions kept. The page holds no text at all, so a reader has to
  // look at the picture.
  doc.image(picture, 0, 0, { fit: [595, 842] });
  doc.end();
  return done;
}

/** Labels and values of the all-electric invoice, in several arrangements. */
export function electricRuns(
  variant: 'columns' | 'prefixed' | 'sellerFirst' | 'spacedClassic' | 'noColons',
): Run[] {
  // The first three runs of choices below share the all-electric values; spacedClassic falls
  // through to the end and prints its own code, number and total of 88.00, with the same two
  // parties.
  const e = kElectric;
  const head: Run[] = [{ text: '电子发票（普通发票）', x: 250, y: 28, size: 16 }];
  // Used by the columns layout alone; the others print the total in their own way. Label, words,
  // second label and figure are separate runs on one row.
  const total: Run[] = [
    { text: '价税合计(大写)', x: 28, y: 300 },
    { text: '壹仟贰佰叁拾肆圆伍角陆分', x: 110, y: 300 },
    { text: '(小写)', x: 470, y: 300 },
    { text: '¥1,234.56', x: 500, y: 300 },
  ];
  // Buyer and seller stand side by side: both names are at y 106, one block starting at x 28 and
  // the other at x 348. Read row by row the two parties run together, so they have to be told
  // apart by x or by the block titles.
  if (variant === 'columns')
    return [
      ...head,
      { text: '发票号码:', x: 470, y: 20 },
      { text: e.number, x: 515, y: 20 },
      { text: '开票日期:', x: 470, y: 34 },
      { text: '2024-03-05', x: 515, y: 34 },
      { text: '购买方信息', x: 28, y: 90 },
      { text: '名    称：', x: 28, y: 106 },
      { text: e.buyer, x: 72, y: 106 },
      { text: '统一社会信用代码/纳税人识别号:', x: 28, y: 120 },
      { text: e.buyerTaxId, x: 168, y: 120 },
      { text: '销售方信息', x: 348, y: 90 },
      { text: '名    称：', x: 348, y: 106 },
      { text: e.seller, x: 392, y: 106 },
      { text: '统一社会信用代码/纳税人识别号:', x: 348, y: 120 },
      { text: e.sellerTaxId, x: 488, y: 120 },
      ...total,
    ];
  // Here each label names its party, and date and total are printed in one run with their labels.
  if (variant === 'prefixed' || variant === 'sellerFirst') {
    // Both blocks are laid out from y 0 and moved into place below: the first to y 90 and 104, the
    // second to y 130 and 144. Changing their order thus changes nothing else.
    const buyer: Run[] = [
      { text: `购买方名称：${e.buyer}`, x: 28, y: 0 },
      { text: `购买方纳税人识别号：${e.buyerTaxId}`, x: 28, y: 14 },
    ];
    const seller: Run[] = [
      { text: `销售方名称：${e.seller}`, x: 28, y: 0 },
      { text: `销售方纳税人识别号：${e.sellerTaxId}`, x: 28, y: 14 },
    ];
    const [first, second] = variant === 'sellerFirst' ? [seller, buyer] : [buyer, seller];
    return [
      ...head,
      { text: `发票号码：${e.number}`, x: 470, y: 20 },
      { text: '开票日期：2024年03月05日', x: 470, y: 34 },
      ...first.map((r) => ({ ...r, y: r.y + 90 })),
      ...second.map((r) => ({ ...r, y: r.y + 130 })),
      { text: '价税合计（大写）壹仟贰佰叁拾肆圆伍角陆分（小写）￥1234.56', x: 28, y: 300 },
    ];
  }
  // Neither colons nor block titles: the two name labels are identical, and only left and right
  // tell the buyer from the seller. The date has no leading zeros, and no tax numbers are printed.
  if (variant === 'noColons')
    return [
      ...head,
      { text: '发票号码', x: 470, y: 20 },
      { text: e.number, x: 515, y: 20 },
      { text: '开票日期', x: 470, y: 34 },
      { text: '2024年3月5日', x: 515, y: 34 },
      { text: '名称', x: 28, y: 106 },
      { text: e.buyer, x: 72, y: 106 },
      { text: '名称', x: 348, y: 106 },
      { text: e.seller, x: 392, y: 106 },
      { text: '价税合计（大写）', x: 28, y: 300 },
      { text: '壹仟贰佰叁拾肆圆伍角陆分', x: 110, y: 300 },
      { text: '（小写）', x: 470, y: 300 },
      { text: '¥ 1,234.56', x: 506, y: 300 },
    ];
  // the classic layout: code and 8-digit number, the seller below the table, spaced-out labels
  return [
    { text: '增值税电子普通发票', x: 250, y: 28, size: 16 },
    { text: '发 票 代 码 ：', x: 440, y: 20 },
    { text: '033002300111', x: 515, y: 20 },
    { text: '发 票 号 码 ：', x: 440, y: 34 },
    { text: '12345678', x: 515, y: 34 },
    { text: '开 票 日 期 ：', x: 440, y: 48 },
    { text: '2024 年 03 月 05 日', x: 515, y: 48 },
    { text: '购', x: 24, y: 90 },
    { text: '买', x: 24, y: 102 },
    { text: '方', x: 24, y: 114 },
    { text: '名       称:', x: 40, y: 90 },
    { text: e.buyer, x: 110, y: 90 },
    { text: '纳 税 人 识 别 号:', x: 40, y: 104 },
    { text: e.buyerTaxId, x: 110, y: 104 },
    { text: '合    计', x: 28, y: 250 },
    { text: '¥83.02', x: 440, y: 250 },
    { text: '价税合计（大写）', x: 28, y: 270 },
    { text: '捌拾捌圆整', x: 120, y: 270 },
    { text: '（小写）¥ 88.00', x: 470, y: 270 },
    { text: '销', x: 24, y: 300 },
    { text: '售', x: 24, y: 312 },
    { text: '方', x: 24, y: 324 },
    { text: '名       称:', x: 40, y: 300 },
    { text: e.seller, x: 110, y: 300 },
    { text: '纳 税 人 识 别 号:', x: 40, y: 314 },
    { text: e.sellerTaxId, x: 110, y: 314 },
  ];
}

/** A page that goes with an invoice but is none: a list of goods, a cover note. */
export const kListPage: Run[] = [
  { text: '销售货物或者提供应税劳务清单', x: 200, y: 30, size: 14 },
  { text: '购买方名称：上海青禾信息技术有限公司', x: 28, y: 70 },
  { text: '序号  货物（劳务）名称  金额', x: 28, y: 100 },
  { text: '1  *餐饮服务*餐费  1164.68', x: 28, y: 116 },
];

// ---------------------------------------------------------------------------------------------
// photos

type Background = { width: number; height: number; colour?: string };

/** QR pictures put on a plain "desk" background, as raw RGBA-capable PNG. */
export async function photo(
  codes: { payload: string; size: number; left: number; top: number; dark?: string; light?: string }[],
  bg: Background,
): Promise<Buffer> {
  // Codes are rendered side by side, but the result keeps their order, so a later code would lie
  // on top of an earlier one. The margin of 2 is counted in modules of the code, not in pixels.
  const layers = await Promise.all(
    codes.map(async (c) => ({
      input: await QRCode.toBuffer(c.payload, {
        type: 'png',
        margin: 2,
        width: c.size,
        color: { dark: c.dark ?? '#000000ff', light: c.light ?? '#ffffffff' },
      }),
      left: c.left,
      top: c.top,
    })),
  );
  // A code must not be larger than the background, as sharp refuses to composite such a layer.
  return sharp({
    create: { width: bg.width, height: bg.height, channels: 3, background: bg.colour ?? '#9c8a74' },
  })
    .composite(layers)
    .png()
    .toBuffer();
}

/** A 4000 x 3000 photo with the invoice's QR code small in its top-left corner. */
export async function bigPhoto(payload = kElectricQr, size = 220): Promise<Buffer> {
  // At the default size the code takes 220 of 4000 pixels, about a twentieth of the width, so
  // shrinking the whole photo may leave too little of it to read.
  const png = await photo([{ payload, size, left: 160, top: 140 }], { width: 4000, height: 3000 });
  return sharp(png).jpeg({ quality: 85 }).toBuffer();
}

/** The QR code on paper, turned by `angle` degrees and sheared a little, as a JPEG. */
export async function turnedPhoto(angle: number, shear = 0): Promise<Buffer> {
  // The code sits in the middle of a 500 x 500 sheet with 100 pixels of paper on each side.
  const png = await photo([{ payload: kElectricQr, size: 300, left: 100, top: 100 }], {
    width: 500,
    height: 500,
    colour: '#f4efe2',
  });
  // For angles that are no multiple of 90 sharp enlarges the canvas and fills the corners with the
  // darker colour, like a table under the sheet.
  let img = sharp(png).rotate(angle, { background: '#6e5d4c' });
  // The turned picture is written out first, so the shear works on the finished result and not on
  // whatever order one sharp pipeline gives its steps. A shear of 0.12 shifts a row 100 pixels
  // further down by 12 pixels sideways.
  if (shear) img = sharp(await img.png().toBuffer()).affine([1, shear, 0, 1], { background: '#6e5d4c' });
  return img.jpeg({ quality: 80 }).toBuffer();
}

// ---------------------------------------------------------------------------------------------
// the cases

/** What a sound reader makes of a file: the fields read, or the reason it gives. */
export type Expected = Record<string, string | null> | { reason: string };

/**
 * The file is made when make is called, not on import, so loading this module does not draw the
 * very large pictures. The expectation is either a set of fields or a reason for refusal, never
 * both.
 */
export type UnseenCase = { name: string; file: string; make: () => Promise<Buffer>; expected: Expected };

/**
 * An all-electric invoice has a number of 20 digits and no separate code, hence the empty string.
 */
const electricFields = {
  code: '',
  number: kElectric.number,
  date: kElectric.date,
  amount: kElectric.amount,
};
/**
 * For files whose text gives both parties with their tax numbers.
 */
const named = {
  ...electricFields,
  buyer: kElectric.buyer,
  seller: kElectric.seller,
  buyerTaxId: kElectric.buyerTaxId,
  sellerTaxId: kElectric.sellerTaxId,
};
/**
 * The payload holds no names, so both parties are expected as null. Tax numbers are left out of
 * the expectation altogether.
 */
const fromQr = { ...electricFields, buyer: null, seller: null };
/**
 * Goes with the spacedClassic layout, where 88.00 yuan becomes 8800 cents.
 */
const classic = { code: '033002300111', number: '12345678', date: '2024-03-05', amount: '8800' };

/** The Kangxi radicals some PDF makers put into the text layer instead of the ideographs they look like. */
function radicals(runs: Run[]): Run[] {
  // Each character in the pattern needs an entry in the map, or the word undefined would be
  // printed in its place. In the columns layout the swap changes labels such as 开票日期 and 纳税人识别号
  // but neither of the names, so a plain comparison with the usual label text fails.
  const map: Record<string, string> = { 日: '\u2f47', 方: '\u2f45', 人: '\u2f08', 金: '\u2f26' };
  return runs.map((r) => ({ ...r, text: r.text.replace(/[日方人金]/g, (c) => map[c]) }));
}

/**
 * Most cases start from the columns layout and change one property, so a failure points at that
 * property. The refusals are matched to the exact message a user would see.
 */
export const kPdfCases: UnseenCase[] = [
  {
    name: 'two columns, spaced labels, half-width colons, dashed date',
    file: 'columns.pdf',
    make: () => makePdf({ pages: [electricRuns('columns')] }),
    expected: named,
  },
  {
    name: "two columns, the seller's rows two thirds of a line higher",
    file: 'columns-offset.pdf',
    // Moves just the seller's name and tax number, from y 106 and 120 to y 100 and 114. The
    // conditions leave out the block title at y 90, the number and date above it and the total at
    // y 300. Six points are two thirds of the 9-point text, so rows of the two columns no longer
    // line up.
    make: () =>
      makePdf({
        pages: [
          electricRuns('columns').map((r) =>
            r.x >= 348 && r.y > 90 && r.y < 200 ? { ...r, y: r.y - 6 } : r,
          ),
        ],
      }),
    expected: named,
  },
  {
    name: 'labels that name their party, full-width yen without separators',
    file: 'prefixed.pdf',
    make: () => makePdf({ pages: [electricRuns('prefixed')] }),
    expected: named,
  },
  {
    name: 'the seller printed above the buyer, each label naming its party',
    file: 'seller-first.pdf',
    // The seller is at y 90 and the buyer at y 130, so taking the first name for the buyer would
    // give the wrong result.
    make: () => makePdf({ pages: [electricRuns('sellerFirst')] }),
    expected: named,
  },
  {
    name: 'classic layout with spaced-out labels and "（小写）¥ 88.00"',
    file: 'classic.pdf',
    // The row 合计 prints ¥83.02 above the total of ¥ 88.00. The expected 8800 shows that the amount
    // must come from the row including tax. The side labels stand one glyph a row, so 购买方 never
    // appears as one piece of text.
    make: () => makePdf({ pages: [electricRuns('spacedClassic')] }),
    expected: {
      ...classic,
      buyer: kElectric.buyer,
      seller: kElectric.seller,
      buyerTaxId: kElectric.buyerTaxId,
      sellerTaxId: kElectric.sellerTaxId,
    },
  },
  {
    name: 'labels without colons, the value in the next cell',
    file: 'no-colons.pdf',
    // Tax numbers are missing from the expectation because this layout does not print them.
    make: () => makePdf({ pages: [electricRuns('noColons')] }),
    expected: { ...electricFields, buyer: kElectric.buyer, seller: kElectric.seller },
  },
  {
    name: 'one glyph per text item',
    file: 'glyphs.pdf',
    make: () => makePdf({ pages: [electricRuns('columns')], perGlyph: true }),
    expected: named,
  },
  {
    name: 'glyphs drawn a quarter of their size apart',
    file: 'glyphs-apart.pdf',
    // A gap of 2.2 points is about a quarter of the 9-point size. Pieces that far apart still
    // belong to one word or number.
    make: () => makePdf({ pages: [electricRuns('columns')], perGlyph: true, glyphGap: 2.2 }),
    expected: named,
  },
  {
    name: 'full-width digits, 价税合计 without 小写',
    file: 'full-width.pdf',
    // The digits are full-width characters and have to be turned into ordinary ones to match the
    // expected number and date. The total has no second label in front of its figure.
    make: () =>
      makePdf({
        pages: [
          [
            { text: '发票号码：２４３１２０００００００１２３４５６７８', x: 400, y: 20 },
            { text: '开票日期：２０２４年０３月０５日', x: 400, y: 34 },
            { text: `购买方名称：${kElectric.buyer}`, x: 28, y: 90 },
            { text: `销售方名称：${kElectric.seller}`, x: 28, y: 110 },
            { text: '价税合计：¥1,234.56', x: 28, y: 300 },
          ],
        ],
      }),
    expected: { ...electricFields, buyer: kElectric.buyer, seller: kElectric.seller },
  },
  {
    name: 'an A4 page with the invoice in its top half',
    file: 'a4.pdf',
    // Scaling x by 0.85 brings the rightmost runs from x 515 to about 438, inside the 595 points
    // of an A4 page. The text size is not scaled, so labels and values stand closer together than
    // in the original layout.
    make: () =>
      makePdf({
        pages: [electricRuns('columns').map((r) => ({ ...r, x: r.x * 0.85, y: r.y + 40 }))],
        size: [595, 842],
      }),
    expected: named,
  },
  {
    name: 'two invoices, one a page',
    file: 'two-invoices.pdf',
    // The second page has another number and a total of 9.90, with the same parties. Expecting the
    // values of the first page means that the first invoice counts and the two are not mixed.
    make: () =>
      makePdf({
        pages: [
          electricRuns('columns'),
          electricRuns('columns').map((r) => ({
            ...r,
            text: r.text.replace(kElectric.number, '24312000000087654321').replace('1,234.56', '9.90'),
          })),
        ],
      }),
    expected: named,
  },
  {
    name: 'a red-letter (credit) invoice with a negative total',
    file: 'red-letter.pdf',
    // Only the figure turns negative; the amount in words still reads as a positive sum, so the
    // minus sign has to be noticed in the figure.
    make: () =>
      makePdf({
        pages: [
          electricRuns('columns').map((r) => ({ ...r, text: r.text.replace('¥1,234.56', '¥-1,234.56') })),
        ],
      }),
    expected: { reason: '这是红字（负数）发票，不能用于报销' },
  },
  {
    name: 'a list of goods on a second page',
    file: 'two-pages.pdf',
    // The extra page repeats the buyer's name and has an amount of 1164.68, which must not replace
    // the total from the first page.
    make: () => makePdf({ pages: [electricRuns('columns'), kListPage] }),
    expected: named,
  },
  {
    name: 'a cover note first, the invoice on page 2',
    file: 'note-first.pdf',
    // The note mentions an invoice but gives none of its fields, so reading must not stop at the
    // first page.
    make: () =>
      makePdf({
        pages: [
          [{ text: '报销说明：三月客户招待餐费，发票见下页。', x: 40, y: 60, size: 12 }],
          electricRuns('columns'),
        ],
      }),
    expected: named,
  },
  {
    name: 'text layer turned by 90 degrees',
    file: 'turned.pdf',
    // The text itself runs down a page of 400 x 680 points, so rows and columns are exchanged in
    // its coordinates.
    make: () => makePdf({ pages: [electricRuns('columns')], turnContent: 90 }),
    expected: named,
  },
  {
    name: 'text layer upside down',
    file: 'turned-180.pdf',
    make: () => makePdf({ pages: [electricRuns('columns')], turnContent: 180 }),
    expected: named,
  },
  {
    name: 'text layer turned by 270 degrees',
    file: 'turned-270.pdf',
    make: () => makePdf({ pages: [electricRuns('columns')], turnContent: 270 }),
    expected: named,
  },
  {
    name: 'page with /Rotate 90',
    file: 'rotate-entry.pdf',
    // Unlike the turned text layers, this leaves the text upright in its own coordinates and
    // changes just how the page is shown.
    make: () => makePdf({ pages: [electricRuns('columns')], pageRotate: 90 }),
    expected: named,
  },
  {
    name: 'Kangxi radicals in the text layer',
    file: 'radicals.pdf',
    make: () => makePdf({ pages: [radicals(electricRuns('columns'))] }),
    expected: named,
  },
  {
    name: 'text layer and a QR picture',
    file: 'with-qr.pdf',
    // Text and code agree on number, date and amount. The names are expected too, so the text must
    // not be dropped once the code has been read.
    make: () => makePdf({ pages: [electricRuns('columns')], qr: kElectricQr }),
    expected: named,
  },
  {
    name: 'a text layer that is no invoice, with the invoice QR picture',
    file: 'qr-only-text.pdf',
    // The text holds the title and nothing else, so the fields can come only from the code, which
    // gives no names.
    make: () => makePdf({ pages: [[{ text: '电子发票', x: 300, y: 30, size: 14 }]], qr: kElectricQr }),
    expected: fromQr,
  },
  {
    name: 'a scan: one picture with a QR code, no text',
    file: 'scan.pdf',
    // 2480 x 3508 pixels is an A4 sheet at 300 dots per inch. The code takes 200 of them, less
    // than a tenth of the width.
    make: async () =>
      imagePdf(
        await photo([{ payload: kElectricQr, size: 200, left: 80, top: 60 }], {
          width: 2480,
          height: 3508,
          colour: '#f7f5ef',
        }),
      ),
    expected: fromQr,
  },
  {
    name: 'a scan turned upside down',
    file: 'scan-180.pdf',
    // After the half turn the code is at the bottom right, from x 960 and y 1494. It is a classic
    // code, so even when read it does not give the total including tax.
    make: async () =>
      imagePdf(
        await sharp(
          await photo([{ payload: kClassicQr, size: 200, left: 80, top: 60 }], {
            width: 1240,
            height: 1754,
            colour: '#f7f5ef',
          }),
        )
          .rotate(180)
          .jpeg()
          .toBuffer(),
      ),
    expected: { reason: '未能读出价税合计，请拍摄完整清晰的发票照片' },
  },
  {
    name: 'a PDF that needs a password',
    file: 'locked.pdf',
    make: () => makePdf({ pages: [electricRuns('columns')], userPassword: '1234' }),
    expected: { reason: 'PDF 文件已加密，请使用未加密的电子发票原件' },
  },
  {
    name: 'a broken PDF',
    file: 'broken.pdf',
    // The first 900 bytes keep the PDF header, so the file is still taken for a PDF, but the
    // cross-reference table and trailer at its end are gone.
    make: async () => (await makePdf({ pages: [electricRuns('columns')] })).subarray(0, 900),
    expected: { reason: 'PDF 文件已损坏或无法打开' },
  },
];

const transparent = () =>
  photo([{ payload: kElectricQr, size: 300, left: 50, top: 50, light: '#00000000' }], {
    width: 400,
    height: 400,
  }).then((png) =>
    sharp({ create: { width: 400, height: 400, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: png }])
      .png()
      .toBuffer(),
  );

/**
 * Most of these show the same all-electric code under different conditions and expect the same
 * fields. The later ones hold a code that cannot be used, no code, or a file that is no readable
 * picture.
 */
export const kPhotoCases: UnseenCase[] = [
  {
    name: '4000 x 3000 photo, QR small in a corner',
    file: 'big.jpg',
    make: () => bigPhoto(),
    expected: fromQr,
  },
  { name: 'turned by 90 degrees', file: 'turned-90.jpg', make: () => turnedPhoto(90), expected: fromQr },
  { name: 'upside down', file: 'turned-180.jpg', make: () => turnedPhoto(180), expected: fromQr },
  {
    name: 'turned by 7 degrees and skewed',
    file: 'skewed.jpg',
    make: () => turnedPhoto(7, 0.12),
    expected: fromQr,
  },
  {
    name: 'low contrast',
    file: 'low-contrast.jpg',
    // Dark and light differ by no more than 40 of 255 levels in each channel, and the background
    // has the colour of the light modules, so no brighter sheet stands out around the code.
    make: async () =>
      sharp(
        await photo(
          [{ payload: kElectricQr, size: 300, left: 60, top: 60, dark: '#8c8478ff', light: '#b4ab9cff' }],
          { width: 420, height: 420, colour: '#b4ab9c' },
        ),
      )
        .jpeg({ quality: 75 })
        .toBuffer(),
    expected: fromQr,
  },
  {
    name: 'EXIF orientation 6 (pixels stored sideways)',
    file: 'exif.jpg',
    // The pixels are turned a quarter anticlockwise, and orientation 6 asks for a quarter turn
    // clockwise when shown. The tag is stored without moving any pixels, so a reader that ignores
    // it sees the picture sideways.
    make: async () =>
      sharp(await turnedPhoto(-90))
        .withMetadata({ orientation: 6 })
        .jpeg()
        .toBuffer(),
    expected: fromQr,
  },
  {
    name: 'PNG',
    file: 'code.png',
    make: async () =>
      sharp(await turnedPhoto(0))
        .png()
        .toBuffer(),
    expected: fromQr,
  },
  {
    name: 'WebP',
    file: 'code.webp',
    make: async () =>
      sharp(await turnedPhoto(0))
        .webp()
        .toBuffer(),
    expected: fromQr,
  },
  {
    name: 'greyscale',
    file: 'grey.jpg',
    make: async () =>
      sharp(await turnedPhoto(0))
        .greyscale()
        .jpeg()
        .toBuffer(),
    expected: fromQr,
  },
  { name: 'PNG with a transparent background', file: 'transparent.png', make: transparent, expected: fromQr },
  {
    name: 'tiny image (QR of 90 px)',
    file: 'tiny.png',
    // With margin, the code is at least 31 modules wide, which leaves each fewer than three
    // pixels.
    make: () => QRCode.toBuffer(kElectricQr, { type: 'png', margin: 1, width: 90 }),
    expected: fromQr,
  },
  {
    name: 'light code on a dark ground',
    file: 'inverted.png',
    // White modules on black with no white border anywhere, so a decoder that looks for dark on
    // light alone finds nothing.
    make: () =>
      photo([{ payload: kElectricQr, size: 300, left: 50, top: 50, dark: '#ffffffff', light: '#000000ff' }], {
        width: 400,
        height: 400,
        colour: '#000000',
      }),
    expected: fromQr,
  },
  {
    name: 'two QR codes, the first a link',
    file: 'two-codes.jpg',
    // The link comes first both in the list and on the picture. Finding a code that is no invoice
    // must not end the search while another is there.
    make: async () =>
      sharp(
        await photo(
          [
            { payload: 'https://example.com/pay?order=20240305001', size: 300, left: 40, top: 40 },
            { payload: kElectricQr, size: 300, left: 500, top: 300 },
          ],
          { width: 900, height: 700, colour: '#f4efe2' },
        ),
      )
        .jpeg()
        .toBuffer(),
    expected: fromQr,
  },
  {
    name: 'a 108-megapixel photo',
    file: 'huge.jpg',
    // 12000 x 9000 makes 108 million pixels and must still be read, while the 120 million of the
    // blank PNG further down are refused. The limit on picture size has to lie between the two.
    make: async () =>
      sharp(
        await photo([{ payload: kElectricQr, size: 900, left: 400, top: 400 }], {
          width: 12000,
          height: 9000,
          colour: '#f4efe2',
        }),
      )
        .jpeg({ quality: 60 })
        .toBuffer(),
    expected: fromQr,
  },
  {
    name: '16 bits a channel',
    file: 'deep.png',
    make: async () =>
      sharp(await turnedPhoto(0))
        .toColourspace('rgb16')
        .png()
        .toBuffer(),
    expected: fromQr,
  },
  {
    name: 'AVIF',
    file: 'code.avif',
    make: async () =>
      sharp(await turnedPhoto(0))
        .avif({ quality: 70 })
        .toBuffer(),
    expected: fromQr,
  },
  {
    name: 'slightly blurred',
    file: 'blurred.jpg',
    make: async () =>
      sharp(await turnedPhoto(3))
        .blur(1.6)
        .jpeg()
        .toBuffer(),
    expected: fromQr,
  },
  {
    name: 'the classic QR payload',
    file: 'classic.jpg',
    make: async () =>
      sharp(await photo([{ payload: kClassicQr, size: 300, left: 60, top: 60 }], { width: 420, height: 420 }))
        .jpeg()
        .toBuffer(),
    // a classic code carries the sum before tax: without the printed total nothing is stored
    expected: { reason: '未能读出价税合计，请拍摄完整清晰的发票照片' },
  },
  {
    name: 'the code of a red-letter invoice',
    file: 'red-letter.jpg',
    // Puts a minus sign before the amount in the payload, and expects the same message as for the
    // negative PDF.
    make: async () =>
      sharp(
        await photo([{ payload: kElectricQr.replace('1234.56', '-1234.56'), size: 300, left: 60, top: 60 }], {
          width: 420,
          height: 420,
        }),
      )
        .jpeg()
        .toBuffer(),
    expected: { reason: '这是红字（负数）发票，不能用于报销' },
  },
  {
    name: 'only a payment link code',
    file: 'link.jpg',
    // A code was found here, so the message asks for the right code. A picture without any code
    // gets a different message.
    make: async () =>
      sharp(
        await photo([{ payload: 'https://example.com/pay?order=1', size: 300, left: 60, top: 60 }], {
          width: 420,
          height: 420,
        }),
      )
        .jpeg()
        .toBuffer(),
    expected: { reason: '照片中的二维码不是发票二维码，请拍摄发票上的二维码' },
  },
  {
    name: 'a 1 x 1 image',
    file: 'dot.png',
    // A valid picture that decodes without error, yet far too small to hold a code.
    make: () =>
      sharp({ create: { width: 1, height: 1, channels: 3, background: '#ffffff' } })
        .png()
        .toBuffer(),
    expected: { reason: '这不是发票，请拍摄或选择发票' },
  },
  {
    name: 'a PNG of 12000 x 10000 pixels (a small file)',
    file: 'bomb.png',
    // One flat colour compresses to very little, so a limit on file size would let it through. It
    // has to be refused by its dimensions.
    make: () =>
      sharp({ create: { width: 12000, height: 10000, channels: 3, background: '#ffffff' } })
        .png({ compressionLevel: 9 })
        .toBuffer(),
    expected: { reason: '图片尺寸过大，请压缩后重试' },
  },
  {
    name: 'a photo without any code',
    file: 'nothing.jpg',
    make: async () =>
      sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#9c8a74' } })
        .jpeg()
        .toBuffer(),
    expected: { reason: '这不是发票，请拍摄或选择发票' },
  },
  {
    name: 'an HEIC photo',
    file: 'photo.heic',
    // No picture at all, just the opening box: a length of 0x18, which is 24 bytes, the type ftyp
    // and the brand heic, then zeros. The message must therefore be chosen from these first bytes,
    // without decoding.
    make: async () =>
      Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(64)]),
    expected: { reason: '暂不支持 HEIC 格式的照片，请在相机设置中改为拍摄 JPG 照片后重试' },
  },
  {
    name: 'a cut-off OFD e-invoice',
    file: 'invoice.ofd',
    make: async () => {
      // the start of a ZIP whose first entry is OFD.xml, as OFD files are
      const name = Buffer.from('OFD.xml');
      // A ZIP entry starts with a fixed header of 30 bytes: the signature at offset 0 and the
      // length of the name, here 7, at offset 26. The name and some XML follow, but no central
      // directory, so the file is recognised as OFD and then cannot be opened.
      const header = Buffer.alloc(30);
      header.writeUInt32LE(0x04034b50, 0);
      header.writeUInt16LE(name.length, 26);
      return Buffer.concat([header, name, Buffer.from('<?xml version="1.0" encoding="UTF-8"?><ofd:OFD/>')]);
    },
    expected: { reason: 'OFD 文件已损坏或无法打开' },
  },
  {
    name: 'a text file',
    file: 'notes.txt',
    // Contains a proper invoice number, but plain text is not an accepted kind of file and must
    // not be searched for fields.
    make: async () => Buffer.from('发票号码：24312000000012345678'),
    expected: { reason: '文件不是可识别的图片或 PDF' },
  },
];

/** The buyer on tickets and itineraries: only the buyer is printed, no seller block. */
export const kTicketBuyer = { name: '北京青禾数字科技有限公司', taxId: '91110108MA01ABCD2H' };

/** Text runs of the all-electric tickets, a taxi receipt and a toll invoice, as their PDFs place them. */
export function ticketRuns(kind: 'railway' | 'air' | 'taxi' | 'toll'): Run[] {
  // Printed on every kind but the taxi receipt, which shows no buyer.
  const b = kTicketBuyer;
  // Two dates are printed: issued on 18 March, travelling on 20 March. The sum stands beside 票价,
  // and there is no 价税合计 on the page.
  if (kind === 'railway')
    return [
      { text: '电子发票（铁路电子客票）', x: 230, y: 24, size: 16 },
      { text: '发票号码:', x: 460, y: 20 },
      { text: '26119110000012345678', x: 505, y: 20 },
      { text: '开票日期:', x: 460, y: 34 },
      { text: '2026年03月18日', x: 505, y: 34 },
      { text: '北京南站', x: 60, y: 80, size: 14 },
      { text: 'G123', x: 250, y: 80, size: 14 },
      { text: '上海虹桥站', x: 420, y: 80, size: 14 },
      { text: '2026年03月20日 09:00开', x: 60, y: 110 },
      { text: '05车12F号', x: 250, y: 110 },
      { text: '二等座', x: 420, y: 110 },
      { text: '票价:', x: 60, y: 130 },
      { text: '￥553.00', x: 90, y: 130 },
      { text: '1101051990****1234 张明', x: 60, y: 160 },
      { text: '购买方名称:', x: 60, y: 200 },
      { text: b.name, x: 120, y: 200 },
      { text: '统一社会信用代码:', x: 340, y: 200 },
      { text: b.taxId, x: 425, y: 200 },
    ];
  // The sums form a table, with headings at y 200 and each value 14 points below at the same x.
  // The total is 1,100 + 60 + 50 = 1,210; the tax of 95.78 is already contained in the fares and
  // is not added. The flight's own date differs from the date of issue.
  if (kind === 'air')
    return [
      { text: '电子发票（航空运输电子客票行程单）', x: 190, y: 24, size: 16 },
      { text: '发票号码:', x: 460, y: 50 },
      { text: '26329110000087654321', x: 505, y: 50 },
      { text: '开票日期:', x: 460, y: 64 },
      { text: '2026年04月02日', x: 505, y: 64 },
      { text: '旅客姓名: 张明', x: 28, y: 50 },
      { text: '购买方名称:', x: 28, y: 80 },
      { text: b.name, x: 85, y: 80 },
      { text: '统一社会信用代码:', x: 28, y: 94 },
      { text: b.taxId, x: 112, y: 94 },
      { text: '自: 北京首都 PEK  至: 上海虹桥 SHA  CA1501  Y  2026-04-05 08:00', x: 28, y: 140 },
      { text: '票价', x: 28, y: 200 },
      { text: '燃油附加费', x: 110, y: 200 },
      { text: '增值税税率', x: 200, y: 200 },
      { text: '增值税税额', x: 290, y: 200 },
      { text: '民航发展基金', x: 380, y: 200 },
      { text: '合计', x: 480, y: 200 },
      { text: '¥1,100.00', x: 28, y: 214 },
      { text: '¥60.00', x: 110, y: 214 },
      { text: '9%', x: 200, y: 214 },
      { text: '¥95.78', x: 290, y: 214 },
      { text: '¥50.00', x: 380, y: 214 },
      { text: '¥1,210.00', x: 480, y: 214 },
    ];
  // Code and number are in the classic form of 12 and 8 digits, and the sum is labelled just 金额.
  if (kind === 'taxi')
    return [
      { text: '上海市出租汽车统一发票', x: 200, y: 24, size: 16 },
      { text: '发票代码:', x: 28, y: 60 },
      { text: '131002411001', x: 80, y: 60 },
      { text: '发票号码:', x: 28, y: 74 },
      { text: '35791357', x: 80, y: 74 },
      { text: '日期: 2026-05-06', x: 28, y: 88 },
      { text: '上车 08:12  下车 08:40', x: 28, y: 102 },
      { text: '里程 12.3公里', x: 28, y: 116 },
      { text: '金额: ¥46.00', x: 28, y: 130 },
    ];
  // The toll invoice: 97.09 before tax and 2.91 of tax make the total of 100.00. The first two
  // share a row above it, so the amount has to be taken from the row with 价税合计.
  return [
    { text: '增值税电子普通发票（通行费）', x: 200, y: 24, size: 16 },
    { text: '发票代码:', x: 440, y: 20 },
    { text: '011002300211', x: 495, y: 20 },
    { text: '发票号码:', x: 440, y: 34 },
    { text: '24681357', x: 495, y: 34 },
    { text: '开票日期:', x: 440, y: 48 },
    { text: '2026年06月01日', x: 495, y: 48 },
    { text: '购', x: 24, y: 90 },
    { text: '名    称:', x: 40, y: 90 },
    { text: b.name, x: 110, y: 90 },
    { text: '纳税人识别号:', x: 40, y: 104 },
    { text: b.taxId, x: 110, y: 104 },
    { text: '合    计', x: 28, y: 250 },
    { text: '¥97.09', x: 380, y: 250 },
    { text: '¥2.91', x: 480, y: 250 },
    { text: '价税合计（大写）', x: 28, y: 270 },
    { text: '壹佰圆整', x: 120, y: 270 },
    { text: '（小写）¥100.00', x: 470, y: 270 },
    { text: '销', x: 24, y: 300 },
    { text: '名    称:', x: 40, y: 300 },
    { text: '北京市首都公路发展集团有限公司', x: 110, y: 300 },
    { text: '纳税人识别号:', x: 40, y: 314 },
    { text: '91110000MA001XYA9B', x: 110, y: 314 },
  ];
}

/**
 * The all-electric invoice's boxed layout with a buyer name long enough to fill its cell, set smaller
 * to fit: the blocks' side labels 「购」「买」「方」, 「销」「售」「方」 stand one glyph a row beside them.
 */
export function longNameRuns(buyer: string): Run[] {
  // One run may become several, hence flatMap. Runs that match neither condition pass through
  // unchanged, so positions, numbers and total stay those of the columns layout.
  return electricRuns('columns').flatMap((r): Run[] => {
    // Matched by its whole text, which works because the columns layout prints the name as a run
    // of its own.
    if (r.text === kElectric.buyer) return [{ ...r, text: buyer, size: 9.8 }];
    if (r.text === '购买方信息' || r.text === '销售方信息') {
      const x = r.x - 14;
      // Keeps the first three glyphs of each title and drops 信息. They stand 14 points left of
      // their block, at x 14 and x 334, in rows at y 100, 110 and 120. The name at y 106 thus
      // falls between two of them, and the tax number shares its row with the third.
      return [...r.text.slice(0, 3)].map((g, i) => ({ text: g, x, y: 100 + i * 10 }));
    }
    return [r];
  });
}
