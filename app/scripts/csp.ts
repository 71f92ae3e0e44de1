// The Content-Security-Policy of the built app, written into its index.html as a meta tag. Only the
// build gets it: the development server's page carries Vite's inline client script.
import type { Plugin } from 'vite';

/** The origin of the service address the app is built with, or none when it is relative. */
export function serviceOrigin(apiBase: string | undefined): string | undefined {
  if (!apiBase || !/^https?:\/\//i.test(apiBase)) return undefined;
  return new URL(apiBase).origin;
}

/**
 * The policy: scripts only from the app itself (plus WebAssembly compilation for pdf.js's image
 * decoders, never eval), inline styles for Ionic's components, pictures and calls to the app and the
 * service, any http(s) page in a frame for the policy pages, blob: frames for printing.
 */
export function contentSecurityPolicy(apiBase: string | undefined): string {
  const service = serviceOrigin(apiBase);
  const withService = (...sources: string[]) => (service ? [...sources, service] : sources).join(' ');
  const directives: Record<string, string> = {
    'default-src': "'self'",
    'script-src': "'self' 'wasm-unsafe-eval'",
    'style-src': "'self' 'unsafe-inline'",
    'img-src': withService("'self'", 'data:', 'blob:'),
    'font-src': "'self' data:",
    'connect-src': withService("'self'", 'data:', 'blob:'),
    'worker-src': "'self' blob:",
    'frame-src': 'http: https: blob:',
    'object-src': "'none'",
    'base-uri': "'self'",
    'form-action': "'self'",
  };
  return Object.entries(directives)
    .map(([name, value]) => `${name} ${value}`)
    .join('; ');
}

export function cspPlugin(): Plugin {
  let apiBase: string | undefined;
  return {
    name: 'app-csp',
    apply: 'build',
    configResolved(config) {
      apiBase = (config.env.VITE_API_BASE as string | undefined) ?? process.env.VITE_API_BASE;
    },
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(apiBase) },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}
