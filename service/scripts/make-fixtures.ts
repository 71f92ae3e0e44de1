// Writes the sample invoice files of service/fixtures/: two PDF e-invoices with a Chinese text
// layer, a photo of a paper invoice with its QR code and a picture without any code. Everything is
// drawn here, so the files contain nothing taken from elsewhere. Run: npm run fixtures -w service
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';
import sharp from 'sharp';
import { makeQrPayload } from '../src/recognition/invoiceText.js';
import { renderInvoicePhoto, seededRandom } from '../src/rendering/cover.js';
import { cjkFont } from '../src/rendering/font.js';
import { type EInvoice, makeEInvoicePdf } from './einvoice.js';

const kOut = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');

export const kInvoice1: EInvoice = {
  form: 'electric',
  title: '电子发票（普通发票）',
  typeCode: '32',
  code: '',
  number: '26312000000184736521',
  date: '2026-11-05',
  check: '',
  buyer: { name: '上海青禾信息技术有限公司', taxId: '91310115MA1K4B7X2D' },
  seller: { name: '杭州云栖餐饮管理有限公司', taxId: '91330106MA2CF3L815' },
  items: [
    {
      name: '*餐饮服务*餐费',
      unit: '次',
      qty: '1',
      price: '933.96',
      amount: '93396',
      rate: '6%',
      tax: '5604',
    },
  ],
  remark: '客户招待',
  issuer: '王芳',
};

export const kInvoice2: EInvoice = {
  form: 'classic',
  title: '增值税电子普通发票',
  typeCode: '10',
  code: '031002500111',
  number: '08341296',
  date: '2026-10-18',
  check: '59120384716250938471',
  buyer: {
    name: '上海青禾信息技术有限公司',
    taxId: '91310115MA1K4B7X2D',
    address: '上海市浦东新区张江路88号 021-50801234',
    bank: '招商银行上海张江支行 121908765410801',
  },
  seller: {
    name: '北京快行网络科技有限公司',
    taxId: '91110108MA01R5KD35',
    address: '北京市海淀区中关村大街27号 010-62551234',
    bank: '中国工商银行北京中关村支行 0200004509200123456',
  },
  items: [
    {
      name: '*运输服务*客运服务费',
      unit: '次',
      qty: '1',
      price: '125.05',
      amount: '12505',
      rate: '3%',
      tax: '375',
    },
  ],
  issuer: '李娜',
};

/** The paper invoice in the photo: a classic VAT invoice whose QR code carries its key data. */
export const kPhotoInvoice = {
  typeCode: '04',
  typeName: '增值税普通发票',
  code: '3100254130',
  number: '05812367',
  date: '2026-09-14',
  amount: '35600',
  check: '61235908871240953317',
  buyer: '上海青禾信息技术有限公司',
  buyerTaxId: '91310115MA1K4B7X2D',
  seller: '上海文渊办公用品有限公司',
  sellerTaxId: '91310104MA1FR2W65F',
  amountExTax: '31504',
  taxAmount: '4096',
  items: [
    {
      name: '*文具*办公用品',
      unit: '批',
      quantity: '1',
      price: '315.04',
      amount: '315.04',
      rate: '13%',
      tax: '40.96',
    },
  ],
};

async function noCodeImage(): Promise<Buffer> {
  // a receipt-like picture with text and lines but no QR code
  GlobalFonts.registerFromPath(cjkFont().path, 'FixtureCJK');
  const canvas = createCanvas(900, 1200);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#f6f3ea';
  ctx.fillRect(0, 0, 900, 1200);
  ctx.fillStyle = '#222222';
  ctx.textAlign = 'center';
  ctx.font = '48px FixtureCJK';
  ctx.fillText('购物小票', 450, 120);
  ctx.textAlign = 'left';
  ctx.font = '30px FixtureCJK';
  const rows = [
    ['矿泉水 550ml', '2.00'],
    ['全麦面包', '12.50'],
    ['酸奶 x2', '13.80'],
    ['苹果 1.2kg', '15.60'],
  ];
  rows.forEach(([name, price], i) => {
    ctx.fillText(name, 90, 240 + i * 70);
    ctx.fillText(price, 690, 240 + i * 70);
  });
  ctx.fillRect(90, 540, 720, 3);
  ctx.fillText('合计', 90, 610);
  ctx.fillText('43.90', 690, 610);
  ctx.fillText('谢谢惠顾，欢迎再次光临', 90, 720);
  const rand = seededRandom(3);
  for (let i = 0; i < 40; i++) ctx.fillRect(90 + i * 18, 820, 6 + Math.floor(rand() * 8), 120);
  return sharp(canvas.toBuffer('image/png')).jpeg({ quality: 85 }).toBuffer();
}

async function main(): Promise<void> {
  fs.mkdirSync(kOut, { recursive: true });
  const write = (name: string, data: Buffer) => {
    fs.writeFileSync(path.join(kOut, name), data);
    console.log(`${name}: ${data.length} bytes`);
  };
  write('invoice-1.pdf', await makeEInvoicePdf(kInvoice1));
  write('invoice-2.pdf', await makeEInvoicePdf(kInvoice2));
  write(
    'invoice-photo.jpg',
    await renderInvoicePhoto({ ...kPhotoInvoice, qrPayload: makeQrPayload(kPhotoInvoice) }),
  );
  write('no-code.jpg', await noCodeImage());
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
