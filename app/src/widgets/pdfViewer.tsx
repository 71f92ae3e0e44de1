import { IonSpinner } from '@ionic/react';
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { canvasSize, clampZoom, doubleTapZoom, kPageGap, scrollThumb, zoomScroll } from './pdfZoom';
import './pdfViewer.css';

type PageSize = { width: number; height: number };

type Props = {
  /** The PDF file's bytes; the viewer keeps its own copy. */
  data: Uint8Array;
};

type PdfState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; doc: PDFDocumentProxy; sizes: PageSize[] };

// pdf.js is heavy (its worker alone is several hundred kB), so it is fetched only when a document
// is shown, never with the rest of the app.
async function openPdf(data: Uint8Array) {
  const pdfjs = await import('pdfjs-dist');
  pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
  const base = new URL(`${import.meta.env.BASE_URL}pdfjs/`, window.location.href).href;
  return pdfjs.getDocument({
    // pdf.js moves the buffer to its worker; hand it a copy so the caller's bytes stay usable.
    data: data.slice(),
    isEvalSupported: false,
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
  });
}

/**
 * Shows a PDF: pages fitted to the width, one under the other on grey with 2 px between them,
 * vertical scrolling that snaps to page starts, a scroll bar, and zoom from 0.5 to 4 by pinch,
 * double tap or ctrl + wheel.
 */
