import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useBackLayer } from '../shell/nav';
import { clampZoom, doubleTapZoom } from './pdfZoom';
import './zoomViewer.css';

/**
 * The offset x, y is in screen pixels and is not multiplied by the scale.
 */
type View = { scale: number; x: number; y: number };

const kFitted: View = { scale: 1, x: 0, y: 0 };
/** Two taps closer than this, in time (ms) and in place (px), make a double tap. */
const kDoubleTapMs = 300;
const kDoubleTapSlop = 24;

/** The view zoomed to `to` about the point p (viewer coordinates): the content under p stays put. */
export function zoomAbout(view: View, to: number, px: number, py: number): View {
  const scale = clampZoom(to);
  // At fitted size or smaller the offset is dropped, so zooming out returns the picture to its
  // resting place.
  if (scale <= 1) return { scale, x: 0, y: 0 };
  // From the fitted view, zooming to 2 about (100, 50) gives x = 100 - 100 * 2 = -100 and y = -50.
  const ratio = scale / view.scale;
  return { scale, x: px - (px - view.x) * ratio, y: py - (py - view.y) * ratio };
}

type Props = { src: string; alt: string; onClose(): void };

/**
 * A picture over the whole screen: pinch or double-tap to zoom, drag to move when zoomed, a tap on ×
 * or the back key closes it.
 */
export function ZoomViewer({ src, alt, onClose }: Props) {
  const [view, setView] = useState<View>(kFitted);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; view: View } | null>(null);
  const lastTap = useRef<{ t: number; x: number; y: number } | null>(null);
  const host = useRef<HTMLDivElement>(null);

  // the browser's back closes the picture first too
  useBackLayer(true, onClose);

  useEffect(() => {
    // above the page's own back handling, so the back key closes the picture first
    const onBack = (ev: Event) =>
      (ev as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        150,
        onClose,
      );
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [onClose]);

  const local = (e: PointerEvent) => {
    const rect = host.current?.getBoundingClientRect();
    return { x: e.clientX - (rect?.left ?? 0), y: e.clientY - (rect?.top ?? 0) };
  };
  const twoPoints = () => [...pointers.current.values()].slice(0, 2);

  const onDown = (e: PointerEvent) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, local(e));
    if (pointers.current.size === 2) {
      const [a, b] = twoPoints();
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y) || 1, view };
    }
  };

  const onMove = (e: PointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    const now = local(e);
    pointers.current.set(e.pointerId, now);
    if (pinch.current && pointers.current.size >= 2) {
      const [a, b] = twoPoints();
      const start = pinch.current;
      const to = start.view.scale * (Math.hypot(a.x - b.x, a.y - b.y) / start.distance);
      setView(zoomAbout(start.view, to, (a.x + b.x) / 2, (a.y + b.y) / 2));
    } else if (view.scale > 1) {
      setView((v) => ({ ...v, x: v.x + now.x - before.x, y: v.y + now.y - before.y }));
    }
  };

  const onUp = (e: PointerEvent) => {
    const p = pointers.current.get(e.pointerId) ?? local(e);
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    const prev = lastTap.current;
    const t = e.timeStamp;
    if (prev && t - prev.t < kDoubleTapMs && Math.hypot(p.x - prev.x, p.y - prev.y) < kDoubleTapSlop) {
      lastTap.current = null;
      setView((v) => zoomAbout(v, doubleTapZoom(v.scale), p.x, p.y));
    } else {
      lastTap.current = { t, x: p.x, y: p.y };
    }
  };

  return createPortal(
    <div className="zoom-viewer" role="dialog" aria-label="查看图片">
      <div
        ref={host}
        className="zoom-viewer__stage"
        data-scale={view.scale.toFixed(2)}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
      >
        <img
          className="zoom-viewer__picture"
          src={src}
          alt={alt}
          draggable={false}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      </div>
      <button type="button" className="zoom-viewer__close" aria-label="关闭" onClick={onClose}>
        ×
      </button>
    </div>,
    document.body,
  );
}

export default ZoomViewer;
