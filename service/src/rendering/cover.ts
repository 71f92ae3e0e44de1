import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import QRCode from 'qrcode';
import sharp from 'sharp';
import { centsToYuan } from '../recognition/invoiceText.js';
import { capitalAmount } from './capitalAmount.js';
import { cjkFont } from './font.js';

export type CoverInfo = {
  typeName: string;
  code?: string | null;
  number: string;
  /** yyyy-MM-dd (a longer ISO text is cut) */
  date: string;
  /** 价税合计 in cents */
  amount: string;
  buyer?: string | null;
  seller?: string | null;
  buyerTaxId?: string | null;
  sellerTaxId?: string | null;
  /** 合计 before tax and the tax, cents, where the invoice gives them */
  amountExTax?: string | null;
  taxAmount?: string | null;
  /** the invoice's item lines as its file carries them; none drawn when there are none */
  items?: CoverItem[];
  /** when given, the invoice's QR code is printed at the top left */
  qrPayload?: string | null;
};

/** One item line of an invoice, each value as the invoice prints it (money in yuan). */
export type CoverItem = {
  name: string;
  spec?: string | null;
  unit?: string | null;
  quantity?: string | null;
  price?: string | null;
  amount?: string | null;
  rate?: string | null;
  tax?: string | null;
};

let fontFamily: string | undefined;

/** The name under which the CJK font is registered for canvas drawing. */
export function cjkFamily(): string {
  if (!fontFamily) {
    const font = cjkFont();
    GlobalFonts.registerFromPath(font.path, 'InvoiceCJK');
    fontFamily = 'InvoiceCJK';
  }
  return fontFamily;
}

export const kCoverWidth = 1200;
export const kCoverHeight = 760;

/**
 * Cuts to ten characters first, so "2024-03-05T08:00" gives 2024年03月05日; leading zeros stay. The
 * parts must be parted by hyphens.
 */
function chineseDate(date: string): string {
  const [y, m, d] = date.slice(0, 10).split('-');
  return `${y}年${m}月${d}日`;
}

function drawInvoice(ctx: SKRSContext2D, info: CoverInfo, paper: string): void {
  const f = cjkFamily();
  const w = kCoverWidth;
  const h = kCoverHeight;
  const ink = '#7a3b1e';
  const text = '#1f1f1f';
  ctx.fillStyle = paper;
  ctx.fillRect(0, 0, w, h);
  ctx.textBaseline = 'alphabetic';

  ctx.fillStyle = ink;
  ctx.textAlign = 'center';
  ctx.font = `38px ${f}`;
  ctx.fillText(info.typeName, 540, 92, 500);
  ctx.fillRect(540 - 230, 108, 460, 3);
  ctx.fillRect(540 - 230, 115, 460, 2);

  ctx.textAlign = 'left';
  ctx.font = `20px ${f}`;
  const rows: [string, string][] = [];
  if (info.code) rows.push(['发票代码：', info.code]);
  rows.push(['发票号码：', info.number], ['开票日期：', chineseDate(info.date)]);
  rows.forEach(([label, value], i) => {
    ctx.fillStyle = ink;
    ctx.fillText(label, 830, 70 + i * 36);
    ctx.fillStyle = text;
    ctx.fillText(value, 932, 70 + i * 36, 250);
  });

  ctx.strokeStyle = ink;
  ctx.lineWidth = 2;
  const top = 200;
  ctx.strokeRect(40, top, w - 80, 480);
  ctx.beginPath();
  ctx.moveTo(w / 2, top);
  ctx.lineTo(w / 2, top + 130);
  ctx.moveTo(40, top + 130);
  ctx.lineTo(w - 40, top + 130);
  ctx.moveTo(40, top + 380);
  ctx.lineTo(w - 40, top + 380);
  ctx.moveTo(40, top + 430);
  ctx.lineTo(w - 40, top + 430);
  ctx.stroke();

  const party = (x: number, title: string, name?: string | null, taxId?: string | null) => {
    ctx.fillStyle = ink;
    ctx.font = `22px ${f}`;
    ctx.fillText(title, x, top + 36);
    ctx.fillText('名称：', x, top + 76);
    ctx.fillText('纳税人识别号：', x, top + 112);
    ctx.fillStyle = text;
    ctx.font = `21px ${f}`;
    ctx.fillText(name ?? '', x + 66, top + 76, 460);
    ctx.fillText(taxId ?? '', x + 154, top + 112, 380);
  };
  party(60, '购买方信息', info.buyer, info.buyerTaxId);
  party(w / 2 + 20, '销售方信息', info.seller, info.sellerTaxId);

  ctx.font = `20px ${f}`;
  ctx.fillStyle = ink;
  const cols = [60, 360, 490, 560, 640, 760, 900, 990];
  const heads = ['项目名称', '规格型号', '单位', '数量', '单价', '金额', '税率', '税额'];
  heads.forEach((c, i) => ctx.fillText(c, cols[i], top + 168));
  // only what the invoice holds: an invoice read without its item lines shows none
  ctx.fillStyle = text;
  ctx.font = `18px ${f}`;
  const items = info.items ?? [];
  const shown = items.slice(0, 5);
  shown.forEach((item, row) => {
    const y = top + 202 + row * 30;
    const cells = [
      item.name,
      item.spec,
      item.unit,
      item.quantity,
      item.price,
      item.amount,
      item.rate,
      item.tax,
    ];
    cells.forEach((value, i) => {
      if (value) ctx.fillText(value, cols[i], y, (cols[i + 1] ?? w - 40) - cols[i] - 10);
    });
  });
  if (items.length > shown.length) ctx.fillText(`（共 ${items.length} 行，余下见原件）`, cols[0], top + 352);
  ctx.font = `20px ${f}`;
  ctx.fillStyle = ink;
  ctx.fillText('合    计', cols[0], top + 366);
  ctx.fillStyle = text;
  if (info.amountExTax) ctx.fillText(`¥${centsToYuan(info.amountExTax)}`, cols[5], top + 366);
  if (info.taxAmount) ctx.fillText(`¥${centsToYuan(info.taxAmount)}`, cols[7], top + 366);
  const total = centsToYuan(info.amount);
  ctx.font = `22px ${f}`;
  ctx.fillStyle = ink;
  ctx.fillText('价税合计（大写）', 60, top + 414);
  ctx.fillStyle = text;
  ctx.fillText(capitalAmount(info.amount), 250, top + 414, 540);
  ctx.fillStyle = ink;
  ctx.fillText('（小写）', 820, top + 414);
  ctx.fillStyle = text;
  ctx.fillText(`¥${total}`, 912, top + 414);
  ctx.fillStyle = ink;
  ctx.fillText('备注', 60, top + 464);
  ctx.font = `20px ${f}`;
  ctx.fillText('开票人：', 60, h - 30);
}

