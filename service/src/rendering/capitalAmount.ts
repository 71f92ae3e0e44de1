const kDigits = '零壹贰叁肆伍陆柒捌玖';
const kUnits = ['', '拾', '佰', '仟'];
// groups of four digits from the right: 个, 万, 亿, 万亿
const kGroups = ['', '万', '亿', '万亿'];

/** One group of up to four digits ("1001" → 壹仟零壹); zeros inside collapse to one 零, trailing ones drop. */
function group(digits: string): string {
  let out = '';
  let zero = false;
  const n = digits.length;
  for (let i = 0; i < n; i++) {
    const d = Number(digits[i]);
    if (d === 0) {
      zero = out !== '';
      continue;
    }
    if (zero) out += '零';
    zero = false;
    out += kDigits[d] + kUnits[n - 1 - i];
  }
  return out;
}

/**
 * An amount of cents written in capital figures as financial papers need it (人民币大写): 圆角分, 零
 * where a zero sits between written digits or before 角/分 after a written 圆, 整 after 圆 or 角 when
 * there are no 分. 0.05 → 伍分, 100000.10 → 壹拾万圆零壹角整, 0 → 零圆整; a negative amount (a red
 * invoice) starts with 负.
 */
export function capitalAmount(cents: number | bigint | string): string {
  const text = String(cents).trim();
  if (!/^-?\d+$/.test(text)) throw new Error(`not a whole number of cents: ${text}`);
  const negative = text.startsWith('-');
  const value = BigInt(text.replace(/^-/, ''));
  if (value >= 10n ** 18n) throw new Error('amount too large');
  const yuan = (value / 100n).toString();
  const jiao = Number((value / 10n) % 10n);
  const fen = Number(value % 10n);

  let integer = '';
  if (yuan !== '0') {
    // split into groups of four from the right
    const groups: string[] = [];
    for (let end = yuan.length; end > 0; end -= 4) groups.unshift(yuan.slice(Math.max(0, end - 4), end));
    let pendingZero = false;
    groups.forEach((g, i) => {
      const unit = kGroups[groups.length - 1 - i];
      if (/^0+$/.test(g)) {
        pendingZero = integer !== '';
        return;
      }
      // a group short of its thousands digit after a written group needs a 零 ("壹万零伍佰")
      if (integer !== '' && (pendingZero || g.startsWith('0'))) integer += '零';
      integer += group(g) + unit;
      pendingZero = g.endsWith('0');
    });
    integer += '圆';
  }

  let fraction = '';
  if (jiao === 0 && fen === 0) {
    fraction = integer ? '整' : '零圆整';
  } else {
    // 零 after a written 圆 whose units digit is zero, or for a zero 角 before 分
    const needsZero = integer !== '' && (yuan.endsWith('0') || jiao === 0);
    if (needsZero) fraction += '零';
    if (jiao !== 0) fraction += kDigits[jiao] + '角';
    fraction += fen !== 0 ? kDigits[fen] + '分' : '整';
  }
  return (negative && value !== 0n ? '负' : '') + integer + fraction;
}
