import { useCallback, useRef } from 'react';

/** Radius of the card's corners and diameter of a notch, in CSS pixels. */
const kCorner = 8;
const kNotch = 8;
const kPitch = 16;

/** Half away from zero, unlike Math.round, which rounds -0.5 up. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** How many notches a card of height h gets and where the first one starts (y of its top). */
export function notchLayout(h: number): { count: number; start: number } {
  const count = Math.floor((h - 24) / kPitch);
  if (count <= 0) return { count: 0, start: 0 };
  return { count, start: roundHalfAway((h - kCorner - kPitch * count) / 2) + kCorner };
}

function num(x: number): string {
  return String(Math.round(x * 100) / 100);
}

/**
 * The ticket outline of a w x h card as an SVG path: rounded corners, drawn counter-clockwise from the
 * bottom-left corner, then down the left edge with half-circle notches bitten into the card.
 */
export function halfCirclePath(w: number, h: number): string {
  const r = kCorner;
  const parts = [
    `M0 ${num(h - r)}`,
    `A${r} ${r} 0 0 0 ${r} ${num(h)}`,
    `L${num(w - r)} ${num(h)}`,
    `A${r} ${r} 0 0 0 ${num(w)} ${num(h - r)}`,
    `L${num(w)} ${r}`,
    `A${r} ${r} 0 0 0 ${num(w - r)} 0`,
    `L${r} 0`,
    `A${r} ${r} 0 0 0 0 ${r}`,
  ];
  const { count, start } = notchLayout(h);
  if (count > 0) {
    parts.push(`L0 ${start}`);
    for (let i = 0; i < count; i++) {
      const top = start + kPitch * i;
      parts.push(`A${kNotch / 2} ${kNotch / 2} 0 0 1 0 ${top + kNotch}`, `L0 ${top + kPitch}`);
    }
  }
  parts.push(`L0 ${num(h)}`, 'Z');
  return parts.join(' ');
}

// One observer for every card on screen: it reports sizes after layout and before paint, so a card is
// never painted without its shape, and a card whose seller wraps gets the notches of its new height.
const applied = new WeakMap<Element, string>();
let observer: ResizeObserver | null = null;

function clipObserver(): ResizeObserver {
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const el = entry.target as HTMLElement;
      const box = entry.borderBoxSize?.[0];
      const w = box ? box.inlineSize : el.offsetWidth;
      const h = box ? box.blockSize : el.offsetHeight;
      if (w <= 0 || h <= 0) continue; // hidden page: keep the last shape
      const size = `${w}x${h}`;
      if (applied.get(el) === size) continue;
      applied.set(el, size);
      el.style.clipPath = `path('${halfCirclePath(w, h)}')`;
    }
  });
  return observer;
}

/** A ref for an element that takes the ticket shape and keeps it while its size changes. */
export function useHalfCircleClip<T extends HTMLElement>(): (el: T | null) => void {
  const current = useRef<T | null>(null);
  return useCallback((el: T | null) => {
    if (observer && current.current && current.current !== el) observer.unobserve(current.current);
    current.current = el;
    if (el && typeof ResizeObserver !== 'undefined') clipObserver().observe(el, { box: 'border-box' });
  }, []);
}
