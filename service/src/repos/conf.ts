import type { Db } from '../db.js';

/** The configuration values the app reads ("privacy", "agreement": the policy versions). */
export function confRepo(db: Db) {
  return {
    list: () => db.q.selectFrom('conf').select(['key', 'value']).orderBy('key').execute(),
    get: async (key: string) =>
      (await db.q.selectFrom('conf').select('value').where('key', '=', key).executeTakeFirst())?.value,
    async set(key: string, value: string): Promise<void> {
      await db.q
        .insertInto('conf')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
        .execute();
    },
  };
}

/** The service's own notes about its data folder ("demoSeeded": when the demo account was made). */
export function metaRepo(db: Db) {
  return {
    has: async (key: string) =>
      (await db.q.selectFrom('meta').select('key').where('key', '=', key).executeTakeFirst()) !== undefined,
    /** Sets a note once; a later set keeps the first value. */
    async setOnce(key: string, value: string): Promise<void> {
      await db.q
        .insertInto('meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    },
  };
}
