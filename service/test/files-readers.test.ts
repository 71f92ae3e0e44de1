/*
 * Checks the functions that turn QR payloads and PDF text into invoice fields, and those that
 * judge object keys and upload forms, by calling them directly with no service running. Most cases
 * are tables of an input and its expected result. Amounts come back as strings of cents, and an
 * unusable payload, text or amount gives null instead of an exception. Key and policy checks
 * differ in that they report a reason for refusing.
 */
import { describe, expect, it } from 'vitest';
import { capitalAmount } from '../scripts/einvoice.js';
import {
  itemsToLines,
  parseInvoiceText,
  parseQrPayload,
  yuanToCents,
} from '../src/recognition/invoiceText.js';
import { keyProblem } from '../src/storage/objects.js';
import { checkUploadForm, createGrant } from '../src/storage/policy.js';

describe('QR payload', () => {
  // The fields are split at commas: a fixed 01, type, code, number, amount, date and check code.
  // An amount may have no, one or two decimals, so 356 becomes 35600 and 0.5 becomes 50. An empty
  // check code is read as null.
  it.each([
    [
      '01,32,,26312000000184736521,990.00,20261105,,',
      {
        typeCode: '32',
        code: '',
        number: '26312000000184736521',
        amount: '99000',
        date: '2026-11-05',
        check: null,
      },
    ],
    [
      '01,04,3100254130,05812367,356,20260914,61235908871240953317,A1B2,',
      { code: '3100254130', number: '05812367', amount: '35600', check: '61235908871240953317' },
    ],
    ['01,10,031002500111,08341296,0.5,20261018,x', { amount: '50', typeName: '增值税电子普通发票' }],
  ])('reads %s', (payload, fields) => {
    // `toMatchObject` compares just the listed fields, so a row may name only those it is about.
    // The payload holds no names, hence the null buyer and seller for every row.
    expect(parseQrPayload(payload)).toMatchObject({ ...fields, buyer: null, seller: null });
  });

  // Number and code lengths depend on the type: type 32 needs a 20-digit number, while type 04
  // here is refused with 20 digits or with an 11-digit code. February 30th has the right digits
  // but is no calendar date.
  it.each([
    ['a link', 'https://example.com/invoice?id=1'],
    ['another first field', '02,32,,26312000000184736521,990.00,20261105,,'],
    ['an electric number that is not 20 digits', '01,32,,12345678,990.00,20261105,,'],
    ['a classic number of 20 digits', '01,04,3100254130,26312000000184736521,1.00,20261105,,'],
    ['a code of 11 digits', '01,04,31002541301,05812367,1.00,20261105,,'],
    ['an amount with three decimals', '01,04,3100254130,05812367,1.005,20261105,,'],
    ['February 30th', '01,04,3100254130,05812367,1.00,20260230,,'],
    ['too few fields', '01,04,3100254130,05812367,1.00'],
  ])('refuses %s', (_name, payload) => {
    expect(parseQrPayload(payload)).toBeNull();
  });
});

describe('amounts', () => {
  // Commas are dropped and missing decimals filled up, so 1,234.5 becomes 123450. A sign, a second
  // point or an empty string gives null.
  it.each([
    ['990.00', '99000'],
    ['1,234.5', '123450'],
    ['0.07', '7'],
    ['12', '1200'],
    ['99999999999.99', '9999999999999'],
    ['-1.00', null],
    ['1.2.3', null],
    ['', null],
  ])('%s yuan is %s cents', (yuan, cents) => {
    expect(yuanToCents(yuan)).toBe(cents);
  });

  // 整 closes an amount that ends in whole yuan. 12880 cents ends at 捌角 with no word for zero fen,
  // 100005 cents puts 零 in place of the missing jiao, and 7 cents has no yuan part at all.
  it.each([
    [99000n, '玖佰玖拾圆整'],
    [12880n, '壹佰贰拾捌圆捌角'],
    [100005n, '壹仟圆零伍分'],
    [1000000000n, '壹仟万圆整'],
    [7n, '柒分'],
  ])('%i cents in capitals is %s', (cents, text) => {
    expect(capitalAmount(cents)).toBe(text);
  });
});

