// Serves the shell's test pages: the real root, navigation and feedback with test screens in
// place of the app's own, so that the shell's browser tests do not depend on any screen.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { themePlugin } from '../../scripts/theme.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  cacheDir: fileURLToPath(new URL('../../node_modules/.vite-shell', import.meta.url)),
  plugins: [react(), themePlugin()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  logLevel: 'warn',
});
