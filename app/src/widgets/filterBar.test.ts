/*
 * Checks the plain functions behind the filter bar, with nothing rendered: typed texts become a
 * range, the range and the other choices are tested against a record, and the buyer choices are
 * drawn from a list. Bounds are in yuan while records hold cents, so the passesFilter cases mix
 * both units.
 */
import { describe, expect, it } from 'vitest';
import { distinctBuyers, type ListFilter, parseAmountText, passesFilter, readAmountRange } from './filterBar';

/**
 * Every condition is off here; the cases spread it and switch on only what they test.
 */
const any: ListFilter = { buyer: null, status: null, amountRange: { amountStart: null, amountEnd: null } };
const range = (amountStart: number | null, amountEnd: number | null): ListFilter => ({
  ...any,
  amountRange: { amountStart, amountEnd },
});

describe('readAmountRange', () => {
  // Text that is no number counts as no bound, not as an error, so 'abc' leaves the range open.
  it.each([
    ['0.5', '', { amountStart: 0.5, amountEnd: null }],
    ['', '12.30', { amountStart: null, amountEnd: 12.3 }],
    ['  10 ', ' 20', { amountStart: 10, amountEnd: 20 }],
    ['abc', '', { amountStart: null, amountEnd: null }],
    ['', '', { amountStart: null, amountEnd: null }],
    ['.5', '1e2', { amountStart: 0.5, amountEnd: 100 }],
  ])('min %j and max %j give %j', (min, max, expected) => {
    expect(readAmountRange(min, max)).toEqual({ range: expected });
  });

  // Each bound is checked for its sign, then its decimals; only then are the two compared, and
  // equal bounds are refused as well.
  it.each([
    ['0', '', '金额必须大于0'],
    ['-3', '', '金额必须大于0'],
    ['12.345', '', '金额最小到分'],
    ['', '0', '金额必须大于0'],
    ['', '1.001', '金额最小到分'],
    ['20', '20', '最小金额必须小于最大金额'],
    ['20', '10', '最小金额必须小于最大金额'],
    // the minimum is checked before the maximum
    ['0', '1.001', '金额必须大于0'],
  ])('min %j and max %j are refused with %s', (min, max, error) => {
    expect(readAmountRange(min, max)).toEqual({ error });
  });
});

describe('parseAmountText', () => {
  // Number() alone would read '0x10' as 16 and blanks as 0; the decimal pattern turns them away
  // first.
  it.each([
    ['12', 12],
    ['0x10', null],
    ['Infinity', null],
    ['1,000', null],
    ['  ', null],
  ])('%j -> %j', (text, value) => {
    expect(parseAmountText(text)).toBe(value);
  });
});

describe('passesFilter', () => {
  // 1000 cents are 10 yuan, which passes as the lower bound of 10 to 20 and as the upper one of 5
  // to 10.
  const invoice = { buyer: '青禾科技', status: 'init', amount: '1000' };

  it.each([
    ['no filter', any, true],
    ['10 to 20 yuan', range(10, 20), true],
    ['5 to 10 yuan', range(5, 10), true],
    ['10.01 to 20 yuan', range(10.01, 20), false],
    ['at most 9.99 yuan', range(null, 9.99), false],
    ['its buyer', { ...any, buyer: '青禾科技' }, true],
    ['another buyer', { ...any, buyer: '别家' }, false],
    ['its status', { ...any, status: 'init' }, true],
    ['another status', { ...any, status: 'success' }, false],
  ])('an invoice of 1000 cents with %s -> %s', (_case, filter, pass) => {
    expect(passesFilter(invoice, filter)).toBe(pass);
  });

  it('drops a record without an amount as soon as a bound is set', () => {
    expect(passesFilter({ buyer: 'a' }, any)).toBe(true);
    expect(passesFilter({ buyer: 'a' }, range(null, 100))).toBe(false);
    expect(passesFilter({ buyer: 'a', amount: null }, range(1, null))).toBe(false);
  });

  // The comparison is strict, so a missing buyer differs from an empty one.
  it('never matches a chosen buyer with a record that has none', () => {
    expect(passesFilter({ amount: '1' }, { ...any, buyer: '' })).toBe(false);
  });

  // 12345 / 100 equals the upper bound 123.45, which is still inside.
  it('keeps 12345 cents for 100 to 123.45 and drops it from 123.46', () => {
    expect(passesFilter({ amount: '12345' }, range(100, 123.45))).toBe(true);
    expect(passesFilter({ amount: '12345' }, range(123.46, null))).toBe(false);
  });
});

describe('distinctBuyers', () => {
  // A Set keeps insertion order, so the second 'A' neither repeats nor moves the first.
  it('keeps first appearances in order and skips records without a buyer', () => {
    expect(distinctBuyers([{ buyer: 'A' }, {}, { buyer: null }, { buyer: 'B' }, { buyer: 'A' }])).toEqual([
      'A',
      'B',
    ]);
  });
});
