import type { InvoiceFields } from './invoiceText.js';

/** Why a file was not read, for the user, with what to do; `code` is the answer's "error". */
export const kRefusals = {
  tooComplex: { code: 'too_complex', message: '文件过于复杂，无法识别，请使用发票的原始文件' },
  busy: { code: 'too_many_jobs', message: '识别任务过多，请稍后再试' },
  overloaded: { code: 'recognition_busy', message: '识别繁忙，请稍后再试' },
} as const;

/** Why a file could not be read as an invoice, for the user. */
export const kReasons = {
  brokenPdf: 'PDF 文件已损坏或无法打开',
  lockedPdf: 'PDF 文件已加密，请使用未加密的电子发票原件',
  pdfWithoutInvoice: '未能从 PDF 中读出发票信息，请使用电子发票的原始文件',
  notAFile: '文件不是可识别的图片或 PDF',
  heic: '暂不支持 HEIC 格式的照片，请在相机设置中改为拍摄 JPG 照片后重试',
  brokenOfd: 'OFD 文件已损坏或无法打开',
  ofdWithoutInvoice: '未能从 OFD 文件中读出发票信息，请使用电子发票的原始文件',
  xmlWithoutInvoice: '未能从 XML 文件中读出发票信息，请使用电子发票的原始文件',
  tooLarge: '图片尺寸过大，请压缩后重试',
  noCode: '未能识别发票上的二维码，请拍摄清晰完整的发票照片后重试',
  otherCode: '照片中的二维码不是发票二维码，请拍摄发票上的二维码',
  creditNote: '这是红字（负数）发票，不能用于报销',
};

/** A file that gave no invoice, and why (`reason`, fit for the user). */
export type ReadRefusal = {
  ok: false;
  kind: 'pdf' | 'image' | 'ofd' | 'xml' | 'unknown';
  reason: string;
  code?: string;
  /** what a check needs (code, number, date, check code or sum before tax), when only the total was missing */
  verifiable?: InvoiceFields;
};

/** What reading a file gives: the invoice's fields (and those of a PDF's further pages), or why not. */
export type ReadResult =
  | {
      ok: true;
      kind: 'pdf' | 'image' | 'ofd' | 'xml';
      fields: InvoiceFields;
      /** the invoices on a PDF's further pages, each its own, in page order */
      more?: InvoiceFields[];
      /** a photo's invoice as it is shown (JPEG): the page cut out and flattened, or the photo upright */
      picture?: Uint8Array;
    }
  | ReadRefusal;

export const kPictureReasons = {
  unclear: '二维码不清晰，请靠近重拍',
  notInvoice: '这不是发票，请拍摄或选择发票',
  noTotal: '未能读出价税合计，请拍摄完整清晰的发票照片',
  noNumber: '未能读出发票号码和开票日期，请拍摄完整清晰的发票照片',
  twoInvoices: '图片中有两张发票，请逐张拍摄',
};
