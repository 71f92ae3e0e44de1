import PDFDocument from 'pdfkit';
import { capitalAmount } from './capitalAmount.js';
import { writeLine } from './fitLine.js';
import { registerCjk, useCjk } from './font.js';
import { drawPasteSheets, maskMobile, type SheetLayout, type SheetPicture, yuanText } from './pasteSheet.js';

export type DocumentInvoice = {
  number: string | null;
  code: string | null;
  typeName: string | null;
  date: string | null;
  seller: string | null;
  buyer: string | null;
  /** cents */
  amount: string;
  /** the invoice's picture as documents take it (see PreparedPictures), when there is one */
  picture: SheetPicture | null;
};

export type DocumentForm = {
  id: string;
  /** the number people read ("BX-20261231-0007") */
  number: string;
  status: string;
  /** cents */
  amount: string;
  /**
   * Printed among the facts unless `buyers` holds two or more names; then a count takes its place
   * and the names are listed below.
   */
  buyer: string | null;
  /** every buyer of the form's invoices, when they are more than one */
  buyers?: string[];
  createdAt: string;
  /** who the form belongs to, shown masked */
  mobile: string | null;
};

/**
 * A status not listed here is printed as it stands.
 */
const kStatusText: Record<string, string> = { init: '报销中', success: '已报销' };

/**
 * Keeps the date part of an ISO text, so "2024-03-05T23:30:00Z" gives "2024-03-05" with no change
 * of time zone. Text of another form comes back whole, and null gives an empty text.
 */
function day(text: string | null): string {
  if (!text) return '';
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(text);
  return m ? m[1] : text;
}

const yuan = yuanText;

/**
 * The reimbursement document of a form as a PDF: a heading with its status and totals, the table
 * of its invoices (continued on further pages when long), signature boxes, then the paste sheets with
 * `layout` invoice pictures a page.
 */
export async function renderFormDocument(
  form: DocumentForm,
  invoices: DocumentInvoice[],
  layout: SheetLayout = 1,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await drawFormDocument(form, invoices, layout, (c) => void chunks.push(c));
  return Buffer.concat(chunks);
}

