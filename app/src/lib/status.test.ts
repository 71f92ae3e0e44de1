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
  ])('verification %j', (status, label, tone) => {
    expect(verifyStatusTag(status)).toEqual({ label, tone });
  });
});
