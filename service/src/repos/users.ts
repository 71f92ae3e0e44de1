import { sql } from 'kysely';
import type { Db, UserRow } from '../db.js';

/** Users, their failed sign-ins (by number) and the used one-tap tokens. */
export function usersRepo(db: Db) {
  const attempts = (mobile: string) =>
    db.q
      .selectFrom('login_attempts')
      .select(['failures', 'locked_until'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
  const clear = async (mobile: string) => {
    await db.q.deleteFrom('login_attempts').where('mobile', '=', mobile).execute();
  };
  return {
    find: (userId: string) =>
      db.q.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst(),
    byMobile: (mobile: string) =>
      db.q.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst(),
    /** A new user with no coins (the caller credits the starting ones). */
    async create(userId: string, mobile: string, createdAt: string): Promise<void> {
      await db.q.insertInto('users').values({ id: userId, mobile, coin: 0, created_at: createdAt }).execute();
    },
    async setPassword(userId: string, hash: string | null): Promise<void> {
      await db.q.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
    },
    /** VIP until `endAt` (kept start), or no VIP for null. */
    async setVip(userId: string, endAt: string | null, startAt: string): Promise<void> {
      await db.q
        .updateTable('users')
        .set((eb) =>
          endAt === null
            ? { vip_level: null, vip_start_at: null, vip_end_at: null }
            : {
                vip_level: 'VIP',
                vip_start_at: eb.fn.coalesce('vip_start_at', eb.val(startAt)),
                vip_end_at: endAt,
              },
        )
        .where('id', '=', userId)
        .execute();
    },
    /** Removes the user; its rows go by cascade (tokens, invoices, forms, companies, ...). */
    remove(user: UserRow): Promise<void> {
      return db.transaction(async () => {
        await db.q.deleteFrom('users').where('id', '=', user.id).execute();
        await clear(user.mobile);
      });
    },
    /** The failed sign-ins of a number and until when (ms) it is locked. */
    attempts,
    /**
     * Counts a sign-in attempt as failed until it succeeds; answers false, counting nothing, while the
     * number is locked. The `max`th attempt locks the number until `lockUntil`. The count goes up in one
     * statement that holds the number's row, so that attempts at once (on any instance) miss none.
     */
    countFailure(mobile: string, max: number, lockUntil: number, now: number): Promise<boolean> {
      return db.transaction(async () => {
        const locked = sql<boolean>`login_attempts.locked_until > ${now}`;
        const after = await db.q
          .insertInto('login_attempts')
          .values({ mobile, failures: 1, locked_until: 0 })
          .onConflict((oc) =>
            oc.column('mobile').doUpdateSet({
              // a lock that has run out starts the count afresh
              failures: sql`CASE WHEN ${locked} THEN login_attempts.failures
                WHEN login_attempts.locked_until > 0 THEN 1 ELSE login_attempts.failures + 1 END`,
              locked_until: sql`CASE WHEN ${locked} THEN login_attempts.locked_until ELSE 0 END`,
            }),
          )
          .returning(['failures', 'locked_until'])
          .executeTakeFirstOrThrow();
        if (after.locked_until > now) return false;
        if (after.failures >= max) {
          await db.q
            .updateTable('login_attempts')
            .set({ failures: 0, locked_until: lockUntil })
            .where('mobile', '=', mobile)
            .execute();
        }
        return true;
      });
    },
    clearFailures: clear,
    /** Marks a one-tap token's nonce used; false when it was used before (on any instance). */
    async useCarrierNonce(nonce: string, expiresAt: number, now: number): Promise<boolean> {
      await db.q.deleteFrom('carrier_tokens_used').where('expires_at', '<=', now).execute();
      const used = await db.q
        .insertInto('carrier_tokens_used')
        .values({ nonce, expires_at: expiresAt })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      return Number(used.numInsertedOrUpdatedRows ?? 0) > 0;
    },
  };
}
