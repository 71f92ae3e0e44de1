/*
 * Pins which party names count as unread and when a buyer mismatch warns. One table drives both
 * mismatch functions, so the flag and the text have to agree: the text is null exactly where the
 * flag is false.
 */
import { describe, expect, it } from 'vitest';
import { hasTitleMismatch, isUnread, titleMismatchText } from './invoiceFields';

describe('invoiceFields', () => {
  it.each([
    ['购买方未识别', true],
    ['销售方未识别', true],
    ['', true],
    [null, true],
    ['青禾数字科技（上海）有限公司', false],
  ])('isUnread(%j) is %s', (name, unread) => {
    expect(isUnread(name)).toBe(unread);
  });

  it.each([
    [null, false, null],
    [{ name: false, taxNumber: false }, false, null],
    [{ name: true, taxNumber: true }, true, '购买方名称与税号都不在已保存的抬头中'],
    [{ name: true, taxNumber: false }, true, '购买方名称不在已保存的抬头中'],
    [{ taxNumber: true }, true, '购买方税号与已保存的抬头不一致'],
  ])('the mismatch %j warns: %s', (m, warns, text) => {
    expect(hasTitleMismatch({ titleMismatch: m })).toBe(warns);
    expect(titleMismatchText(m)).toBe(text);
  });
});
