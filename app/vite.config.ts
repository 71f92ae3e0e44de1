import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { cspPlugin } from './scripts/csp.ts';
import { deferStylesPlugin } from './scripts/deferStyles.ts';
import { iconImportsPlugin } from './scripts/iconImports.ts';
import { ionicDeferPlugin, ionicTreeShakePlugin } from './scripts/ionicTreeShake.ts';
import { preloadStartPlugin } from './scripts/preloadStart.ts';
import { themePlugin } from './scripts/theme.ts';

/**
 * Resolved against this module's address, so the version is found whatever the working directory
 * is.
 */
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  base: '/',
  plugins: [
    react(),
    themePlugin(),
    cspPlugin(),
    ionicTreeShakePlugin(),
    ionicDeferPlugin(),
    iconImportsPlugin(),
    deferStylesPlugin(),
    preloadStartPlugin(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // No modulepreload link per dependency of a lazy chunk: the main screen's chunks come in while the
    // splash waits, and adding their fifty links held the main thread for 70 ms of a slow phone's start.
    // A chunk's own imports load with it; the stylesheets of a lazy chunk still come before its code.
    modulePreload: false,
  },
  server: {
    port: Number(process.env.VITE_PORT ?? 5173),
    proxy: {
      // In development the service runs on its own port; the app keeps its relative "/api" base.
      '/api': process.env.VITE_PROXY_TARGET ?? 'http://127.0.0.1:8787',
    },
  },
});
