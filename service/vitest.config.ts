import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // each file starts its own server on a fresh data folder; scrypt and PDF work take real time
    testTimeout: 60_000,
    // OCR keeps cores busy: a few files at a time, so that none waits past its time-out
    maxWorkers: 4,
    hookTimeout: 60_000,
  },
});
