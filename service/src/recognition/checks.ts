// The checks an invoice's fields must pass against each other: what a careful clerk does before
// trusting a reading. Pure functions, so that the readers of text layers and of OCR share them and
// tests can try them on plain values.
import { creditCodeCheckChar } from '@qinghe/contract';

/** The record's names of the fields a reader fills; `unsureFields` lists some of them. */
export const kFieldNames = [
  'buyer',
  'buyerTaxId',
  'seller',
  'sellerTaxId',
  'amount',
  'amountExTax',
  'taxAmount',
  'date',
  'code',
  'number',
  'checkCode',
] as const;
export type FieldName = (typeof kFieldNames)[number];

// a unified social credit code: 登记管理部门 and 机构类别, a six-digit region, then nine characters and the check
const kCreditCode = /^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$/;

/** Whether a taxpayer number is well formed: a credit code with its check character, or 15/17/20 long. */
export function taxIdPasses(id: string): boolean {
  if (id.length === 18) return kCreditCode.test(id) && creditCodeCheckChar(id.slice(0, 17)) === id[17];
  return [15, 17, 20].includes(id.length) && /^[0-9A-Z]+$/.test(id);
}

// characters OCR reads for one another in print. The credit code has no I, O, S, V or Z at all, so
// those are always misread digits; B and 8 (and a lower-case l read as L) are both possible.
const kImpossible: Record<string, string> = { O: '0', I: '1', S: '5', Z: '2' };
const kLookAlikes: Record<string, string> = { B: '8', '8': 'B', L: '1' };

export type TaxIdReading = { value: string; sure: boolean };

/**
 * A taxpayer number as OCR read it, checked: an 18-character one that fails its check character
 * is put right when exactly one swap of look-alike characters makes it pass (a character the code
 * never has is always swapped); otherwise it stays as read, marked unsure. Numbers of 15, 17 or 20
 * characters carry no check: only their shape is known.
 */
export function checkTaxId(read: string): TaxIdReading {
  const value = read.replace(/\s/g, '').toUpperCase();
  if (value.length !== 18) return { value, sure: taxIdPasses(value) };
  if (taxIdPasses(value)) return { value, sure: true };
  const forced = [...value].map((c) => kImpossible[c] ?? c).join('');
  if (forced !== value && taxIdPasses(forced)) return { value: forced, sure: true };
  const passing = new Set<string>();
  for (let i = 0; i < 18; i++) {
    const alt = kLookAlikes[forced[i]];
    if (!alt) continue;
    const next = forced.slice(0, i) + alt + forced.slice(i + 1);
    if (taxIdPasses(next)) passing.add(next);
  }
  if (passing.size === 1) return { value: [...passing][0], sure: true };
  return { value, sure: false };
}

const kCapitalDigits: Record<string, number> = {
  零: 0,
  〇: 0,
  壹: 1,
  贰: 2,
  叁: 3,
  肆: 4,
  伍: 5,
  陆: 6,
  柒: 7,
  捌: 8,
  玖: 9,
};
const kSmallUnits: Record<string, number> = { 拾: 10, 佰: 100, 仟: 1000 };

/** Whole yuan in capitals ("壹万零伍佰"), or null when the text is not one. */
function capitalYuan(text: string): bigint | null {
  let total = 0n;
  let section = 0n;
  let digit: bigint | null = null;
  for (const c of text) {
    if (c in kCapitalDigits) {
      digit = BigInt(kCapitalDigits[c]);
    } else if (c in kSmallUnits) {
      // "拾圆" without a digit before it means ten
      section += (digit ?? 1n) * BigInt(kSmallUnits[c]);
      digit = null;
    } else if (c === '万' || c === '亿') {
      const unit = c === '万' ? 10_000n : 100_000_000n;
      section += digit ?? 0n;
      digit = null;
      if (c === '亿') {
        total = (total + section) * unit;
      } else {
        total += section * unit;
      }
      section = 0n;
    } else return null;
  }
  return total + section + (digit ?? 0n);
}

/**
 * An amount written in capitals as 价税合计（大写） prints it ("⊗壹仟贰佰叁拾肆圆伍角陆分",
 * "壹佰元整"), in cents as text; null when it is not one.
 */