/**
 * A picture of an invoice drawn from its fields: the PNG shown as the invoice's picture when no
 * photo of it exists (seeded data, imports whose picture cannot be rendered).
 */
export async function renderInvoiceCover(info: CoverInfo): Promise<Buffer> {
  const canvas = createCanvas(kCoverWidth, kCoverHeight);
  drawInvoice(canvas.getContext('2d'), info, '#fffdf7');
  const png = canvas.toBuffer('image/png');
  // With no payload, null or empty, the canvas's PNG is already the result and sharp is not
  // needed.
  if (!info.qrPayload) return png;
  const qr = await QRCode.toBuffer(info.qrPayload, {
    type: 'png',
    margin: 2,
    width: 170,
    errorCorrectionLevel: 'M',
  });
  return sharp(png)
    .composite([{ input: qr, left: 50, top: 14 }])
    .png()
    .toBuffer();
}

/** Deterministic pseudo-random numbers, so that generated fixtures come out the same every run. */
export function seededRandom(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit number, so -1 starts as 4294967295. Each
  // returned function keeps its own state, and separate generators do not disturb each other.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a number from 0 up to, but not
    // including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The invoice as if photographed on a desk: off-white paper, turned by a few degrees, a soft shadow,
 * sensor noise and JPEG compression.
 */
export async function renderInvoicePhoto(info: CoverInfo, seed = 7, angle = -3): Promise<Buffer> {
  const canvas = createCanvas(kCoverWidth, kCoverHeight);
  drawInvoice(canvas.getContext('2d'), info, '#f4efe2');
  let paper = canvas.toBuffer('image/png');
  if (info.qrPayload) {
    const qr = await QRCode.toBuffer(info.qrPayload, {
      type: 'png',
      margin: 2,
      width: 170,
      errorCorrectionLevel: 'M',
    });
    paper = await sharp(paper)
      .composite([{ input: qr, left: 50, top: 14 }])
      .png()
      .toBuffer();
  }
  // Turning enlarges the picture to hold its corners: at 3 degrees 1200 by 760 becomes about 1238
  // by 822. The added corners are transparent so that the desk shows through, and the new size is
  // returned for centring. The angle must keep the result within the desk, as sharp refuses an
  // overlay larger than its base.
  const turned = await sharp(paper)
    .rotate(angle, { background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer({ resolveWithObject: true });
  const W = 1600;
  const H = 1200;
  const desk = createCanvas(W, H);
  const dctx = desk.getContext('2d');
  const grad = dctx.createLinearGradient(0, 0, W, H);
  grad.addColorStop(0, '#8a7560');
  grad.addColorStop(1, '#5e4c3d');
  dctx.fillStyle = grad;
  dctx.fillRect(0, 0, W, H);
  const left = Math.round((W - turned.info.width) / 2);
  const top = Math.round((H - turned.info.height) / 2);
  dctx.fillStyle = 'rgba(0,0,0,0.35)';
  dctx.filter = 'blur(18px)';
  // The shadow belongs to the desk layer, so the paper is laid over it later. Its rectangle ends
  // 20 pixels inside the turned picture's right and bottom edges, and the blur softens its
  // outline.
  dctx.fillRect(left + 40, top + 50, turned.info.width - 60, turned.info.height - 70);
  dctx.filter = 'none';
  const rand = seededRandom(seed);
  const noise = Buffer.alloc(W * H * 4);
  for (let i = 0; i < W * H; i++) {
    // One random value goes to red, green and blue alike, which makes the grain grey. An alpha of
    // 22 out of 255 leaves it about 9% opaque.
    const v = Math.round(rand() * 255);
    noise[i * 4] = v;
    noise[i * 4 + 1] = v;
    noise[i * 4 + 2] = v;
    noise[i * 4 + 3] = 22;
  }
  // The noise comes second in the list so that it lies over both the paper and the desk.
  return sharp(desk.toBuffer('image/png'))
    .composite([
      { input: turned.data, left, top },
      { input: noise, raw: { width: W, height: H, channels: 4 } },
    ])
    .modulate({ brightness: 0.97, saturation: 0.9 })
    .jpeg({ quality: 82 })
    .toBuffer();
}