/** Draws the document as `renderFormDocument` does, handing each piece of the PDF to `write` as it is made. */
export async function drawFormDocument(
  form: DocumentForm,
  invoices: DocumentInvoice[],
  layout: SheetLayout,
  write: (chunk: Buffer) => void,
): Promise<void> {
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: 50, bottom: 50, left: 48, right: 48 },
    bufferPages: true,
    info: { Title: `报销单 ${form.number}`, Producer: '青禾账夹' },
  });
  registerCjk(doc);
  doc.on('data', write);
  const done = new Promise<void>((resolve, reject) => {
    doc.on('end', resolve);
    doc.on('error', reject);
  });
  const pictures = invoices.map((i) => i.picture);

  const primary = '#2e7d4f';
  const ink = '#222222';
  const hint = '#777777';
  const line = '#cfd8d3';
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  const bottom = () => doc.page.height - doc.page.margins.bottom;
  useCjk(doc);

  // heading
  doc.fillColor(primary).fontSize(24).text('报销单', left, 50, { width, align: 'center' });
  doc.fillColor(hint).fontSize(10).text(`单号：${form.number}`, left, 84, { width, align: 'center' });
  let y = 112;
  const status = kStatusText[form.status] ?? form.status;
  const facts: [string, string][] = [
    ['状态', status],
    ['报销金额', yuan(form.amount)],
    ['包含发票', `${invoices.length} 张`],
    [
      '购买方',
      form.buyers && form.buyers.length > 1 ? `${form.buyers.length} 个（见下）` : (form.buyer ?? ''),
    ],
    ['创建时间', day(form.createdAt)],
    ['报销人', maskMobile(form.mobile)],
  ];
  doc.roundedRect(left, y, width, 92, 6).fillColor('#f1f7f3').fill();
  facts.forEach(([label, value], i) => {
    const col = i % 2;
    const row = Math.floor(i / 2);
    const x = left + 16 + col * (width / 2);
    const fy = y + 14 + row * 24;
    doc.fillColor(hint).fontSize(10).text(label, x, fy, { lineBreak: false });
    doc.fillColor(label === '状态' ? primary : ink).fontSize(11);
    writeLine(doc, value, x + 60, fy - 1, width / 2 - 90);
  });
  y += 112;
  if (form.buyers && form.buyers.length > 1) {
    doc.fillColor(hint).fontSize(10).text('购买方：', left, y, { continued: true });
    doc.fillColor(ink).text(form.buyers.join('、'), { width });
    y = doc.y + 12;
  }

  // invoice table: the number, date and amount columns take what their longest text needs, the two
  // names share the rest by their length and wrap onto a second line rather than lose their ends
  doc.fontSize(9);
  const cells = invoices.map((inv, i) => [
    String(i + 1),
    day(inv.date),
    inv.number ?? '',
    inv.buyer ?? '',
    inv.seller ?? '',
    yuan(inv.amount),
  ]);
  const pad = 12;
  const fit = (ci: number, title: string) =>
    Math.ceil(
      Math.max(
        doc.fontSize(10).widthOfString(title),
        ...cells.map((c) => doc.fontSize(9).widthOfString(c[ci])),
      ),
    ) + pad;
  const fixed = [Math.max(34, fit(0, '序号')), fit(1, '开票日期'), fit(2, '发票号码'), fit(5, '金额')];
  const free = width - fixed.reduce((a, b) => a + b, 0);
  const longest = (ci: number) => Math.max(40, ...cells.map((c) => doc.fontSize(9).widthOfString(c[ci])));
  const buyerShare = longest(3) / (longest(3) + longest(4));
  // neither name column drops below a third of the room, so one long name cannot squeeze the other
  const buyerWidth = Math.round(free * Math.min(2 / 3, Math.max(1 / 3, buyerShare)));
  const cols = [
    { title: '序号', width: fixed[0], align: 'center' as const },
    { title: '开票日期', width: fixed[1], align: 'left' as const },
    { title: '发票号码', width: fixed[2], align: 'left' as const },
    { title: '购买方', width: buyerWidth, align: 'left' as const },
    { title: '销售方', width: free - buyerWidth, align: 'left' as const },
    { title: '金额', width: fixed[3], align: 'right' as const },
  ];
  const rowHeight = 24;
  const kMaxLines = 2;
  const header = () => {
    doc.rect(left, y, width, rowHeight).fillColor(primary).fill();
    let x = left;
    doc.fillColor('#ffffff').fontSize(10);
    for (const c of cols) {
      doc.text(c.title, x + 6, y + 7, { width: c.width - pad, align: c.align, lineBreak: false });
      x += c.width;
    }
    y += rowHeight;
  };
  header();
  cells.forEach((row, i) => {
    doc.fontSize(9);
    const lines = Math.min(
      kMaxLines,
      Math.max(
        1,
        ...[3, 4].map((ci) =>
          Math.round(
            doc.heightOfString(row[ci] || ' ', { width: cols[ci].width - pad }) / doc.currentLineHeight(true),
          ),
        ),
      ),
    );
    const lineHeight = doc.currentLineHeight(true);
    const height = rowHeight + (lines - 1) * lineHeight;
    if (y + height > bottom()) {
      doc.addPage();
      y = doc.page.margins.top;
      header();
    }
    if (i % 2 === 1) doc.rect(left, y, width, height).fillColor('#f7f9f8').fill();
    let x = left;
    doc.fillColor(ink).fontSize(9);
    row.forEach((text, ci) => {
      const c = cols[ci];
      // names wrap onto a second line; the other cells are one line each
      if (ci === 3 || ci === 4)
        doc.text(text, x + 6, y + 7, {
          width: c.width - pad,
          height: lines * lineHeight + 1,
          align: c.align,
          lineBreak: true,
          ellipsis: true,
        });
      else writeLine(doc, text, x + 6, y + 7, c.width - pad, c.align);
      x += c.width;
    });
    doc
      .moveTo(left, y + height)
      .lineTo(left + width, y + height)
      .lineWidth(0.5)
      .strokeColor(line)
      .stroke();
    y += height;
  });
  if (y + rowHeight + 90 > bottom()) {
    doc.addPage();
    y = doc.page.margins.top;
  }
  doc
    .fillColor(ink)
    .fontSize(11)
    .text('合计', left + 6, y + 7, { lineBreak: false });
  doc.text(yuan(form.amount), left, y + 7, { width: width - 6, align: 'right', lineBreak: false });
  doc.fontSize(10).text(`大写：人民币${capitalAmount(form.amount)}`, left + 60, y + 8, {
    width: width - 180,
    lineBreak: false,
  });
  y += rowHeight + 24;
  const boxWidth = (width - 24) / 3;
  ['报销人签字', '审核', '财务'].forEach((label, i) => {
    const x = left + i * (boxWidth + 12);
    doc.rect(x, y, boxWidth, 56).lineWidth(0.8).strokeColor(line).stroke();
    doc
      .fillColor(hint)
      .fontSize(9)
      .text(label, x + 8, y + 8, { lineBreak: false });
  });

  await drawPasteSheets(doc, form, invoices, pictures, layout, { primary, ink, hint, line, day });

  const range = doc.bufferedPageRange();
  for (let p = range.start; p < range.start + range.count; p++) {
    doc.switchToPage(p);
    // writing inside the bottom margin would add a page; lift the margin for the footer
    const margin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .fillColor(hint)
      .fontSize(8)
      .text(`青禾账夹 · 第 ${p + 1} 页 / 共 ${range.count} 页`, left, doc.page.height - 32, {
        width,
        align: 'center',
        lineBreak: false,
      });
    doc.page.margins.bottom = margin;
  }
  doc.end();
  return done;
}
