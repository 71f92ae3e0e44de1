/*
 * Turns a form's invoices into a one-sheet workbook held in memory and returned as a Buffer. Each
 * row object meets its column through the keys in `kColumns`, so a property renamed on one side
 * only leaves its cells empty. Money comes in as cents and becomes yuan just as a cell is written,
 * while the total row is summed from the untouched cents.
 */
import ExcelJS from 'exceljs';

export type SpreadsheetRow = {
  typeName: string;
  code: string;
  number: string;
  date: string;
  buyer: string;
  buyerTaxId: string | null;
  seller: string;
  sellerTaxId: string | null;
  /** cents, null when not known */
  amountExTax: number | null;
  tax: number | null;
  amount: number;
  status: string;
};

/**
 * A status with no entry here is written to the sheet as its raw code.
 */
const kStatus: Record<string, string> = { init: '未报销', process: '报销中', success: '已报销' };

const kColumns: { header: string; key: string; width: number; money?: boolean }[] = [
  { header: '发票类型', key: 'typeName', width: 24 },
  { header: '发票代码', key: 'code', width: 14 },
  { header: '发票号码', key: 'number', width: 24 },
  { header: '开票日期', key: 'date', width: 12 },
  { header: '购买方', key: 'buyer', width: 28 },
  { header: '购买方税号', key: 'buyerTaxId', width: 22 },
  { header: '销售方', key: 'seller', width: 28 },
  { header: '销售方税号', key: 'sellerTaxId', width: 22 },
  { header: '金额', key: 'amountExTax', width: 13, money: true },
  { header: '税额', key: 'tax', width: 12, money: true },
  { header: '价税合计', key: 'amount', width: 13, money: true },
  { header: '状态', key: 'status', width: 9 },
];

/**
 * 12345 cents become 123.45; null stays null, so an unknown amount leaves its cell empty instead
 * of showing 0.00.
 */
const yuan = (cents: number | null) => (cents === null ? null : cents / 100);

/** The invoices of a form as an .xlsx list, one row each and a total row; money in yuan with two decimals. */
export async function renderInvoiceSheet(formNumber: string, rows: SpreadsheetRow[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = '青禾账夹';
  const sheet = book.addWorksheet('发票明细', { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = kColumns.map((c) => ({
    header: c.header,
    key: c.key,
    width: c.width,
    style: c.money ? { numFmt: '#,##0.00' } : {},
  }));
  // Setting the columns has already put the headers into row 1, so the invoices added below start
  // at row 2.
  sheet.getRow(1).font = { bold: true };
  for (const r of rows) {
    sheet.addRow({
      ...r,
      date: r.date.slice(0, 10),
      buyerTaxId: r.buyerTaxId ?? '',
      sellerTaxId: r.sellerTaxId ?? '',
      amountExTax: yuan(r.amountExTax),
      tax: yuan(r.tax),
      amount: yuan(r.amount),
      status: kStatus[r.status] ?? r.status,
    });
  }
  // sums are added in cents: adding yuan as floating point numbers can be off by a cent
  const sum = (pick: (r: SpreadsheetRow) => number | null) => {
    // Unknown values are left out: 1000, null and 250 add up to 1250. A column with no known value
    // gives null, so its total stays empty and does not claim to be zero.
    const known = rows.map(pick).filter((v): v is number => v !== null);
    return known.length ? known.reduce((a, b) => a + b, 0) : null;
  };
  const total = sheet.addRow({
    typeName: `合计（${rows.length} 张）`,
    amountExTax: yuan(sum((r) => r.amountExTax)),
    tax: yuan(sum((r) => r.tax)),
    amount: yuan(sum((r) => r.amount)),
  });
  total.font = { bold: true };
  book.title = `报销单 ${formNumber} 发票明细`;
  return Buffer.from(await book.xlsx.writeBuffer());
}
