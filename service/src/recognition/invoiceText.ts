// Reading invoice fields out of the two things an invoice carries: its QR code payload and the text
// layer of a PDF e-invoice. Pure functions, so that they can be tested on plain strings.

export type InvoiceFields = {
  /** the type code of the QR payload ("10", "32", ...) */
  typeCode: string;
  typeName: string;
  /** 发票代码; empty for the all-electric form, which has only a 20-digit number */
  code: string;
  number: string;
  /** issue date, yyyy-MM-dd */
  date: string;
  /** 价税合计 as a text of whole cents */
  amount: string;
  buyer: string | null;
  seller: string | null;
  buyerTaxId: string | null;
  sellerTaxId: string | null;
  check: string | null;
  /** 合计 before tax and the tax, texts of whole cents, where the invoice shows them */
  amountExTax?: string | null;
  taxAmount?: string | null;
};

const kTypeNames: Record<string, string> = {
  '01': '增值税专用发票',
  '04': '增值税普通发票',
  '08': '增值税电子专用发票',
  '10': '增值税电子普通发票',
  '11': '增值税普通发票（卷式）',
  '14': '增值税电子普通发票（通行费）',
  '31': '电子发票（增值税专用发票）',
  '32': '电子发票（普通发票）',
};

/** The name of an invoice type; an unknown type without a 发票代码 is one of the all-electric kinds. */
export function invoiceTypeName(typeCode: string, electric = false): string {
  return kTypeNames[typeCode] ?? (electric ? '电子发票' : '增值税发票');
}

/**
 * A red-letter invoice (红字发票) cancels an earlier one: its total is negative. It is nothing to
 * claim, so it is not read as an invoice; this tells it apart from a text that is no invoice at all.
 */
export function isCreditNote(text: string): boolean {
  const qr = text
    .trim()
    .split(/[,，]/)
    .map((p) => p.trim());
  if (qr.length >= 6 && qr[0] === '01' && /^-\d/.test(qr[4])) return true;
  return /[(（]\s*小\s*写\s*[)）]\s*[:：]?\s*(?:-\s*[¥￥]|[¥￥]\s*-)\s*\d/.test(normalizeInvoiceText(text));
}

/** "1,234.5" -> "123450"; null when the text is no amount. Never goes through floats. */
export function yuanToCents(text: string): string | null {
  const clean = text.replace(/[,，\s]/g, '');
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(clean);
  if (!m) return null;
  const cents = BigInt(m[1]) * 100n + BigInt((m[2] ?? '').padEnd(2, '0'));
  return cents.toString();
}

export function centsToYuan(cents: string): string {
  const v = BigInt(cents);
  const neg = v < 0n;
  const abs = neg ? -v : v;
  return `${neg ? '-' : ''}${abs / 100n}.${(abs % 100n).toString().padStart(2, '0')}`;
}

export function validDate(y: number, m: number, d: number): string | null {
  if (y < 1990 || y > 2100 || m < 1 || m > 12 || d < 1 || d > 31) return null;
  const dt = new Date(Date.UTC(y, m - 1, d));
  if (dt.getUTCMonth() !== m - 1) return null;
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * "01,<type>,<code>,<number>,<amount in yuan>,<yyyyMMdd>,<check>,..." -> fields; null when the text
 * is not an invoice QR payload. The QR code carries no names: buyer and seller stay null.
 */
export function parseQrPayload(payload: string): InvoiceFields | null {
  const parts = payload.trim().split(/[,，]/);
  if (parts.length < 6 || parts[0] !== '01') return null;
  const [, typeCode, code, number, amountText, dateText, check] = parts.map((p) => p.trim());
  if (!/^\d{2}$/.test(typeCode)) return null;
  if (!/^(\d{10}|\d{12})?$/.test(code)) return null;
  // the all-electric form has no code and a 20-digit number; the classic one an 8-digit number
  if (code === '' ? !/^\d{20}$/.test(number) : !/^\d{8}$/.test(number)) return null;
  const amount = yuanToCents(amountText);
  const dm = /^(\d{4})(\d{2})(\d{2})$/.exec(dateText);
  const date = dm ? validDate(+dm[1], +dm[2], +dm[3]) : null;
  if (amount === null || date === null) return null;
  return {
    typeCode,
    typeName: invoiceTypeName(typeCode, code === ''),
    code,
    number,
    date,
    amount,
    buyer: null,
    seller: null,
    buyerTaxId: null,
    sellerTaxId: null,
    check: check ? check : null,
  };
}

export function makeQrPayload(
  f: Pick<InvoiceFields, 'typeCode' | 'code' | 'number' | 'amount' | 'date'> & {
    check: string;
  },
): string {
  return `01,${f.typeCode},${f.code},${f.number},${centsToYuan(f.amount)},${f.date.replace(/-/g, '')},${f.check},`;
}

/** A text item of a PDF page with its position (PDF units, y upwards). */
export type TextItem = { str: string; x: number; y: number; width: number; height: number };

/**
 * pdf.js turns glyphs drawn one by one a little apart into one run with a space between every two
 * ("2 4 3 1 2 0 ..."): such letter-spaced stretches lose their spaces. Single spaces between longer
 * words stay.
 */
export function unspace(str: string): string {
  return str.replace(/(?<!\S)\S(?: \S){3,}(?!\S)/g, (m) => m.replace(/ /g, ''));
}

/**
 * Puts the items of a page into reading order, one text line per visual line. Items on a line that
 * stand apart are joined with two spaces, touching ones with nothing, so that "名称：" and its value
 * drawn as separate runs read as one field while neighbouring columns stay apart.
 */
export function itemsToLines(items: TextItem[]): string[] {
  const sorted = items.filter((i) => i.str.trim() !== '').sort((a, b) => b.y - a.y || a.x - b.x);
  const lines: TextItem[][] = [];
  for (const item of sorted) {
    const line = lines[lines.length - 1];
    const tolerance = Math.max(2, item.height * 0.4);
    if (line && Math.abs(line[0].y - item.y) <= tolerance) line.push(item);
    else lines.push([item]);
  }
  return lines.map((line) => {
    line.sort((a, b) => a.x - b.x);
    let out = '';
    let end = -Infinity;
    for (const item of line) {
      const gap = item.x - end;
      // glyphs placed one by one often stand a little apart: only a clear gap is a space
      if (out !== '')
        out += gap > Math.max(6, item.height * 1.2) ? '  ' : gap > item.height * 0.45 ? ' ' : '';
      out += unspace(item.str);
      end = item.x + item.width;
    }
    return out;
  });
}

/**
 * Some PDF makers map CJK glyphs to the Kangxi radicals that look the same ("⽇" for "日") and some
 * print full-width digits and letters; both read as the ordinary characters here. Names keep their
 * own full-width brackets.
 */
export function normalizeInvoiceText(text: string): string {
  return (
    text
      .replace(/[\u2e80-\u2fdf]/g, (c) => c.normalize('NFKC'))
      .replace(/[\uff10-\uff19\uff21-\uff3a]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0))
      // OCR reads the thousands comma of some fonts as a full-width one ("¥1，234.56")
      .replace(/(\d)，(?=\d{3}(?!\d))/g, '$1,')
  );
}

