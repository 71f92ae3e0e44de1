// Photos of whole invoices as people take them: the page drawn as a PDF, rendered, then laid on a
// desk and spoilt (perspective, blur, light falling off, a shadow, creases, clutter, a thumb over the
// QR code, a chat app's small JPEG, a monitor's moiré). Everything is drawn here.
import sharp from 'sharp';
import { renderPdfFirstPage } from '../src/recognition/reader.js';
import { kTicketBuyer, makePdf, type Run, ticketRuns } from './unseenSamples.js';

export const kFull = {
  number: '25442000000098765432',
  date: '2025-11-18',
  amount: '123456',
  amountExTax: '109253',
  taxAmount: '14203',
  buyer: '上海青禾信息技术有限公司',
  buyerTaxId: '91310115MA1K4B7X2D',
  seller: '杭州云栖餐饮管理有限公司',
  sellerTaxId: '91330106MA2CF3L815',
};
export const kFullQr = `01,32,,${kFull.number},1234.56,20251118,,`;
// a name long enough to wrap onto a second row of its cell
export const kLongBuyer = '沈阳浑南智能装备制造与工业互联网技术研究院有限公司';

/** The all-electric invoice with its item table, totals row and both parties' blocks. */
export function fullRuns(opts: { buyer?: string; wrapAt?: number } = {}): Run[] {
  const f = kFull;
  const buyer = opts.buyer ?? f.buyer;
  const nameRuns: Run[] =
    opts.wrapAt && buyer.length > opts.wrapAt
      ? [
          { text: buyer.slice(0, opts.wrapAt), x: 72, y: 100 },
          { text: buyer.slice(opts.wrapAt), x: 72, y: 111 },
        ]
      : [{ text: buyer, x: 72, y: 104 }];
  return [
    { text: '电子发票（普通发票）', x: 250, y: 24, size: 16 },
    { text: '发票号码:', x: 470, y: 20 },
    { text: f.number, x: 515, y: 20 },
    { text: '开票日期:', x: 470, y: 34 },
    { text: '2025年11月18日', x: 515, y: 34 },
    { text: '购买方信息', x: 28, y: 84 },
    { text: '名称:', x: 28, y: 104 },
    ...nameRuns,
    { text: '统一社会信用代码/纳税人识别号:', x: 28, y: 126 },
    { text: f.buyerTaxId, x: 168, y: 126 },
    { text: '销售方信息', x: 348, y: 84 },
    { text: '名称:', x: 348, y: 104 },
    { text: f.seller, x: 392, y: 104 },
    { text: '统一社会信用代码/纳税人识别号:', x: 348, y: 126 },
    { text: f.sellerTaxId, x: 488, y: 126 },
    { text: '项目名称', x: 28, y: 160 },
    { text: '数量', x: 250, y: 160 },
    { text: '金额', x: 330, y: 160 },
    { text: '税率/征收率', x: 420, y: 160 },
    { text: '税额', x: 520, y: 160 },
    { text: '*餐饮服务*餐费', x: 28, y: 180 },
    { text: '1', x: 250, y: 180 },
    { text: '1092.53', x: 330, y: 180 },
    { text: '13%', x: 420, y: 180 },
    { text: '142.03', x: 520, y: 180 },
    { text: '合计', x: 28, y: 250 },
    { text: '¥1,092.53', x: 330, y: 250 },
    { text: '¥142.03', x: 520, y: 250 },
    { text: '价税合计（大写）', x: 28, y: 290 },
    { text: '⊗壹仟贰佰叁拾肆圆伍角陆分', x: 120, y: 290 },
    { text: '（小写）¥1,234.56', x: 470, y: 290 },
    { text: '开票人: 王芳', x: 28, y: 360 },
  ];
}

export const kFullFields = {
  code: '',
  number: kFull.number,
  date: kFull.date,
  amount: kFull.amount,
  amountExTax: kFull.amountExTax,
  taxAmount: kFull.taxAmount,
  buyer: kFull.buyer,
  buyerTaxId: kFull.buyerTaxId,
  seller: kFull.seller,
  sellerTaxId: kFull.sellerTaxId,
};

/** A page as a 1600 px picture. */
export async function pagePicture(runs: Run[], qr?: string): Promise<Buffer> {
  return renderPdfFirstPage(await makePdf({ pages: [runs], ...(qr ? { qr } : {}) }), 1600);
}

type Raw = { data: Buffer; width: number; height: number };