export function PdfViewer({ data }: Props) {
  const [pdf, setPdf] = useState<PdfState>({ kind: 'loading' });
  const [scale, setScale] = useState(1);
  const [viewWidth, setViewWidth] = useState(0);
  const [renderScale, setRenderScale] = useState(1);
  const [gesture, setGesture] = useState(false);
  const [scrolling, setScrolling] = useState(false);
  const [thumb, setThumb] = useState<{ top: number; height: number } | null>(null);

  const scrollerRef = useRef<HTMLDivElement>(null);
  const scaleRef = useRef(1);
  const pendingScroll = useRef<{ left: number; top: number } | null>(null);
  const hideTimer = useRef<number | undefined>(undefined);

  useEffect(() => {
    let task: Awaited<ReturnType<typeof openPdf>> | undefined;
    let gone = false;
    setPdf({ kind: 'loading' });
    (async () => {
      try {
        task = await openPdf(data);
        const doc = await task.promise;
        // every page's size up front, so that the scroll length is right before anything is drawn
        const sizes: PageSize[] = await Promise.all(
          Array.from({ length: doc.numPages }, async (_, i) => {
            const vp = (await doc.getPage(i + 1)).getViewport({ scale: 1 });
            return { width: vp.width, height: vp.height };
          }),
        );
        if (!gone) setPdf({ kind: 'ready', doc, sizes });
      } catch (e) {
        console.error(e);
        if (!gone) setPdf({ kind: 'failed' });
      }
    })();
    return () => {
      gone = true;
      void task?.destroy();
    };
  }, [data]);

  // Pages are as wide as the viewer at zoom 1: follow its size (rotation, keyboard, split screen).
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    const measure = () => setViewWidth(el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const updateThumb = useCallback(() => {
    const el = scrollerRef.current;
    if (el) setThumb(scrollThumb(el.scrollTop, el.scrollHeight, el.clientHeight));
  }, []);

  const flashScrollBar = useCallback(() => {
    setScrolling(true);
    window.clearTimeout(hideTimer.current);
    hideTimer.current = window.setTimeout(() => setScrolling(false), 1200);
  }, []);

  useEffect(() => () => window.clearTimeout(hideTimer.current), []);

  const zoomTo = useCallback((target: number, focusX: number, focusY: number) => {
    const el = scrollerRef.current;
    const from = scaleRef.current;
    const to = clampZoom(target);
    if (!el || to === from) return;
    pendingScroll.current = zoomScroll({
      scrollLeft: el.scrollLeft,
      scrollTop: el.scrollTop,
      focusX,
      focusY,
      viewWidth: el.clientWidth,
      from,
      to,
    });
    scaleRef.current = to;
    setScale(to);
  }, []);

  // Apply the anchored scroll position once the new page sizes are laid out.
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    const next = pendingScroll.current;
    if (el && next) {
      el.scrollLeft = next.left;
      el.scrollTop = next.top;
      pendingScroll.current = null;
    }
    updateThumb();
  }, [scale, viewWidth, pdf, updateThumb]);

  // Canvases are stretched while the zoom moves and drawn again at full sharpness once it settles.
  useEffect(() => {
    if (gesture) return;
    const timer = window.setTimeout(() => setRenderScale(scale), 150);
    return () => window.clearTimeout(timer);
  }, [scale, gesture]);

  // Touch: pinch to zoom, double tap to zoom in or back. Listeners are not passive, so that the
  // browser neither zooms the whole page nor pans while two fingers are down.
  useEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    let pinch: { distance: number; scale: number } | null = null;
    let lastTap: { time: number; x: number; y: number } | null = null;
    let moved = false;

    const local = (x: number, y: number) => {
      const r = el.getBoundingClientRect();
      return { x: x - r.left, y: y - r.top };
    };
    const spread = (t: TouchList) => Math.hypot(t[0].clientX - t[1].clientX, t[0].clientY - t[1].clientY);

    const onTouchStart = (e: TouchEvent) => {
      moved = false;
      if (e.touches.length === 2) {
        e.preventDefault();
        pinch = { distance: spread(e.touches) || 1, scale: scaleRef.current };
        lastTap = null;
        setGesture(true);
      }
    };
    const onTouchMove = (e: TouchEvent) => {
      moved = true;
      if (pinch && e.touches.length === 2) {
        e.preventDefault();
        const mid = local(
          (e.touches[0].clientX + e.touches[1].clientX) / 2,
          (e.touches[0].clientY + e.touches[1].clientY) / 2,
        );
        zoomTo((pinch.scale * spread(e.touches)) / pinch.distance, mid.x, mid.y);
      }
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (pinch) {
        if (e.touches.length < 2) {
          pinch = null;
          setGesture(false);
        }
        return;
      }
      if (moved || e.changedTouches.length !== 1 || e.touches.length > 0) return;
      const t = e.changedTouches[0];
      const now = e.timeStamp;
      if (
        lastTap &&
        now - lastTap.time < 300 &&
        Math.hypot(t.clientX - lastTap.x, t.clientY - lastTap.y) < 40
      ) {
        e.preventDefault(); // no synthetic click or dblclick after a handled double tap
        const p = local(t.clientX, t.clientY);
        zoomTo(doubleTapZoom(scaleRef.current), p.x, p.y);
        lastTap = null;
      } else {
        lastTap = { time: now, x: t.clientX, y: t.clientY };
      }
    };
    const onWheel = (e: WheelEvent) => {
      // ctrl + wheel is also what a laptop's touchpad pinch sends
      if (!e.ctrlKey) return;
      e.preventDefault();
      const p = local(e.clientX, e.clientY);
      zoomTo(scaleRef.current * Math.exp(-e.deltaY / 200), p.x, p.y);
    };
    const onDoubleClick = (e: MouseEvent) => {
      const p = local(e.clientX, e.clientY);
      zoomTo(doubleTapZoom(scaleRef.current), p.x, p.y);
    };

    el.addEventListener('touchstart', onTouchStart, { passive: false });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd, { passive: false });
    el.addEventListener('touchcancel', onTouchEnd, { passive: false });
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('dblclick', onDoubleClick);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('dblclick', onDoubleClick);
    };
  }, [zoomTo]);

  const onScroll = () => {
    updateThumb();
    flashScrollBar();
  };

  // Dragging the scroll bar's thumb scrolls the document in proportion.
  const onThumbDown = (e: React.PointerEvent<HTMLDivElement>) => {
    const el = scrollerRef.current;
    if (!el || !thumb) return;
    e.preventDefault();
    e.stopPropagation();
    e.currentTarget.setPointerCapture(e.pointerId);
    const startY = e.clientY;
    const startTop = el.scrollTop;
    const track = el.clientHeight - thumb.height;
    const range = el.scrollHeight - el.clientHeight;
    const target = e.currentTarget;
    setGesture(true); // no snapping while the thumb is held
    const move = (ev: PointerEvent) => {
      if (track > 0) el.scrollTop = startTop + ((ev.clientY - startY) * range) / track;
    };
    const up = () => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', up);
      target.removeEventListener('pointercancel', up);
      setGesture(false);
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', up);
    target.addEventListener('pointercancel', up);
  };

  const pageWidth = viewWidth * scale;
  const classes = ['pdf-viewer'];
  if (gesture) classes.push('pdf-viewer--gesture');
  if (scrolling) classes.push('pdf-viewer--scrolling');

  return (
    <div className={classes.join(' ')} data-testid="pdf-viewer" data-zoom={scale.toFixed(2)}>
      <div className="pdf-viewer__scroller" ref={scrollerRef} onScroll={onScroll}>
        {pdf.kind === 'ready' && viewWidth > 0 && (
          <div className="pdf-viewer__pages" style={{ width: pageWidth, gap: kPageGap }}>
            {pdf.sizes.map((size, i) => (
              <PdfPage
                key={i}
                doc={pdf.doc}
                pageNumber={i + 1}
                width={pageWidth}
                height={(pageWidth * size.height) / size.width}
                renderWidth={viewWidth * renderScale}
                root={scrollerRef}
              />
            ))}
          </div>
        )}
      </div>
      {thumb && (
        <div
          className="pdf-viewer__thumb"
          role="scrollbar"
          aria-orientation="vertical"
          aria-valuenow={Math.round(
            (thumb.top / Math.max(1, (scrollerRef.current?.clientHeight ?? 0) - thumb.height)) * 100,
          )}
          style={{ top: thumb.top, height: thumb.height }}
          onPointerDown={onThumbDown}
        />
      )}
      {pdf.kind === 'loading' && (
        <div className="pdf-viewer__message">
          <IonSpinner name="crescent" color="light" />
        </div>
      )}
      {pdf.kind === 'failed' && <div className="pdf-viewer__message">无法显示该单据文件</div>}
    </div>
  );
}