describe('e-invoice text', () => {
  // Imitates a positioned text run whose characters are 9 units wide, so a run's right edge is x
  // plus 9 times its length.
  const item = (str: string, x: number, y: number) => ({ str, x, y, width: str.length * 9, height: 9 });

  it('joins runs of one line and keeps neighbouring columns apart', () => {
    // 名称： ends at 28 + 27 = 55 and the name starts at 56, so they join; that name ends at 164 and
    // the next column starts at 348, so two spaces part them. A y of 300.5 still counts as the
    // line at 300. The runs at y 380 come last in the input but first in the result, because y
    // grows upwards.
    const lines = itemsToLines([
      item('名称：', 28, 300),
      item('上海青禾信息技术有限公司', 56, 300.5),
      item('名称：', 348, 300),
      item('杭州云栖餐饮管理有限公司', 376, 300),
      item('发票号码：', 470, 380),
      item('26312000000184736521', 515, 380),
    ]);
    expect(lines).toEqual([
      '发票号码：26312000000184736521',
      '名称：上海青禾信息技术有限公司  名称：杭州云栖餐饮管理有限公司',
    ]);
  });

  // One complete text serves several tests: the next one reads it as it stands, and the refusals
  // further down remove or alter one thing in it.
  const electric = [
    '电子发票（普通发票）  发票号码：26312000000184736521',
    '开票日期：2026年11月05日',
    '购买方信息  销售方信息',
    '名称：上海青禾信息技术有限公司  名称：杭州云栖餐饮管理有限公司',
    '统一社会信用代码/纳税人识别号：91310115MA1K4B7X2D  统一社会信用代码/纳税人识别号：91330106MA2CF3L815',
    '项目名称  规格型号  单位',
    '价税合计（大写）  玖佰玖拾圆整  （小写）¥990.00',
  ];

  it('reads the all-electric form', () => {
    expect(parseInvoiceText(electric)).toMatchObject({
      typeCode: '32',
      code: '',
      number: '26312000000184736521',
      date: '2026-11-05',
      amount: '99000',
      buyer: '上海青禾信息技术有限公司',
      seller: '杭州云栖餐饮管理有限公司',
      buyerTaxId: '91310115MA1K4B7X2D',
      sellerTaxId: '91330106MA2CF3L815',
    });
  });

  it.each([
    [
      'dates with dashes and a full-width yen sign',
      ['开票日期：2026-10-18', '（小写） ￥ 1,128.80'],
      { date: '2026-10-18', amount: '112880' },
    ],
    [
      'a thousands comma read as a full-width one',
      ['开票日期：2026-10-18', '价税合计(大写) 壹仟贰佰叁拾肆圆伍角陆分 （小写）￥1，234.56'],
      { amount: '123456' },
    ],
    [
      'spaced-out labels',
      ['发 票 号 码 ： 08341296', '发票代码：031002500111', '开票日期: 2026年10月18日', '(小写)¥128.80'],
      { number: '08341296', code: '031002500111' },
    ],
  ])('reads %s', (_name, lines, fields) => {
    // Gives every case a code and a number, since a text without a number is refused whatever its
    // other lines hold.
    const base = ['发票代码：031002500111', '发票号码：08341296'];
    expect(parseInvoiceText([...base, ...lines])).toMatchObject(fields);
  });

  // Number, total and a real date are all required, and an 8-digit number also needs a code.
  // Lacking one of them gives null for the whole text, not a partly filled result.
  it.each([
    ['no number', electric.filter((l) => !l.includes('发票号码'))],
    ['no total', electric.filter((l) => !l.includes('小写'))],
    ['an impossible date', electric.map((l) => l.replace('11月05日', '13月05日'))],
    ['an 8-digit number without a code', electric.map((l) => l.replace('26312000000184736521', '08341296'))],
  ])('gives nothing for a text with %s', (_name, lines) => {
    expect(parseInvoiceText(lines)).toBeNull();
  });

  it("does not take the item table's 项目名称 for a name", () => {
    // The line with both real names is taken out, leaving 项目名称 as a line whose label ends in 名称; a
    // loose match would make *餐饮服务*餐费 the buyer. If the text were refused, `fields?.buyer` would
    // be undefined and fail `toBeNull`, so it must still be read without names.
    const fields = parseInvoiceText([
      ...electric.filter((l) => !l.startsWith('名称')),
      '项目名称：*餐饮服务*餐费',
    ]);
    expect(fields?.buyer).toBeNull();
  });
});

describe('object keys', () => {
  // Null means the key is acceptable, spaces and Chinese characters included. Two dots are refused
  // even inside a file name such as `x..pdf`, and a single-dot segment is reported as an empty
  // one.
  it.each([
    ['invoice/u1/202612/abc/IMG_0001.jpg', null],
    ['invoice/u1/202612/abc/发票 1.pdf', null],
    ['invoice/u1/../u2/x.pdf', 'dot-dot'],
    ['invoice/u1/x..pdf', 'dot-dot'],
    ['invoice\\u1\\x.pdf', 'backslash'],
    ['invoice/u1/x\0.pdf', 'nul'],
    ['/etc/passwd', 'absolute'],
    ['invoice//x.pdf', 'empty segment'],
    ['invoice/./x.pdf', 'empty segment'],
    ['invoice/u1/\nx.pdf', 'control character'],
    ['', 'missing'],
    ['a'.repeat(513), 'too long'],
  ])('%j: %s', (key, problem) => {
    expect(keyProblem(key)).toBe(problem);
  });
});

describe('upload policy', () => {
  const opts = { secret: 's3cret', accessId: 'LTAIabc' };
  const grant = createGrant({
    userId: 'u1',
    host: 'http://h/storage',
    ...opts,
    now: new Date('2026-12-20T03:00:00Z'),
  });
  // Builds the form a client would post with this grant. Only the key varies, so a refusal in the
  // tests below comes from the key or the clock, not from the signature.
  const form = (key: string) => ({
    key,
    policy: grant.policy,
    accessId: grant.accessid,
    signature: grant.signature,
  });

  it('accepts a key below the granted directory until the policy expires', () => {
    // The grant was made at 03:00:00 and holds for 15 minutes with the end excluded: 03:14:59
    // passes and 03:15:00 is already expired.
    const at = (iso: string) => ({ ...opts, now: new Date(iso) });
    expect(checkUploadForm(form(grant.dir + 'a.jpg'), at('2026-12-20T03:14:59Z')).ok).toBe(true);
    expect(checkUploadForm(form(grant.dir + 'a.jpg'), at('2026-12-20T03:15:00Z'))).toEqual({
      ok: false,
      reason: 'policy expired',
    });
  });

  it('checks the key itself before the prefix', () => {
    // This key does begin with the granted directory, so a prefix comparison alone would accept it
    // although it climbs into another user's directory. The reason in the answer shows that the
    // key check came first.
    const res = checkUploadForm(form(`${grant.dir}../../u2/a.jpg`), {
      ...opts,
      now: new Date('2026-12-20T03:01:00Z'),
    });
    expect(res).toEqual({ ok: false, reason: 'bad key (dot-dot)' });
  });
});