/** A label whose characters may stand apart ("名    称", "发 票 号 码"). */
function spaced(label: string): string {
  return [...label].join('\\s*');
}

// a label is followed by a colon (full or half width) or, in a table cell, by a gap
const kAfterLabel = '(?:\\s*[:：]\\s*|\\s+)';

// the labels of a party's block: a value ends where the next one begins, even after a narrow gap
const kNextLabel = `\\s*(?:${['统一社会信用代码/纳税人识别号', '名称', '纳税人识别号', '税号', '统一社会信用代码', '地址、电话', '地址', '电话', '开户行及账号', '开户行'].map(spaced).join('|')})\\s*[:：]`;

/** Field values after a label: up to the next wide gap, the next label or the end of the line. */
function valuesAfter(text: string, label: string): { prefix: string | undefined; value: string }[] {
  const re = new RegExp(`${label}${kAfterLabel}([^\\s：:][^\\n]*?)(?=\\s{2,}|\\n|$|${kNextLabel})`, 'g');
  return [...text.matchAll(re)].map((m) => ({ prefix: m.groups?.party, value: m[m.length - 1].trim() }));
}

// "购买方名称：" and "销方税号：" name their party; a bare "名称：" takes the next place in reading
// order, the buyer's first: it is printed above or left of the seller's.
const kParty = `(?:(?<party>${['购买方', '购方', '买方', '销售方', '销方', '卖方'].map(spaced).join('|')})\\s*)?`;
const kNameLabel = `(?<![\\u4e00-\\u9fa5])${kParty}${spaced('名称')}`;
const kTaxIdLabel = `(?<![\\u4e00-\\u9fa5])${kParty}(?:${spaced('统一社会信用代码')}\\s*[/／]\\s*)?(?:${spaced('纳税人识别号')}|${spaced('税号')}|${spaced('统一社会信用代码')})`;

function byParty(entries: { prefix: string | undefined; value: string }[]): [string | null, string | null] {
  const out: [string | null, string | null] = [null, null];
  let next = 0;
  for (const { prefix, value } of entries) {
    const slot = prefix ? (/[购买]/.test(prefix) ? 0 : 1) : Math.min(next++, 1);
    out[slot] ??= value;
  }
  return out;
}

/** 8 or 20 digits after a label; digits drawn one by one may stand a space apart. */
function digitsAfter(text: string, label: string): string | undefined {
  const plain = new RegExp(`${spaced(label)}${kAfterLabel}?(\\d{8}|\\d{20})(?!\\d)`).exec(text)?.[1];
  if (plain) return plain;
  const apart = new RegExp(`${spaced(label)}${kAfterLabel}?(\\d(?: \\d){19}|\\d(?: \\d){7})(?! ?\\d)`).exec(
    text,
  );
  return apart?.[1].replace(/ /g, '');
}

/** The first amount after the label, in cents. */
function amountAfter(text: string, label: RegExp): string | null {
  const m = label.exec(text);
  return m ? yuanToCents(m[1]) : null;
}