type PageProps = {
  doc: PDFDocumentProxy;
  pageNumber: number;
  /** Laid-out size in CSS pixels, following the zoom at once. */
  width: number;
  height: number;
  /** Width the canvas is drawn for; lags behind the zoom until it settles. */
  renderWidth: number;
  root: React.RefObject<HTMLDivElement | null>;
};

function PdfPage({ doc, pageNumber, width, height, renderWidth, root }: PageProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const drawnWidth = useRef(0);

  // Only pages on or near the screen are drawn.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const observer = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), {
      root: root.current,
      rootMargin: '100% 50%',
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [root]);

  // A page far from the screen gives its picture back: a long document would otherwise hold a
  // full-size bitmap for every page it has ever shown.
  useEffect(() => {
    const box = boxRef.current;
    if (near || !box) return;
    for (const child of Array.from(box.children)) {
      if (child instanceof HTMLCanvasElement) {
        child.width = 0;
        child.height = 0;
      }
    }
    box.replaceChildren();
    drawnWidth.current = 0;
  }, [near]);

  useEffect(() => {
    const box = boxRef.current;
    if (!box || !near || renderWidth <= 0 || Math.abs(drawnWidth.current - renderWidth) < 0.5) return;
    let task: RenderTask | undefined;
    let cancelled = false;
    (async () => {
      try {
        const page: PDFPageProxy = await doc.getPage(pageNumber);
        if (cancelled) return;
        const base = page.getViewport({ scale: 1 });
        const cssHeight = (renderWidth * base.height) / base.width;
        const px = canvasSize(renderWidth, cssHeight, window.devicePixelRatio || 1);
        const viewport = page.getViewport({ scale: px.width / base.width });
        // Draw into a new canvas and swap it in when done, so the old picture stays meanwhile.
        const canvas = document.createElement('canvas');
        canvas.width = px.width;
        canvas.height = Math.round(viewport.height);
        canvas.setAttribute('aria-label', `第${pageNumber}页`);
        task = page.render({ canvas, viewport });
        await task.promise;
        if (cancelled) return;
        box.replaceChildren(canvas);
        drawnWidth.current = renderWidth;
      } catch (e) {
        if (!cancelled && !(e instanceof Error && e.name === 'RenderingCancelledException')) console.error(e);
      }
    })();
    return () => {
      cancelled = true;
      task?.cancel();
    };
  }, [doc, pageNumber, renderWidth, near]);

  return <div className="pdf-viewer__page" ref={boxRef} style={{ width, height }} data-page={pageNumber} />;
}

export default PdfViewer;
