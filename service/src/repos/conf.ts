import type { Db } from '../db.js';

/** The configuration values the app reads ("privacy", "agreement": the policy versions). */
export function confRepo(db: Db) {
  return {
    list: () =>
      db.prepare<[], { key: string; value: string }>('SELECT key, value FROM conf ORDER BY key').all(),
    get: (key: string) =>
      db.prepare<[string], { value: string }>('SELECT value FROM conf WHERE key = ?').get(key)?.value,
    set(key: string, value: string): void {
      db.prepare(
        'INSERT INTO conf (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ).run(key, value);
    },
  };
}

/** The service's own notes about its data folder ("demoSeeded": when the demo account was made). */
export function metaRepo(db: Db) {
  return {
    has: (key: string) => db.prepare('SELECT 1 FROM meta WHERE key = ?').get(key) !== undefined,
    /** Sets a note once; a later set keeps the first value. */
    setOnce(key: string, value: string): void {
      db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING').run(key, value);
    },
  };
}
