import PDFDocument from 'pdfkit';
import QRCode from 'qrcode';
import { centsToYuan, makeQrPayload } from '../src/recognition/invoiceText.js';
import { registerCjk } from '../src/rendering/font.js';

export type EInvoiceItem = {
  name: string;
  /** 规格型号 */
  model?: string;
  unit: string;
  qty: string;
  price: string;
  /** cents, without tax */
  amount: string;
  rate: string;
  /** cents */
  tax: string;
};

export type EInvoice = {
  /** "electric": the all-electric form (20-digit number, no code); "classic": code + 8-digit number */
  form: 'electric' | 'classic';
  title: string;
  typeCode: string;
  code: string;
  number: string;
  date: string;
  check: string;
  buyer: { name: string; taxId: string; address?: string; bank?: string };
  seller: { name: string; taxId: string; address?: string; bank?: string };
  items: EInvoiceItem[];
  remark?: string;
  issuer: string;
};

const kDigits = '零壹贰叁肆伍陆柒捌玖';
const kUnits = ['', '拾', '佰', '仟'];
const kSections = ['', '万', '亿'];

/** 1234.50 yuan -> "壹仟贰佰叁拾肆元伍角整" (the capital amount printed beside the total). */
export function capitalAmount(cents: bigint): string {
  const yuan = cents / 100n;
  const jiao = Number((cents / 10n) % 10n);
  const fen = Number(cents % 10n);
  let out = '';
  if (yuan > 0n) {
    const digits = yuan.toString();
    const groups: string[] = [];
    for (let end = digits.length; end > 0; end -= 4) groups.unshift(digits.slice(Math.max(0, end - 4), end));
    let zero = false;
    groups.forEach((g, gi) => {
      const section = kSections[groups.length - 1 - gi];
      let part = '';
      for (let i = 0; i < g.length; i++) {
        const d = Number(g[i]);
        const unit = kUnits[g.length - 1 - i];
        if (d === 0) zero = true;
        else {
          if (zero && (out + part).length > 0) part += '零';
          zero = false;
          part += kDigits[d] + unit;
        }
      }
      if (part) out += part + section;
    });
    out += '圆';
  }
  if (jiao === 0 && fen === 0) return (out || '零圆') + '整';
  if (jiao > 0) out += kDigits[jiao] + '角';
  else if (yuan > 0n) out += '零';
  if (fen > 0) out += kDigits[fen] + '分';
  return out;
}

function total(inv: EInvoice): { amount: bigint; tax: bigint } {
  return inv.items.reduce(
    (acc, i) => ({ amount: acc.amount + BigInt(i.amount), tax: acc.tax + BigInt(i.tax) }),
    { amount: 0n, tax: 0n },
  );
}

export function grandTotal(inv: EInvoice): string {
  const t = total(inv);
  return (t.amount + t.tax).toString();
}

export function qrPayloadOf(inv: EInvoice): string {
  return makeQrPayload({
    typeCode: inv.typeCode,
    code: inv.code,
    number: inv.number,
    amount: grandTotal(inv),
    date: inv.date,
    check: inv.check,
  });
}

