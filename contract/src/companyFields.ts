/**
 * The checks of a company title's fields, the same on the phone and in the service:
 * the phone refuses exactly what the service would. Free of imports and of Node.
 */

/** The 31 characters of a unified social credit code (no I, O, Z, S, V), in value order. */
const kCodeChars = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const kCodeWeights = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** The check character (the 18th) of the first 17 characters of a unified social credit code. */
export function creditCodeCheckChar(first17: string): string | null {
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const value = kCodeChars.indexOf(first17[i] ?? '');
    if (value < 0) return null;
    sum += value * kCodeWeights[i];
  }
  return kCodeChars[(31 - (sum % 31)) % 31];
}

/**
 * Why a taxpayer number is refused, or null when it is well formed: an 18-character unified social
 * credit code with its check character, or an older number of 15, 17 or 20 digits and capitals.
 */
export function taxNumberProblem(num: string): string | null {
  const value = num.toUpperCase();
  if (value.length === 18) {
    if (!/^[0-9A-HJ-NPQRTUWXY]{18}$/.test(value)) return '企业税号含有无效字符';
    if (creditCodeCheckChar(value.slice(0, 17)) !== value[17]) return '企业税号校验位不正确，请核对';
    return null;
  }
  if ([15, 17, 20].includes(value.length) && /^[0-9A-Z]+$/.test(value)) return null;
  return '企业税号应为18位统一社会信用代码（或15、17、20位旧税号）';
}

/** A mobile number, or a landline with its area code and an optional extension. */
export function phoneProblem(phone: string): string | null {
  if (/^1[3-9]\d{9}$/.test(phone)) return null;
  if (/^0\d{2,3}-?\d{7,8}(-\d{1,6})?$/.test(phone)) return null;
  return '电话号码格式不正确（手机号或带区号的固话）';
}

export function emailProblem(email: string): string | null {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ? null : '收票邮箱格式不正确';
}

/** Bank account numbers: digits only, spaces between groups allowed. */
export function bankNumProblem(bankNum: string): string | null {
  return /^\d{6,32}$/.test(bankNum.replace(/ /g, '')) ? null : '银行账号应为6到32位数字';
}

export type CompanyFields = {
  num: string;
  phone?: string;
  receiveEmail?: string;
  bankNum?: string;
};

/** The first problem of a title's checked fields (empty optional fields pass), or null. */
export function companyFieldsProblem(c: CompanyFields): string | null {
  return (
    taxNumberProblem(c.num) ??
    (c.phone ? phoneProblem(c.phone) : null) ??
    (c.bankNum ? bankNumProblem(c.bankNum) : null) ??
    (c.receiveEmail ? emailProblem(c.receiveEmail) : null)
  );
}