/**
 * The total of a ticket or a receipt, which prints no 价税合计: the last figure under an itinerary's
 * "合计" heading, else the figure after 票价 (railway) or 金额 (taxi).
 */
function ticketTotal(text: string): string | null {
  const lines = text.split('\n');
  for (const [i, line] of lines.entries()) {
    if (!/(?<!价\s*税\s*)合\s*计\s*$/.test(line) || !/票\s*价/.test(line)) continue;
    const figures = [...(lines[i + 1] ?? '').matchAll(/[¥￥]\s*(\d[\d,]*(?:\.\d{1,2})?)/g)];
    const last = figures.at(-1);
    if (last) return yuanToCents(last[1]);
  }
  return amountAfter(text, /(?:票\s*价|金\s*额)\s*[:：]?\s*[¥￥]\s*(\d[\d,]*(?:\.\d{1,2})?)(?![\d.])/);
}

/** What the text of an invoice shows, each field null where it is not found. */
export type PrintedFields = {
  [K in 'number' | 'date' | 'amount' | 'buyer' | 'seller' | 'buyerTaxId' | 'sellerTaxId' | 'check']:
    string | null;
} & { code: string; special: boolean; toll: boolean };

/**
 * Reads the fields of an e-invoice from its text lines, whichever are there: 发票号码, 发票代码
 * (classic form only), 开票日期, the names and taxpayer numbers of 购买方 and 销售方 and
 * 价税合计（小写）.
 */
export function readPrintedFields(lines: string[]): PrintedFields {
  const text = normalizeInvoiceText(lines.join('\n'));
  const number = digitsAfter(text, '发票号码') ?? null;
  const code =
    new RegExp(`${spaced('发票代码')}${kAfterLabel}?(\\d{10}|\\d{12})(?!\\d)`).exec(text)?.[1] ?? '';
  const dateAfter = (label: string) =>
    new RegExp(`${label}${kAfterLabel}?(\\d{4})\\s*[年\\-/.]\\s*(\\d{1,2})\\s*[月\\-/.]\\s*(\\d{1,2})`).exec(
      text,
    ) ?? undefined;
  // a taxi receipt prints only "日期"
  const dm = dateAfter(spaced('开票日期')) ?? dateAfter(`(?<![乘车行])${spaced('日期')}`);
  const date = dm ? validDate(+dm[1], +dm[2], +dm[3]) : null;
  const figure = '[¥￥]?\\s*(\\d[\\d,]*(?:\\.\\d{1,2})?)(?![\\d.])';
  // the figure after "（小写）"; some layouts print only "价税合计 ¥88.00" with no capitals
  const amount =
    amountAfter(text, new RegExp(`[(（]\\s*小\\s*写\\s*[)）]\\s*[:：]?\\s*${figure}`)) ??
    amountAfter(
      text,
      new RegExp(`${spaced('价税合计')}[^\\n¥￥\\d]{0,40}[¥￥]\\s*(\\d[\\d,]*(?:\\.\\d{1,2})?)(?![\\d.])`),
    ) ??
    ticketTotal(text);
  const [buyer, seller] = byParty(valuesAfter(text, kNameLabel));
  const taxId = (v: string | null) => {
    const clean = v?.replace(/\s/g, '').toUpperCase() ?? '';
    return /^[0-9A-Z]{15,20}$/.test(clean) ? clean : null;
  };
  const [buyerTaxId, sellerTaxId] = byParty(valuesAfter(text, kTaxIdLabel)).map(taxId);
  return {
    code,
    number,
    date,
    amount,
    buyer,
    seller,
    buyerTaxId,
    sellerTaxId,
    special: /专\s*用\s*发\s*票/.test(text),
    toll: /通\s*行\s*费/.test(text),
    check: /校\s*验\s*码\s*[:：]\s*([\d\s]{20,30})/.exec(text)?.[1].replace(/\s/g, '') ?? null,
  };
}

/** The type code of a printed invoice: the all-electric form has no 发票代码. */
export function printedTypeCode(p: Pick<PrintedFields, 'code' | 'special' | 'toll'>): string {
  if (p.code === '') return p.special ? '31' : '32';
  return p.special ? '08' : p.toll ? '14' : '10';
}

/** An e-invoice read from its text lines; null when the number, the date or the total is missing. */
export function parseInvoiceText(lines: string[]): InvoiceFields | null {
  const p = readPrintedFields(lines);
  const { number, date, amount, code } = p;
  if (!number || !date || !amount) return null;
  if (code === '' && number.length !== 20) return null;
  const typeCode = printedTypeCode(p);
  return {
    typeCode,
    typeName: invoiceTypeName(typeCode, code === ''),
    code,
    number,
    date,
    amount,
    ...partiesOf(p),
    check: p.check,
  };
}

/** The names and taxpayer numbers of both parties, as read. */
export function partiesOf(
  p: PrintedFields,
): Pick<InvoiceFields, 'buyer' | 'seller' | 'buyerTaxId' | 'sellerTaxId'> {
  return { buyer: p.buyer, seller: p.seller, buyerTaxId: p.buyerTaxId, sellerTaxId: p.sellerTaxId };
}
