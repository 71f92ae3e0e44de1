import type { CSSProperties } from 'react';

/**
 * The dashed rule of the invoice card and of the company detail: dashes 4 long, one every 8, 1 thick, in the
 * divider colour, on the top line of its box and across its full width.
 */
export function DashedLine({
  className,
  style,
  color,
}: {
  className?: string;
  style?: CSSProperties;
  color?: string;
}) {
  const stroke = color ?? 'var(--md-sys-color-outline-variant, rgba(0, 0, 0, 0.12))';
  return (
    <div
      aria-hidden="true"
      className={className}
      style={{
        height: 1,
        backgroundImage: `linear-gradient(to right, ${stroke} 4px, transparent 4px)`,
        backgroundSize: '8px 1px',
        backgroundRepeat: 'repeat-x',
        ...style,
      }}
    />
  );
}

/** The painter's name as the card and the company detail know it. */
export const DashedLinePainter = DashedLine;

/**
 * A dashed outline with corners of 8 over its box, which must be positioned: CSS cannot set a dashed
 * border's dash and gap lengths. `dash` is the SVG dash pattern, e.g. "4 4".
 */
export function DashedOutline({ color, dash }: { color: string; dash: string }) {
  return (
    <svg
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        overflow: 'visible',
        pointerEvents: 'none',
      }}
    >
      <rect
        x="0.5"
        y="0.5"
        style={{ width: 'calc(100% - 1px)', height: 'calc(100% - 1px)' }}
        rx="8"
        fill="none"
        stroke={color}
        strokeWidth="1"
        strokeDasharray={dash}
      />
    </svg>
  );
}
