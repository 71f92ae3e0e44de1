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
