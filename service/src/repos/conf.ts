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
