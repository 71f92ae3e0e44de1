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
    // the whole suite runs on both databases, one after the other (each alone keeps the machine's cores
    // busy); the PostgreSQL run starts a throwaway cluster of its own
    projects: [
      { extends: true, test: { name: 'sqlite', env: { DB_KIND: 'sqlite' }, sequence: { groupOrder: 0 } } },
      {
        extends: true,
        test: {
          name: 'postgres',
          env: { DB_KIND: 'postgres' },
          globalSetup: ['./test/pgCluster.ts'],
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
