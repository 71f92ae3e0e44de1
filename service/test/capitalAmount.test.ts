/*
 * Checks that `capitalAmount` turns whole cents, given as a number or as text, into Chinese
 * capitals, and throws on other text.
 */
import { describe, expect, it } from 'vitest';
import { capitalAmount } from '../src/rendering/capitalAmount.js';

describe('capital amounts', () => {
  // 10505 is 105 圆, no 角 and 5 分, so 零 fills the empty 角 place. 整 closes an amount without 分.
  it.each<[number | string, string]>([
    [0, '零圆整'],
    [5, '伍分'],
    [50, '伍角整'],
    [55, '伍角伍分'],
    [100, '壹圆整'],
    [1000, '壹拾圆整'],
    [1050, '壹拾圆零伍角整'],
    [10050, '壹佰圆零伍角整'],
    [10005, '壹佰圆零伍分'],
    [10505, '壹佰零伍圆零伍分'],
    [100101, '壹仟零壹圆零壹分'],
    [101010, '壹仟零壹拾圆零壹角整'],
    [10000010, '壹拾万圆零壹角整'],
    [147480, '壹仟肆佰柒拾肆圆捌角整'],
    [1000500000, '壹仟万零伍仟圆整'],
    [10001000000, '壹亿零壹万圆整'],
    [10000010000, '壹亿零壹佰圆整'],
    [100000000000, '壹拾亿圆整'],
    [100000000001, '壹拾亿圆零壹分'],
    [123456789012, '壹拾贰亿叁仟肆佰伍拾陆万柒仟捌佰玖拾圆零壹角贰分'],
    [100000000000000, '壹万亿圆整'],
    ['-12345', '负壹佰贰拾叁圆肆角伍分'],
    ['-0', '零圆整'],
  ])('%s cents → %s', (cents, text) => {
    expect(capitalAmount(cents)).toBe(text);
  });

  it.each(['1.5', '', 'abc', '1e3'])('refuses %j, which is no whole number of cents', (cents) => {
    expect(() => capitalAmount(cents)).toThrow();
  });
});