/** An e-invoice as a one-page PDF with a real text layer, laid out like the printed form. */
export async function makeEInvoicePdf(inv: EInvoice): Promise<Buffer> {
  const W = 680;
  const H = 400;
  // a fixed date in the document info keeps the generated file (and its ID) the same from run to run
  const issued = new Date(`${inv.date}T10:00:00+08:00`);
  const doc = new PDFDocument({
    size: [W, H],
    margin: 0,
    info: { Title: inv.title, Producer: '青禾账夹样例', CreationDate: issued, ModDate: issued },
  });
  registerCjk(doc);
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));

  const ink = '#8b3a1a';
  const black = '#111111';
  doc.font('cjk');
  const qr = await QRCode.toBuffer(qrPayloadOf(inv), { type: 'png', margin: 1, width: 240 });
  doc.image(qr, 24, 14, { width: 62 });

  doc.fillColor(ink).fontSize(17).text(inv.title, 0, 28, { width: W, align: 'center' });
  doc
    .moveTo(W / 2 - 120, 52)
    .lineTo(W / 2 + 120, 52)
    .lineWidth(1)
    .strokeColor(ink)
    .stroke();
  doc
    .moveTo(W / 2 - 120, 55)
    .lineTo(W / 2 + 120, 55)
    .stroke();

  const head: [string, string][] = [];
  if (inv.form === 'classic') head.push(['发票代码：', inv.code]);
  head.push(['发票号码：', inv.number]);
  const [y, m, d] = inv.date.split('-');
  head.push(['开票日期：', `${y}年${m}月${d}日`]);
  if (inv.form === 'classic') head.push(['校 验 码：', inv.check.replace(/(\d{5})(?=\d)/g, '$1 ')]);
  doc.fontSize(9);
  head.forEach(([label, value], i) => {
    doc.fillColor(ink).text(label, 470, 20 + i * 14, { lineBreak: false });
    doc.fillColor(black).text(value, 520, 20 + i * 14, { lineBreak: false });
  });

  const left = 20;
  const right = W - 20;
  const top = 84;
  doc.lineWidth(0.8).strokeColor(ink);
  doc.rect(left, top, right - left, 276).stroke();

  const party = (x: number, yTop: number, title: string, p: EInvoice['buyer'], wide: boolean) => {
    doc
      .fillColor(ink)
      .fontSize(9)
      .text(title, x, yTop + 6, { lineBreak: false });
    const rows: [string, string][] = [
      ['名称：', p.name],
      [wide ? '纳税人识别号：' : '统一社会信用代码/纳税人识别号：', p.taxId],
    ];
    if (wide && p.address) rows.push(['地址、电话：', p.address]);
    if (wide && p.bank) rows.push(['开户行及账号：', p.bank]);
    rows.forEach(([label, value], i) => {
      const ly = yTop + 22 + i * 13;
      doc.fillColor(ink).fontSize(8.5).text(label, x, ly, { lineBreak: false });
      doc
        .fillColor(black)
        .fontSize(8.5)
        .text(value, x + doc.widthOfString(label) + 2, ly, { lineBreak: false });
    });
  };

  let tableTop: number;
  if (inv.form === 'electric') {
    // buyer left, seller right, side by side
    doc
      .moveTo(W / 2, top)
      .lineTo(W / 2, top + 56)
      .stroke();
    doc
      .moveTo(left, top + 56)
      .lineTo(right, top + 56)
      .stroke();
    party(left + 8, top, '购买方信息', inv.buyer, false);
    party(W / 2 + 8, top, '销售方信息', inv.seller, false);
    tableTop = top + 56;
  } else {
    doc
      .moveTo(left, top + 78)
      .lineTo(right, top + 78)
      .stroke();
    party(left + 8, top, '购买方', inv.buyer, true);
    doc
      .fillColor(ink)
      .fontSize(8)
      .text('密码区', 470, top + 6, { lineBreak: false });
    tableTop = top + 78;
  }

  const cols = [left + 8, 190, 270, 320, 370, 440, 530, 590];
  const headers = ['项目名称', '规格型号', '单位', '数量', '单价', '金额', '税率/征收率', '税额'];
  doc.fontSize(8.5).fillColor(ink);
  headers.forEach((h, i) => doc.text(h, cols[i], tableTop + 6, { lineBreak: false }));
  doc.fillColor(black);
  inv.items.forEach((it, r) => {
    const ry = tableTop + 22 + r * 14;
    [
      it.name,
      it.model ?? '',
      it.unit,
      it.qty,
      it.price,
      centsToYuan(it.amount),
      it.rate,
      centsToYuan(it.tax),
    ].forEach((v, i) => {
      if (v) doc.text(v, cols[i], ry, { lineBreak: false });
    });
  });
  const t = total(inv);
  const sumY = inv.form === 'electric' ? top + 196 : top + 160;
  doc.fillColor(ink).text('合    计', cols[0], sumY, { lineBreak: false });
  doc.fillColor(black).text(`¥${centsToYuan(t.amount.toString())}`, cols[5], sumY, { lineBreak: false });
  doc.text(`¥${centsToYuan(t.tax.toString())}`, cols[7], sumY, { lineBreak: false });
  const lineY = sumY + 14;
  doc.moveTo(left, lineY).lineTo(right, lineY).stroke();
  const grand = t.amount + t.tax;
  doc
    .fillColor(ink)
    .fontSize(9)
    .text('价税合计（大写）', cols[0], lineY + 7, { lineBreak: false });
  doc.fillColor(black).text(capitalAmount(grand), 120, lineY + 7, { lineBreak: false });
  doc.fillColor(ink).text('（小写）', 470, lineY + 7, { lineBreak: false });
  doc.fillColor(black).text(`¥${centsToYuan(grand.toString())}`, 510, lineY + 7, { lineBreak: false });
  const remarkY = lineY + 24;
  doc.moveTo(left, remarkY).lineTo(right, remarkY).stroke();

  if (inv.form === 'classic') {
    party(left + 8, remarkY, '销售方', inv.seller, true);
    doc
      .fillColor(ink)
      .fontSize(8)
      .text('备注', 470, remarkY + 6, { lineBreak: false });
    if (inv.remark) doc.fillColor(black).text(inv.remark, 500, remarkY + 6, { lineBreak: false });
    doc.fillColor(ink).fontSize(8.5);
    doc.text('收款人：', 40, 370, { lineBreak: false });
    doc.text('复核：', 200, 370, { lineBreak: false });
    doc.text(`开票人：${inv.issuer}`, 340, 370, { lineBreak: false });
    doc.text('销售方：（章）', 520, 370, { lineBreak: false });
  } else {
    doc
      .fillColor(ink)
      .fontSize(8.5)
      .text('备注', cols[0], remarkY + 8, { lineBreak: false });
    if (inv.remark) doc.fillColor(black).text(inv.remark, 80, remarkY + 8, { lineBreak: false });
    doc.fillColor(ink).text(`开票人：${inv.issuer}`, 40, 370, { lineBreak: false });
  }
  doc.end();
  return done;
}
