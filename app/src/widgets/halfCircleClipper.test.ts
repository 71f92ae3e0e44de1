/*
 * Pins the notch arithmetic and the exact SVG path text built from it, as plain numbers and
 * strings with no DOM. The path cases rest on the layout cases, since the path takes its notch
 * count and first position from the layout.
 */
import { describe, expect, it } from 'vitest';
import { halfCirclePath, notchLayout } from './halfCircleClipper';

describe('notchLayout', () => {
  it.each([
    [23, 0, 0],
    [39, 0, 0],
    // one notch, centred between the corners: it spans y = 16 to 24
    [40, 1, 16],
    [55, 1, 24],
    [56, 2, 16],
    // (91 - 8 - 64) / 2 = 9.5 rounds away from zero to 10
    [91, 4, 18],
    [92, 4, 18],
    [89, 4, 17],
  ])('a card %d high gets %d notches starting at %d', (h, count, start) => {
    expect(notchLayout(h)).toEqual({ count, start });
  });

  it('keeps the block of notches centred and clear of both corners', () => {
    // Starts at 40 because lower cards get start 0, which would fail the corner check; half-pixel
    // steps also exercise the rounding.
    for (let h = 40; h < 400; h += 0.5) {
      const { count, start } = notchLayout(h);
      const end = start + 16 * (count - 1) + 8;
      expect(start).toBeGreaterThanOrEqual(8);
      expect(end).toBeLessThanOrEqual(h - 8);
      // Rounding shifts the block by at most 0.5, so the gaps above and below differ by at most 1.
      expect(Math.abs(start - (h - end))).toBeLessThanOrEqual(1);
    }
  });
});

describe('halfCirclePath', () => {
  it('draws a card without notches as a rounded rectangle from the bottom-left corner', () => {
    expect(halfCirclePath(100, 39)).toBe(
      'M0 31 A8 8 0 0 0 8 39 L92 39 A8 8 0 0 0 100 31 L100 8 A8 8 0 0 0 92 0 L8 0 A8 8 0 0 0 0 8 L0 39 Z',
    );
  });

  it('bites each notch into the card with a clockwise half circle down the left edge', () => {
    const d = halfCirclePath(300, 56);
    // Height 56 puts notches at 16 and 32, each 8 high.
    expect(d).toContain('A8 8 0 0 0 0 8 L0 16 A4 4 0 0 1 0 24 L0 32 A4 4 0 0 1 0 40 L0 48 L0 56 Z');
    expect(d.match(/A4 4 0 0 1/g)).toHaveLength(2);
  });
});
