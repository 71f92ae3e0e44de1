/*
 * Pins down the viewer's zoom arithmetic with plain numbers: zoom limits, scroll offsets after a
 * zoom, canvas size and scroll bar thumb. Each case calls a pure function and compares the result,
 * so there is no shared state and the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { canvasSize, clampZoom, doubleTapZoom, scrollThumb, zoomScroll } from './pdfZoom';

describe('zoom limits', () => {
  // NaN needs its own case because Math.min and Math.max would pass it through instead of clamping
  // it.
  it.each([
    [0.1, 0.5],
    [0.5, 0.5],
    [1.7, 1.7],
    [4, 4],
    [9, 4],
    [Number.NaN, 1],
  ])('clampZoom(%s) is %s', (input, expected) => {
    expect(clampZoom(input)).toBe(expected);
  });

  it.each([
    [1, 2],
    [2, 1],
    [0.5, 1],
    [3.2, 1],
  ])('a double tap at zoom %s goes to %s', (from, to) => {
    expect(doubleTapZoom(from)).toBe(to);
  });
});

describe('zoomScroll', () => {
  it('keeps the point under the fingers in place when zooming in', () => {
    // at zoom 1 the point (100, 300) of the viewer is content point (100, 500)
    const next = zoomScroll({
      scrollLeft: 0,
      scrollTop: 200,
      focusX: 100,
      focusY: 300,
      viewWidth: 360,
      from: 1,
      to: 2,
    });
    // The ratio is 2, so left is 100 * 2 - 100 = 100 and top is (200 + 300) * 2 - 300 = 700.
    expect(next).toEqual({ left: 100, top: 700 });
  });

  it('takes the centring of narrow content into account', () => {
    // at zoom 0.5 the 180 px wide pages sit 90 px from the left edge
    const next = zoomScroll({
      scrollLeft: 0,
      scrollTop: 0,
      focusX: 180,
      focusY: 0,
      viewWidth: 360,
      from: 0.5,
      to: 2,
    });
    expect(next.left).toBeCloseTo(180); // content x 90 -> 360, minus the 180 px focus
  });

  it('never scrolls before the start', () => {
    const next = zoomScroll({
      scrollLeft: 40,
      scrollTop: 10,
      focusX: 300,
      focusY: 400,
      viewWidth: 360,
      from: 2,
      to: 1,
    });
    // Unclamped, left would be 340 * 0.5 - 300 = -130 and top 410 * 0.5 - 400 = -195.
    expect(next).toEqual({ left: 0, top: 0 });
  });
});

describe('canvasSize', () => {
  it('draws at the screen density while the canvas is small enough', () => {
    expect(canvasSize(360, 509, 3)).toEqual({ width: 1080, height: 1527 });
  });

  it('lowers the density of a page that would be too large, keeping its shape', () => {
    // At density 3 this needs about 26.4 million pixels against a limit of 16.8 million, so the
    // density drops to about 2.39 and the canvas becomes 3444 x 4870.
    const size = canvasSize(1440, 2036, 3, 4096 * 4096);
    expect(size.width * size.height).toBeLessThanOrEqual(4096 * 4096);
    expect(size.width / size.height).toBeCloseTo(1440 / 2036, 2);
  });
});

describe('scrollThumb', () => {
  it('is absent when nothing scrolls', () => {
    expect(scrollThumb(0, 600, 600)).toBeNull();
  });

  // The thumb is 600 * 600 / 2400 = 150 high, which leaves 450 of travel for 1800 of scrolling.
  it.each([
    [0, 0],
    [1800, 600 - 150],
    [900, (600 - 150) / 2],
  ])('at scroll %s sits at %s', (scrollTop, top) => {
    expect(scrollThumb(scrollTop, 2400, 600)).toEqual({ top, height: 150 });
  });

  it('keeps a thumb that can be grabbed on a long document', () => {
    // In proportion the thumb would be only 3.6 high, so the minimum applies.
    expect(scrollThumb(0, 100000, 600)?.height).toBe(32);
  });
});
