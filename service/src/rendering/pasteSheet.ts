import { capitalAmount } from './capitalAmount.js';
import { writeLine } from './fitLine.js';

/** Invoices per page of a form's document: one, two side by side, or four in a grid. */
export type SheetLayout = 1 | 2 | 4;
export const kSheetLayouts: readonly SheetLayout[] = [1, 2, 4];

export type SheetPicture = { data: Buffer; width: number; height: number };

export type SheetInvoice = {
  number: string | null;
  date: string | null;
  seller: string | null;
  /** cents */
  amount: string;
};

export type SheetForm = {
  id: string;
  /** the number people read ("BX-20261231-0007") */
  number: string;
  /** cents */
  amount: string;
  mobile: string | null;
};

type Style = { primary: string; ink: string; hint: string; line: string; day: (t: string | null) => string };

const kGrid: Record<SheetLayout, { cols: number; rows: number }> = {
  1: { cols: 1, rows: 1 },
  2: { cols: 1, rows: 2 },
  4: { cols: 2, rows: 2 },
};

export function maskMobile(mobile: string | null): string {
  return mobile ? mobile.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2') : '';
}

export function yuanText(cents: string | number | bigint): string {
  const v = BigInt(cents);
  const abs = v < 0n ? -v : v;
  const whole = (abs / 100n).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return `${v < 0n ? '-' : ''}￥${whole}.${String(abs % 100n).padStart(2, '0')}`;
}

/**
 * Where a picture goes in a cell: the scale that fits it whole, and whether it is turned a quarter
 * (top to the left) because that shows it larger, as a landscape invoice in a tall cell.
 */
export function fitPicture(
  pic: { width: number; height: number },
  cell: { width: number; height: number },
): { scale: number; turned: boolean } {
  const upright = Math.min(cell.width / pic.width, cell.height / pic.height);
  const turned = Math.min(cell.width / pic.height, cell.height / pic.width);
  // a few percent are not worth reading a picture sideways
  return turned > upright * 1.05 ? { scale: turned, turned: true } : { scale: upright, turned: false };
}

/**
 * The paste sheet pages of a form's document: `layout` invoices a page, each picture fitted whole into
 * its cell and captioned, under a header with the form's number, the claimant, the page's subtotal and
 * the total in figures and capital figures, above a signature row.
 */