async function raw(picture: Buffer): Promise<Raw> {
  const { data, info } = await sharp(picture)
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The homography taking the unit square's corners to `quad` (tl, tr, br, bl). */
function squareTo(quad: [number, number][]): number[] {
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = quad;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  const det = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / det;
  const h = (dx1 * sy - sx * dy1) / det;
  return [x1 - x0 + g * x1, x3 - x0 + h * x3, x0, y1 - y0 + g * y1, y3 - y0 + h * y3, y0, g, h, 1];
}

function invert3(m: number[]): number[] {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [
    A / det,
    -(b * i - c * h) / det,
    (b * f - c * e) / det,
    B / det,
    (a * i - c * g) / det,
    -(a * f - c * d) / det,
    C / det,
    -(a * h - b * g) / det,
    (a * e - b * d) / det,
  ];
}

/**
 * The page laid on a desk of `width` x `height` with its corners at `quad` (tl, tr, br, bl, in
 * pixels): a photo taken at a slant. Each desk pixel takes the page's pixel it sees (nearest).
 */
export async function onDesk(
  page: Buffer,
  quad: [number, number][],
  size: { width: number; height: number },
  desk: [number, number, number] = [138, 122, 102],
): Promise<Buffer> {
  const src = await raw(page);
  const toDesk = squareTo(quad);
  const back = invert3(toDesk);
  const out = Buffer.alloc(size.width * size.height * 3);
  for (let y = 0; y < size.height; y++) {
    for (let x = 0; x < size.width; x++) {
      const w = back[6] * x + back[7] * y + back[8];
      const u = (back[0] * x + back[1] * y + back[2]) / w;
      const v = (back[3] * x + back[4] * y + back[5]) / w;
      const o = (y * size.width + x) * 3;
      if (u < 0 || u >= 1 || v < 0 || v >= 1) {
        // a little texture on the desk
        const n = ((x * 7 + y * 13) % 11) - 5;
        out[o] = desk[0] + n;
        out[o + 1] = desk[1] + n;
        out[o + 2] = desk[2] + n;
        continue;
      }
      const i = (Math.floor(v * src.height) * src.width + Math.floor(u * src.width)) * 3;
      out[o] = src.data[i];
      out[o + 1] = src.data[i + 1];
      out[o + 2] = src.data[i + 2];
    }
  }
  return sharp(out, { raw: { width: size.width, height: size.height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

/** Flat on the desk, a margin around it. */
export async function flat(page: Buffer, margin = 90): Promise<Buffer> {
  const m = await sharp(page).metadata();
  const [w, h] = [m.width!, m.height!];
  return onDesk(
    page,
    [
      [margin, margin],
      [margin + w, margin],
      [margin + w, margin + h],
      [margin, margin + h],
    ],
    { width: w + 2 * margin, height: h + 2 * margin },
  );
}

/** Seen from below at a slant: the far edge narrower than the near one, and turned a little. */
export async function slanted(page: Buffer, squeeze = 0.12, lean = 40): Promise<Buffer> {
  const m = await sharp(page).metadata();
  const [w, h] = [m.width!, m.height!];
  const inset = w * squeeze;
  return onDesk(
    page,
    [
      [140 + inset, 120 + lean],
      [140 + w - inset, 120],
      [140 + w + 20, 140 + h * 0.92],
      [120, 140 + h * 0.92 + lean],
    ],
    { width: w + 300, height: Math.round(h * 0.92) + 300 },
  );
}

/** An overlay of `width` x `height` from an SVG body. */
function svg(width: number, height: number, body: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`,
  );
}

export type Spoil = (photo: Buffer) => Promise<Buffer>;

const size = async (b: Buffer) => {
  const m = await sharp(b).metadata();
  return { w: m.width!, h: m.height! };
};

export const kSpoils: Record<string, Spoil> = {
  none: async (p) => p,
  blur: async (p) => sharp(p).blur(1.8).png().toBuffer(),
  // a lamp on one side: the far side of the page a third as bright
  unevenLight: async (p) => {
    const { w, h } = await size(p);
    const g = svg(
      w,
      h,
      `<defs><linearGradient id="g"><stop offset="0" stop-color="#fff"/><stop offset="1" stop-color="#6a6a6a"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>`,
    );
    return sharp(p)
      .composite([{ input: g, blend: 'multiply' }])
      .png()
      .toBuffer();
  },
  // the phone's shadow across the lower half
  shadow: async (p) => {
    const { w, h } = await size(p);
    const g = svg(
      w,
      h,
      `<defs><filter id="b"><feGaussianBlur stdDeviation="30"/></filter></defs><polygon points="0,${h * 0.55} ${w * 0.7},${h} 0,${h}" fill="#555" filter="url(#b)"/>`,
    );
    return sharp(p)
      .composite([{ input: g, blend: 'multiply' }])
      .png()
      .toBuffer();
  },
  // folded in three: two creases across the page, one light and one dark
  creases: async (p) => {
    const { w, h } = await size(p);
    const g = svg(
      w,
      h,
      `<line x1="0" y1="${h * 0.36}" x2="${w}" y2="${h * 0.33}" stroke="#999" stroke-width="3"/><line x1="${w * 0.52}" y1="0" x2="${w * 0.5}" y2="${h}" stroke="#aaa" stroke-width="2"/>`,
    );
    return sharp(p)
      .composite([{ input: g, blend: 'multiply' }])
      .png()
      .toBuffer();
  },
  // a pen, a cup and a phone on the desk around the page
  clutter: async (p) => {
    const { w, h } = await size(p);
    const g = svg(
      w + 500,
      h + 300,
      `<rect width="${w + 500}" height="${h + 300}" fill="#7d6a55"/><circle cx="${w + 330}" cy="160" r="120" fill="#e8e2d0" stroke="#333" stroke-width="14"/><rect x="${w + 260}" y="${h - 200}" width="180" height="360" rx="24" fill="#1d1d1f"/><line x1="30" y1="${h + 250}" x2="${w * 0.6}" y2="${h + 200}" stroke="#1c3f94" stroke-width="16" stroke-linecap="round"/>`,
    );
    return sharp(g)
      .composite([{ input: p, left: 60, top: 40 }])
      .png()
      .toBuffer();
  },
  // a thumb over the top-left corner, where the QR code is printed
  coveredQr: async (p) => {
    const { w, h } = await size(p);
    const g = svg(w, h, `<ellipse cx="${90 + 75}" cy="${90 + 75}" rx="130" ry="105" fill="#d9a88a"/>`);
    return sharp(p)
      .composite([{ input: g }])
      .png()
      .toBuffer();
  },
  // the seller's red seal stamped over its name and number
  seal: async (p) => {
    const { w, h } = await size(p);
    const [cx, cy, r] = [w * 0.7, h * 0.33, h * 0.13];
    const g = svg(
      w,
      h,
      `<g opacity="0.85"><circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="#e02020" stroke-width="${r * 0.08}"/><text x="${cx}" y="${cy + r * 0.12}" font-size="${r * 0.32}" fill="#e02020" text-anchor="middle" font-family="sans-serif">★ 发票专用章 ★</text><text x="${cx}" y="${cy + r * 0.55}" font-size="${r * 0.2}" fill="#e02020" text-anchor="middle" font-family="sans-serif">91330106MA2CF3L815</text></g>`,
    );
    return sharp(p)
      .composite([{ input: g, blend: 'multiply' }])
      .png()
      .toBuffer();
  },
  // forwarded through a chat app: 1080 px wide, JPEG quality 40
  chat: async (p) => sharp(p).resize({ width: 1080 }).jpeg({ quality: 40 }).toBuffer(),
  // a monitor photographed close: fine bright and dark bands over everything
  moire: async (p) => {
    const { w, h } = await size(p);
    const g = svg(
      w,
      h,
      `<defs><pattern id="m" width="7" height="7" patternUnits="userSpaceOnUse" patternTransform="rotate(8)"><rect width="7" height="3" fill="#d0d0d0"/></pattern></defs><rect width="${w}" height="${h}" fill="url(#m)"/>`,
    );
    return sharp(p)
      .composite([{ input: g, blend: 'multiply' }])
      .png()
      .toBuffer();
  },
};

/** Two pages one above the other on the desk: two invoices in one photo. */
export async function twoOnDesk(top: Buffer, bottom: Buffer): Promise<Buffer> {
  const a = await size(top);
  const b = await size(bottom);
  return sharp({
    create: {
      width: Math.max(a.w, b.w) + 160,
      height: a.h + b.h + 240,
      channels: 3,
      background: '#8a7a66',
    },
  })
    .composite([
      { input: top, left: 80, top: 80 },
      { input: bottom, left: 80, top: a.h + 160 },
    ])
    .jpeg({ quality: 85 })
    .toBuffer();
}

export const ticketPage = (kind: 'taxi' | 'toll' | 'air' | 'railway') => pagePicture(ticketRuns(kind));

export const jpeg = (b: Buffer) => sharp(b).jpeg({ quality: 85 }).toBuffer();

export const kClassic = {
  code: '033002300111',
  number: '12345678',
  date: '2025-09-08',
  check: '12345678901234567890',
  amount: '8800',
  amountExTax: '8302',
  taxAmount: '498',
  buyer: '沈阳浑南智能装备制造有限公司',
  buyerTaxId: '91210112MA0YB7KX32',
  seller: '北京市海淀区青禾文具经营部',
  sellerTaxId: '92110108MA01R5KD32',
};

/** The classic paper invoice: code, number, 校验码, the 密码区 right of the buyer's block. */
export function classicRuns(): Run[] {
  const c = kClassic;
  return [
    { text: '增值税普通发票', x: 260, y: 24, size: 16 },
    { text: '发票代码:', x: 470, y: 20 },
    { text: c.code, x: 515, y: 20 },
    { text: '发票号码:', x: 470, y: 34 },
    { text: c.number, x: 515, y: 34 },
    { text: '开票日期:', x: 470, y: 48 },
    { text: '2025年09月08日', x: 515, y: 48 },
    { text: '校验码:', x: 470, y: 62 },
    { text: '12345 67890 12345 67890', x: 505, y: 62 },
    { text: '购', x: 24, y: 90 },
    { text: '买', x: 24, y: 102 },
    { text: '方', x: 24, y: 114 },
    { text: '名    称:', x: 40, y: 90 },
    { text: c.buyer, x: 100, y: 90 },
    { text: '纳税人识别号:', x: 40, y: 104 },
    { text: c.buyerTaxId, x: 100, y: 104 },
    { text: '地址、电话:', x: 40, y: 118 },
    { text: '沈阳市浑南区智慧路8号 024-23781234', x: 100, y: 118 },
    { text: '密', x: 372, y: 90 },
    { text: '码', x: 372, y: 104 },
    { text: '区', x: 372, y: 118 },
    { text: '03<5+6-2/0962*5>31507+6-2/09', x: 386, y: 90 },
    { text: '<<1+47*0962/>>315-07+6*2/43', x: 386, y: 104 },
    { text: '5>31507+6-2/0962*5>03<5+6-2', x: 386, y: 118 },
    { text: '货物或应税劳务、服务名称', x: 40, y: 150 },
    { text: '金额', x: 330, y: 150 },
    { text: '税率', x: 420, y: 150 },
    { text: '税额', x: 500, y: 150 },
    { text: '*文具*签字笔', x: 40, y: 168 },
    { text: '83.02', x: 330, y: 168 },
    { text: '6%', x: 420, y: 168 },
    { text: '4.98', x: 500, y: 168 },
    { text: '合    计', x: 40, y: 240 },
    { text: '¥83.02', x: 330, y: 240 },
    { text: '¥4.98', x: 500, y: 240 },
    { text: '价税合计（大写）', x: 40, y: 262 },
    { text: '⊗捌拾捌圆整', x: 130, y: 262 },
    { text: '（小写）¥88.00', x: 470, y: 262 },
    { text: '销', x: 24, y: 292 },
    { text: '售', x: 24, y: 304 },
    { text: '方', x: 24, y: 316 },
    { text: '名    称:', x: 40, y: 292 },
    { text: c.seller, x: 100, y: 292 },
    { text: '纳税人识别号:', x: 40, y: 306 },
    { text: c.sellerTaxId, x: 100, y: 306 },
  ];
}

export const kClassicQrPretax = `01,04,${kClassic.code},${kClassic.number},83.02,20250908,${kClassic.check},`;

export const kClassicFields = {
  code: kClassic.code,
  number: kClassic.number,
  date: kClassic.date,
  amount: kClassic.amount,
  amountExTax: kClassic.amountExTax,
  taxAmount: kClassic.taxAmount,
  buyer: kClassic.buyer,
  buyerTaxId: kClassic.buyerTaxId,
  seller: kClassic.seller,
  sellerTaxId: kClassic.sellerTaxId,
  check: kClassic.check,
};

const ticketBuyer = { buyer: kTicketBuyer.name, buyerTaxId: kTicketBuyer.taxId };
/** What a person reads on each receipt of `ticketPage`, the test's and the benchmark's alike. */
export const kReceipts = {
  taxi: { code: '131002411001', number: '35791357', date: '2026-05-06', amount: '4600' },
  toll: {
    code: '011002300211',
    number: '24681357',
    date: '2026-06-01',
    amount: '10000',
    amountExTax: '9709',
    taxAmount: '291',
    ...ticketBuyer,
    seller: '北京市首都公路发展集团有限公司',
    sellerTaxId: '91110000MA001XYA9B',
  },
  // 燃油附加费 60.00 and 民航发展基金 50.00 are the ticket's tax
  air: {
    code: '',
    number: '26329110000087654321',
    date: '2026-04-02',
    amount: '121000',
    amountExTax: '110000',
    taxAmount: '11000',
    ...ticketBuyer,
  },
  railway: { code: '', number: '26119110000012345678', date: '2026-03-18', amount: '55300', ...ticketBuyer },
};
