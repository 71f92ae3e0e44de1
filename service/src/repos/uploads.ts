import type { Db } from '../db.js';

/** Upload grants (one object each) and the uploads they brought, counted against each user's quota. */
export function uploadsRepo(db: Db) {
  const usedBytes = async (userId: string): Promise<number> => {
    const row = await db.q
      .selectFrom('uploads')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.bytes);
  };
  return {
    /** Records a grant for one object under `dir`. */
    async grant(dir: string, userId: string, expiresAt: number): Promise<void> {
      await db.q
        .insertInto('upload_grants')
        .values({ dir, user_id: userId, expires_at: expiresAt })
        .execute();
    },
    /** Spends a grant; false when it is unknown, expired, another user's or spent already. */
    async claim(dir: string, userId: string, now: number): Promise<boolean> {
      const result = await db.q
        .updateTable('upload_grants')
        .set({ used_at: now })
        .where('dir', '=', dir)
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    /** The bytes the user's uploads take. */
    usedBytes,
    /** Counts an upload against the user's quota; false (nothing counted) when it would pass `quota`. */
    record(key: string, userId: string, bytes: number, createdAt: number, quota: number): Promise<boolean> {
      return db.transaction(async () => {
        // the user's row is locked first, so that parallel uploads of one user count one after another
        if (db.kind === 'postgres') {
          await db.q.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
        }
        if ((await usedBytes(userId)) + bytes > quota) return false;
        await db.q
          .insertInto('uploads')
          .values({ key, user_id: userId, bytes, created_at: createdAt })
          .execute();
        return true;
      });
    },
    /** Uploads made before `before` that no invoice or check names: the sweep removes them. */
    async unused(before: number): Promise<string[]> {
      const rows = await db.q
        .selectFrom('uploads')
        .select('key')
        .where('created_at', '<', before)
        .where('key', 'not in', (eb) =>
          eb.selectFrom('invoices').select('source_key as key').where('source_key', 'is not', null),
        )
        .where('key', 'not in', (eb) =>
          eb.selectFrom('verifies').select('source_key as key').where('source_key', 'is not', null),
        )
        .execute();
      return rows.map((r) => r.key);
    },
    async forget(key: string): Promise<void> {
      await db.q.deleteFrom('uploads').where('key', '=', key).execute();
    },
    /** Drops grants that can no longer be used. */
    async dropExpiredGrants(now: number): Promise<void> {
      await db.q.deleteFrom('upload_grants').where('expires_at', '<=', now).execute();
    },
  };
}
