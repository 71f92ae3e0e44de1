/*
 * Runs the three status tag functions over tables of a status and the exact label and tone
 * expected for it.
 */
import { describe, expect, it } from 'vitest';
import { formStatusTag, invoiceStatusTag, verifyStatusTag } from './status';

describe('status tags', () => {
  it.each<[string | null | undefined, string, string]>([
    ['init', '未报销', 'warning'],
    ['process', '报销中', 'info'],
    ['success', '已报销', 'success'],
    [null, '已报销', 'success'],
  ])('invoice %j', (status, label, tone) => {
    expect(invoiceStatusTag(status)).toEqual({ label, tone });
  });

  // The same init that reads 未报销 on an invoice reads 报销中 on a form, and an unknown status falls
  // through to 已报销.
  it.each<[string | null | undefined, string, string]>([
    ['init', '报销中', 'info'],
    ['success', '已报销', 'success'],
    ['other', '已报销', 'success'],
  ])('form %j', (status, label, tone) => {
    expect(formStatusTag(status)).toEqual({ label, tone });
  });

  it.each<[string | null | undefined, string, string]>([
    ['正常', '正常', 'success'],
    ['作废', '作废', 'warning'],
    ['红冲', '红冲', 'warning'],
    ['查验失败', '查验失败', 'error'],
    // a failed record with no status still says it failed
    ['', '查验失败', 'error'],
    [null, '查验失败', 'error'],
  ])('verification %j', (status, label, tone) => {
    expect(verifyStatusTag(status)).toEqual({ label, tone });
  });

  it('tags a verification with a reason as failed, whatever its status says', () => {
    // The reason is looked at before the status; with an empty or absent one, 正常 would give the
    // success tag.
    expect(verifyStatusTag('正常', '未能识别发票上的二维码')).toEqual({ label: '查验失败', tone: 'error' });
  });
});