export function parseCapitalAmount(text: string): string | null {
  const t = text
    .replace(/[\s⊗ⓧ⑧×⨂（）()人民币]/g, '')
    // the look-alikes OCR reads for capitals
    .replace(/参/g, '叁')
    .replace(/圓/g, '圆')
    .replace(/[整正]$/, '');
  const m = /^(?:(.*?)[圆元])?(?:零?([零壹贰叁肆伍陆柒捌玖])角)?(?:零?([壹贰叁肆伍陆柒捌玖])分)?$/.exec(t);
  if (!m || t === '' || (m[1] === undefined && !m[2] && !m[3])) return null;
  const yuan = m[1] === undefined || m[1] === '' ? 0n : capitalYuan(m[1].replace(/^零/, ''));
  if (yuan === null) return null;
  const jiao = m[2] ? BigInt(kCapitalDigits[m[2]]) : 0n;
  const fen = m[3] ? BigInt(kCapitalDigits[m[3]]) : 0n;
  return String(yuan * 100n + jiao * 10n + fen);
}

/** 金额 + 税额 = 价税合计, in cents. */
export function sumsAgree(amount: string, exTax: string, tax: string): boolean {
  return BigInt(exTax) + BigInt(tax) === BigInt(amount);
}

/**
 * 税额 ≈ 金额 × 税率: each line's tax is rounded to the cent, so a total may be off by a cent a line;
 * `lines` bounds that.
 */
export function taxMatchesRate(exTax: string, tax: string, ratePercent: number, lines = 1): boolean {
  const expected = (Number(exTax) * ratePercent) / 100;
  return Math.abs(expected - Number(tax)) <= Math.max(1, lines);
}

/**
 * Whether a code and number have the lengths of their kind: the all-electric form has no code and a
 * 20-digit number; the classic forms a 10- or 12-digit code and an 8-digit number.
 */
export function codeNumberPass(code: string, number: string): boolean {
  if (code === '') return /^\d{20}$/.test(number);
  return /^(\d{10}|\d{12})$/.test(code) && /^\d{8}$/.test(number);
}

/** A check code (校验码) is 20 digits; the classic forms print it, sometimes only its last six. */
export function checkCodePasses(check: string): boolean {
  return /^\d{20}$/.test(check);
}

/** Whether an issue date (yyyy-MM-dd) is a real day no later than `today` (yyyy-MM-dd, in China). */
export function datePasses(date: string, today: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  if (d.getUTCMonth() !== +m[2] - 1 || +m[1] < 1990) return false;
  return date <= today;
}

/** Today in China (UTC+8), as yyyy-MM-dd: invoices are dated by the tax platform's clock. */
export function chinaToday(now: Date): string {
  return new Date(now.getTime() + 8 * 3600_000).toISOString().slice(0, 10);
}

/** The fields where the printed invoice and its QR code disagree (only those both show). */
export function qrDisagreements(
  qr: { number: string; date: string },
  printed: { number: string | null; date: string | null },
): FieldName[] {
  const out: FieldName[] = [];
  if (printed.number && printed.number !== qr.number) out.push('number');
  if (printed.date && printed.date !== qr.date) out.push('date');
  return out;
}

// a run of the 密码区's cipher: digits and + - * / < > with few else
const kCipherRun = /[0-9+\-*/<>]{6,}/;

/**
 * Whether a text can be a party's name: some Chinese, no cipher text, not the stand-in for a name
 * the QR code does not carry, no label, no phone number.
 */
export function namePasses(name: string): boolean {
  const t = name.replace(/\s/g, '');
  if (t.length < 2 || !/[\u4e00-\u9fa5]{2}/.test(t)) return false;
  if (/未识别/.test(t) || kCipherRun.test(t) || /[<>*]/.test(t)) return false;
  if (/[:：]|纳税人|识别号|信用代码|开户行|地址|电话|购买方|销售方|方信息|普通发票|专用发票/.test(t))
    return false;
  return !/\d{7,}/.test(t);
}

/**
 * A party's name as read, without what stands beside it: the 密码区's cipher that runs on after the
 * buyer's name on the classic form ("…有限公司 31507+6-2/0962*5>…"). Null when what is left cannot be
 * a name (a stand-in, an address, another label).
 */
export function cleanName(value: string): string | null {
  const cut = value
    // the 密码区's side label (密, 码, 区) may stand between the name and the cipher
    .replace(/\s*[密码区]?\s*[0-9+\-*/<>]{6,}.*$/, '')
    // the other party's label, its colon lost to OCR
    .replace(/\s+(?:名\s*称|纳\s*税\s*人|统\s*一\s*社\s*会).*$/, '')
    .replace(/\s{2,}.*$/, '')
    .trim();
  return namePasses(cut) ? cut : null;
}
