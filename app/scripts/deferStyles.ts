// The built page paints its own splash from the inline styles in index.html. The app's stylesheet
// (Ionic's and the app's, about 50 kB) would hold that first paint back until it has loaded: the page
// asks for it at once as a preload instead, and main.tsx applies it before the first render.
import type { Plugin } from 'vite';

/** The mark main.tsx finds the stylesheet by. */
export const kStylesMark = 'data-app-styles';

/** The page with its entry stylesheets asked for without blocking the first paint. */
export function deferEntryStyles(html: string): string {
  return html.replace(
    /<link rel="stylesheet"((?: crossorigin)?) href="([^"]+\.css)">/g,
    `<link rel="preload" as="style"$1 href="$2" ${kStylesMark}>`,
  );
}

export function deferStylesPlugin(): Plugin {
  return {
    name: 'app-defer-styles',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: deferEntryStyles },
  };
}
