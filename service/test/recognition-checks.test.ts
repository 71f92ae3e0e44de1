/*
 * Pins down, with literal inputs and results, the rules by which a value read from an invoice is
 * accepted, repaired or turned down. Amounts are strings of whole cents throughout, so what the
 * capital-amount parser returns has the form the sum and rate checks take. Tax numbers are tested
 * twice: judged as they stand, then passed through the look-alike repair, which also says whether
 * the result is sure. The cases share no state and open no picture or PDF.
 */
import { describe, expect, it } from 'vitest';
import {
  checkTaxId,
  chinaToday,
  codeNumberPass,
  datePasses,
  namePasses,
  parseCapitalAmount,
  qrDisagreements,
  sumsAgree,
  taxIdPasses,
  taxMatchesRate,
} from '../src/recognition/checks.js';

describe('taxpayer numbers', () => {
  // Changing only the last character from 3 to 2 fails an otherwise good number, so the end
  // vouches for the rest. All-digit numbers of 15, 17 and 20 pass, while 16 digits fail.
  it.each([
    ['91350100M000100Y43', true],
    ['91440300MA5G8K2L7N', true],
    ['91350100M000100Y42', false],
    // the region must be digits
    ['9135010AM000100Y43', false],
    ['110101199001011', true],
    ['11010119900101123', true],
    ['11010119900101123456', true],
    ['1101011990010112', false],
    ['', false],
  ])('%s passes: %s', (id, ok) => {
    expect(taxIdPasses(id)).toBe(ok);
  });

  // A repaired value counts as sure only when it is a valid number; otherwise the text comes back
  // unswapped with sure false.
  it.each([
    ['a letter O for a zero', '9135O100M000100Y43', '91350100M000100Y43', true],
    ['an I for a one', '9I350100M000100Y43', '91350100M000100Y43', true],
    ['a B for an eight', '91440300MA5GBK2L7N', '91440300MA5G8K2L7N', true],
    ['an S for a five', '91440300MA5G8K2L7N'.replace('5', 'S'), '91440300MA5G8K2L7N', true],
    ['spaces and lower case', '9135 0100 m000 100y43', '91350100M000100Y43', true],
    // a slip no look-alike swap explains stays as read, unsure
    ['a wrong digit', '91350100M000100Y44', '91350100M000100Y44', false],
    ['an old number', '110101199001011', '110101199001011', true],
    ['too short', '9135010', '9135010', false],
  ])('%s: %s reads as %s (sure: %s)', (_name, read, value, sure) => {
    expect(checkTaxId(read)).toEqual({ value, sure });
  });
});

describe('capital amounts', () => {
  // The unit 圆 or 元 may be missing only when 角 or 分 stands alone, and a bare 拾 counts as ten. Zero
  // is '0', kept apart from null, which means no amount was found.
  it.each([
    ['⊗壹仟贰佰叁拾肆圆伍角陆分', '123456'],
    ['壹佰圆整', '10000'],
    ['壹佰元整', '10000'],
    ['人民币 捌拾捌元整', '8800'],
    ['伍角伍分', '55'],
    ['伍分', '5'],
    ['壹拾万圆零壹角整', '10000010'],
    ['拾圆整', '1000'],
    ['壹仟万零伍仟圆整', '1000500000'],
    ['壹亿零壹万圆整', '10001000000'],
    ['壹拾贰亿叁仟肆佰伍拾陆万柒仟捌佰玖拾圆零壹角贰分', '123456789012'],
    ['壹仟零壹圆零壹分', '100101'],
    ['零圆整', '0'],
    ['壹仟贰佰叁拾肆', null],
    ['销售方名称', null],
    ['', null],
  ])('%s is %s cents', (text, cents) => {
    expect(parseCapitalAmount(text)).toBe(cents);
  });
});

describe('sums and rates', () => {
  it.each([
    ['123456', '109253', '14203', true],
    ['123456', '109253', '14204', false],
    ['10000', '10000', '0', true],
  ])('%s = %s + %s: %s', (amount, exTax, tax, ok) => {
    expect(sumsAgree(amount, exTax, tax)).toBe(ok);
  });

  // 13% of 109253 cents is 14202.89, so 14203 fits and 14210 does not. The allowance grows with
  // the number of lines.
  it.each([
    ['109253', '14203', 13, 1, true],
    ['109253', '14210', 13, 1, false],
    ['8302', '498', 6, 1, true],
    // three lines each rounded: up to three cents off
    ['30000', '1803', 6, 3, true],
    ['30000', '1900', 6, 3, false],
  ])('%s at %s%% is a tax of %s', (exTax, tax, rate, lines, ok) => {
    expect(taxMatchesRate(exTax, tax as string, rate as number, lines as number)).toBe(ok);
  });
});

describe('codes, numbers and dates', () => {
  // An empty code needs a 20-digit number; a code of 10 or 12 digits needs an 8-digit one.
  it.each([
    ['', '24312000000012345678', true],
    ['', '12345678', false],
    ['033002300111', '12345678', true],
    ['0330023001', '12345678', true],
    ['033002300111', '24312000000012345678', false],
    ['03300230011', '12345678', false],
  ])('code %j with number %s passes: %s', (code, number, ok) => {
    expect(codeNumberPass(code, number)).toBe(ok);
  });

  // The second argument is today and is itself allowed.
  it.each([
    ['2024-03-05', true],
    ['2026-12-31', true],
    // after today
    ['2027-01-01', false],
    ['2024-02-30', false],
    ['1989-12-31', false],
    ['2024-3-5', false],
  ])('%s passes: %s', (date, ok) => {
    expect(datePasses(date, '2026-12-31')).toBe(ok);
  });

  // China is eight hours ahead of UTC: 17:30Z is already 01:30 the next day, 15:30Z still 23:30.
  it('takes today in China, not on the machine', () => {
    expect(chinaToday(new Date('2026-12-31T17:30:00Z'))).toBe('2027-01-01');
    expect(chinaToday(new Date('2026-12-31T15:30:00Z'))).toBe('2026-12-31');
  });

  // A printed field that was not read (null) is no disagreement.
  it('names the printed fields the QR code disagrees with', () => {
    const qr = { number: '24312000000012345678', date: '2024-03-05' };
    expect(qrDisagreements(qr, { number: qr.number, date: null })).toEqual([]);
    expect(qrDisagreements(qr, { number: '24312000000012345679', date: '2024-03-06' })).toEqual([
      'number',
      'date',
    ]);
  });
});

describe('names', () => {
  it.each([
    ['上海青禾信息技术有限公司', true],
    ['张明', true],
    ['购买方未识别', false],
    ['31507+6-2/0962*5>', false],
    ['沈阳浑南智能装备制造有限公司 31507+6-2/0962*5>', false],
    ['上海市浦东新区张江路88号 021-58881234', false],
    ['统一社会信用代码/纳税人识别号', false],
    ['售', false],
  ])('%s can be a name: %s', (name, ok) => {
    expect(namePasses(name)).toBe(ok);
  });
});
