import type { CSSProperties } from 'react';

// Every icon in assets/images, by name; an icon added there is found without further wiring.
const kIcons: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('../assets/images/*.svg', { eager: true, query: '?url', import: 'default' }),
  ).map(([path, url]) => [path.replace(/^.*\/([^/]+)\.svg$/, '$1'), url]),
);

/** The address of the icon assets/images/<name>.svg, or undefined when there is none. */
export function svgUrl(name: string): string | undefined {
  return kIcons[name];
}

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
  const url = kIcons[name];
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
