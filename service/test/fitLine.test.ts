/*
 * Checks that a text is cut to a given width with an ellipsis, and that its result is remembered
 * across documents. The table compares exact results where they are known and otherwise tests the
 * properties of a correct cut; the last test watches whether the text is measured again.
 */
import PDFDocument from 'pdfkit';
import { describe, expect, it, vi } from 'vitest';
import { fitLine } from '../src/rendering/fitLine.js';
import { registerCjk, useCjk } from '../src/rendering/font.js';

function cjkDoc(size: number) {
  const doc = new PDFDocument({ size: 'A4' });
  registerCjk(doc);
  useCjk(doc);
  doc.fontSize(size);
  return doc;
}

describe('one line of a document cut to its width', () => {
  // A null as the last value means the text must be cut, and the cut is checked by its properties.
  it.each([
    ['a text that fits', '短商户', 9, 120, '短商户'],
    ['a long name', '杭州非常非常非常长名字的第一百二十三号餐饮管理服务有限责任公司', 9, 120, null],
    ['digits and CJK mixed', '1. 发票号码 26310000000000000001   2026-11-05', 8.5, 90, null],
    ['a width too narrow for a character', '杭州餐饮', 11, 4, ''],
  ])('%s', (_name, text, size, width, expected) => {
    const doc = cjkDoc(size);
    const line = fitLine(doc, text, width);
    if (expected !== null) expect(line).toBe(expected);
    else {
      expect(line.endsWith('…')).toBe(true);
      expect(text.startsWith(line.slice(0, -1))).toBe(true);
      expect(doc.widthOfString(line)).toBeLessThanOrEqual(width);
      // one more character would not fit
      const longer = [...text].slice(0, [...line].length).join('') + '…';
      expect(doc.widthOfString(longer)).toBeGreaterThan(width);
    }
  });

  it('measures a text at a size and width once, in this document or the next', () => {
    const text = '上海青禾信息技术有限公司（浦东新区分公司）研发中心';
    const first = fitLine(cjkDoc(10), text, 100);
    const next = cjkDoc(10);
    // The spy is set after the document is prepared, so it counts just what `fitLine` measures.
    const measure = vi.spyOn(next, 'widthOfString');
    expect(fitLine(next, text, 100)).toBe(first);
    expect(measure).not.toHaveBeenCalled();
    // another size is measured anew
    const larger = cjkDoc(12);
    expect(fitLine(larger, text, 100).length).toBeLessThan(first.length);
  });
});
