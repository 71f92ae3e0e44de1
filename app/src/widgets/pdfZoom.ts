// Pure geometry of the document viewer, kept apart from the view so it can be tested without pdf.js.

export const kMinZoom = 0.5;
export const kMaxZoom = 4;
/** Gap between pages, in CSS pixels; it does not scale with the zoom. */
export const kPageGap = 2;
/** Largest canvas we let a page take (in device pixels): phones refuse or crash on bigger ones. */
export const kMaxCanvasPixels = 4096 * 4096;

export function clampZoom(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(kMaxZoom, Math.max(kMinZoom, scale));
}

/** The zoom a double tap goes to: in from the fitted width, otherwise back to it. */
export function doubleTapZoom(scale: number): number {
  return Math.abs(scale - 1) < 0.01 ? 2 : 1;
}

export type ZoomAnchor = {
  scrollLeft: number;
  scrollTop: number;
  /** Focal point, relative to the viewer's top-left corner. */
  focusX: number;
  focusY: number;
  /** Width of the viewer's visible area; pages are this wide at zoom 1. */
  viewWidth: number;
  from: number;
  to: number;
};

/**
 * Scroll offsets that keep the content under the focal point in place when the zoom changes.
 * Content narrower than the viewer is centred, so its left offset is taken out before scaling.
 */
export function zoomScroll(a: ZoomAnchor): { left: number; top: number } {
  const ratio = a.to / a.from;
  const offsetFrom = Math.max(0, (a.viewWidth - a.viewWidth * a.from) / 2);
  const offsetTo = Math.max(0, (a.viewWidth - a.viewWidth * a.to) / 2);
  const x = a.scrollLeft + a.focusX - offsetFrom;
  const y = a.scrollTop + a.focusY;
  return {
    left: Math.max(0, x * ratio + offsetTo - a.focusX),
    top: Math.max(0, y * ratio - a.focusY),
  };
}

/**
 * Device-pixel size of a page canvas shown at cssWidth x cssHeight, lowered in proportion when it
 * would exceed kMaxCanvasPixels (a page at zoom 4 on a 3x screen would otherwise need ~100 MB).
 */
export function canvasSize(
  cssWidth: number,
  cssHeight: number,
  pixelRatio: number,
  maxPixels = kMaxCanvasPixels,
): { width: number; height: number } {
  let ratio = pixelRatio > 0 ? pixelRatio : 1;
  const area = cssWidth * cssHeight * ratio * ratio;
  if (area > maxPixels) ratio *= Math.sqrt(maxPixels / area);
  return {
    width: Math.max(1, Math.floor(cssWidth * ratio)),
    height: Math.max(1, Math.floor(cssHeight * ratio)),
  };
}

/** Height and position of the scroll bar's thumb for a scrolling area, or null when nothing scrolls. */
export function scrollThumb(
  scrollTop: number,
  scrollHeight: number,
  clientHeight: number,
  minThumb = 32,
): { top: number; height: number } | null {
  if (clientHeight <= 0 || scrollHeight <= clientHeight + 1) return null;
  const height = Math.min(clientHeight, Math.max(minThumb, (clientHeight * clientHeight) / scrollHeight));
  const maxScroll = scrollHeight - clientHeight;
  const progress = Math.min(1, Math.max(0, scrollTop / maxScroll));
  return { top: progress * (clientHeight - height), height };
}
