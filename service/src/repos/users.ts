import type { Db, UserRow } from '../db.js';
import { sql } from '../kysely.js';

/** Users, their failed sign-ins (by number and by client address) and the used one-tap tokens. */
export function usersRepo(db: Db) {
  const clearFailures = async (scope: string) => {
    await db.q.deleteFrom('login_failures').where('scope', '=', scope).execute();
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
        await clearFailures(mobileScope(user.mobile));
      });
    },
    /** The failed sign-ins counted for a scope ("mobile:<number>", "address:<ip>") and the last one's time. */
    failures: (scope: string) =>
      db.q
        .selectFrom('login_failures')
        .select(['failures', 'last_at'])
        .where('scope', '=', scope)
        .executeTakeFirst(),
    /**
     * Counts a failed sign-in against every scope; failures quiet since `forgetBefore` are dropped first.
     * Each scope's count goes up in one statement, so that failures at once (on any instance) miss none.
     */
    countFailure(scopes: string[], now: number, forgetBefore: number): Promise<void> {
      return db.transaction(async () => {
        await db.q.deleteFrom('login_failures').where('last_at', '<=', forgetBefore).execute();
        for (const scope of scopes) {
          await db.q
            .insertInto('login_failures')
            .values({ scope, failures: 1, last_at: now })
            .onConflict((oc) =>
              oc.column('scope').doUpdateSet({ failures: sql`login_failures.failures + 1`, last_at: now }),
            )
            .execute();
        }
      });
    },
    clearFailures,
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

export const mobileScope = (mobile: string) => `mobile:${mobile}`;
export const addressScope = (address: string) => `address:${address}`;
