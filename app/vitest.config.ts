/*
 * Runs the tests in jsdom on top of the build's configuration, so they get its plugins and its
 * __APP_VERSION__ constant.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
      setupFiles: ['src/test/setup.ts'],
      server: { deps: { inline: ['@material/material-color-utilities', /@ionic\//, 'ionicons'] } },
    },
  }),
);
