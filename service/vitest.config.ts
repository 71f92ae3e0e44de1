import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // each file starts its own server on a fresh data folder; scrypt and PDF work take real time
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
