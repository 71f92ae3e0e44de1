import type { CSSProperties } from 'react';
import { svgUrl } from '../lib/icons';

export { svgUrl };

type Props = {
  name: string;
  size: number;
  color: string;
  className?: string;
  style?: CSSProperties;
};

/**
 * An SVG icon drawn in one colour: the icon serves as a mask over a box filled with the colour, so every
 * painted pixel takes the colour whatever colours the file itself uses.
 */
export function SvgImage({ name, size, color, className, style }: Props) {
  const url = svgUrl(name);
  const mask = url ? `url("${url}") center / contain no-repeat` : undefined;
  return (
    <span
      aria-hidden="true"
      className={className}
      data-icon={name}
      style={{
        display: 'inline-block',
        flex: 'none',
        width: size,
        height: size,
        backgroundColor: url ? color : 'transparent',
        mask,
        WebkitMask: mask,
        ...style,
      }}
    />
  );
}

export default SvgImage;