export async function drawPasteSheets(
  doc: PDFKit.PDFDocument,
  form: SheetForm,
  invoices: SheetInvoice[],
  pictures: (SheetPicture | null)[],
  layout: SheetLayout,
  style: Style,
): Promise<void> {
  const { primary, ink, hint, line } = style;
  const left = 36;
  const width = doc.page.width - left * 2;
  const grid = kGrid[layout];
  const headerTop = 36;
  const headerHeight = 84;
  const cellsTop = headerTop + headerHeight + 12;
  const signTop = doc.page.height - 78;
  const gap = 12;
  const cellWidth = (width - gap * (grid.cols - 1)) / grid.cols;
  const cellHeight = (signTop - 10 - cellsTop - gap * (grid.rows - 1)) / grid.rows;
  const captionHeight = layout === 1 ? 34 : 30;
  const pages = Math.ceil(invoices.length / layout);
  const total = capitalAmount(form.amount);

  for (let p = 0; p < pages; p++) {
    doc.addPage({ size: 'A4', margins: { top: 36, bottom: 36, left, right: left } });
    const first = p * layout;
    const onPage = invoices.slice(first, first + layout);
    const subtotal = onPage.reduce((s, inv) => s + BigInt(inv.amount), 0n);

    // header
    doc.fillColor(primary).fontSize(15).text('发票粘贴单', left, headerTop, { lineBreak: false });
    doc
      .fillColor(hint)
      .fontSize(9)
      .text(`第 ${p + 1} / ${pages} 张`, left, headerTop + 5, { width, align: 'right', lineBreak: false });
    const boxTop = headerTop + 24;
    doc
      .roundedRect(left, boxTop, width, headerHeight - 24, 4)
      .fillColor('#f1f7f3')
      .fill();
    const facts: [string, string][] = [
      ['报销单号', form.number],
      ['报销人', maskMobile(form.mobile)],
      ['本页小计', `${yuanText(subtotal)}（${onPage.length} 张）`],
      ['报销合计', `${yuanText(form.amount)}（共 ${invoices.length} 张）`],
    ];
    facts.forEach(([label, value], i) => {
      const x = left + 10 + (i % 2) * (width / 2);
      const y = boxTop + 8 + Math.floor(i / 2) * 17;
      doc
        .fillColor(hint)
        .fontSize(8.5)
        .text(label, x, y + 1, { lineBreak: false });
      doc.fillColor(ink).fontSize(9.5);
      writeLine(doc, value, x + 48, y, width / 2 - 64);
    });
    const capY = boxTop + 8 + 2 * 17;
    doc
      .fillColor(hint)
      .fontSize(8.5)
      .text('合计大写', left + 10, capY + 1, { lineBreak: false });
    doc.fillColor(ink).fontSize(9.5);
    writeLine(doc, `人民币${total}`, left + 58, capY, width - 68);

    // the cells
    for (let c = 0; c < onPage.length; c++) {
      const index = first + c;
      const inv = onPage[c];
      const x = left + (c % grid.cols) * (cellWidth + gap);
      const y = cellsTop + Math.floor(c / grid.cols) * (cellHeight + gap);
      doc.rect(x, y, cellWidth, cellHeight).lineWidth(0.5).dash(3, { space: 2 }).strokeColor(line).stroke();
      doc.undash();
      const caption = [
        `${index + 1}. 发票号码 ${inv.number ?? ''}   ${style.day(inv.date)}`,
        `${inv.seller ?? ''}   ${yuanText(inv.amount)}`,
      ];
      doc.fillColor(ink).fontSize(8.5);
      writeLine(doc, caption[0], x + 6, y + 5, cellWidth - 12);
      doc.fillColor(hint);
      writeLine(doc, caption[1], x + 6, y + 17, cellWidth - 12);
      const area = {
        x: x + 6,
        y: y + captionHeight,
        width: cellWidth - 12,
        height: cellHeight - captionHeight - 6,
      };
      const pic = pictures[index];
      if (!pic) {
        doc
          .fillColor(hint)
          .fontSize(9)
          .text('（无发票图片）', area.x, area.y + area.height / 2 - 5, {
            width: area.width,
            align: 'center',
            lineBreak: false,
          });
        continue;
      }
      const fit = fitPicture(pic, area);
      const w = (fit.turned ? pic.height : pic.width) * fit.scale;
      const h = (fit.turned ? pic.width : pic.height) * fit.scale;
      const px = area.x + (area.width - w) / 2;
      const py = area.y + (area.height - h) / 2;
      if (fit.turned) {
        // turned a quarter to the left by the page itself: the picture's top edge lies at the left
        doc
          .save()
          .translate(px, py + h)
          .rotate(-90);
        doc.image(pic.data, 0, 0, { width: h, height: w });
        doc.restore();
      } else {
        doc.image(pic.data, px, py, { width: w, height: h });
      }
      doc.rect(px, py, w, h).lineWidth(0.5).strokeColor('#b8c4bd').stroke();
    }

    // signatures
    const signWidth = width / 3;
    ['报销人', '审核', '财务'].forEach((label, i) => {
      const x = left + i * signWidth;
      doc
        .fillColor(ink)
        .fontSize(9.5)
        .text(`${label}：`, x, signTop + 8, { lineBreak: false });
      doc
        .moveTo(x + 48, signTop + 20)
        .lineTo(x + signWidth - 16, signTop + 20)
        .lineWidth(0.6)
        .strokeColor(ink)
        .stroke();
    });
  }
}
