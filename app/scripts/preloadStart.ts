// main.tsx loads React and then the app with dynamic imports, so that each is evaluated in a task of
// its own. Their chunks are fetched with the page all the same: the built page names each chunk the
// first script imports, and everything those import, as a modulepreload link.
import type { Plugin } from 'vite';

type Chunk = {
  type: 'chunk';
  fileName: string;
  imports: string[];
  dynamicImports: string[];
  viteMetadata?: { importedCss: Set<string> };
};

/** The chunks `entry` imports dynamically, with their own static imports, in load order. */
export function startChunks(entry: Chunk, bundle: Record<string, { type: string }>): string[] {
  const seen = new Set<string>([entry.fileName, ...entry.imports]);
  const out: string[] = [];
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const chunk = bundle[name] as Chunk | undefined;
    if (chunk?.type !== 'chunk') return;
    for (const dep of chunk.imports) visit(dep);
    out.push(name);
  };
  for (const name of entry.dynamicImports) visit(name);
  return out;
}

export function preloadStartPlugin(): Plugin {
  return {
    name: 'app-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const entry = ctx.chunk as Chunk | undefined;
        if (!entry || !ctx.bundle) return html;
        const bundle = ctx.bundle as Record<string, { type: string }>;
        const chunks = startChunks(entry, bundle);
        // their stylesheets too: the app's styles come with the app's chunk
        const styles = chunks.flatMap((name) => [
          ...((bundle[name] as Chunk).viteMetadata?.importedCss ?? []),
        ]);
        const link = (rel: Record<string, string | boolean>, file: string) => ({
          tag: 'link',
          attrs: { ...rel, crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        });
        return {
          html,
          tags: [
            ...chunks.map((file) => link({ rel: 'modulepreload' }, file)),
            ...styles.map((file) => link({ rel: 'preload', as: 'style' }, file)),
          ],
        };
      },
    },
  };
}
