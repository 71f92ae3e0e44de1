import type { Db, UserRow } from '../db.js';
import { sql } from '../kysely.js';

/** Users, their failed sign-ins (by number and by client address) and the used one-tap tokens. */
export function usersRepo(db: Db) {
  // a scope with no failures and no guess in flight keeps no row
  const dropIdle = async (scope: string) => {
    await db.q
      .deleteFrom('login_failures')
      .where('scope', '=', scope)
      .where('failures', '=', 0)
      .where('checking', '=', 0)
      .execute();
  };
  // guesses in flight keep their slots; their outcome is counted afresh
  const clearFailures = async (scope: string) => {
    await db.q.updateTable('login_failures').set({ failures: 0 }).where('scope', '=', scope).execute();
    await dropIdle(scope);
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
        .select(['failures', 'last_at', 'checking', 'checking_at'])
        .where('scope', '=', scope)
        .executeTakeFirst(),
    /**
     * Takes a guess's slot in a scope before its password is checked, in one statement, so that guesses
     * at once (on any instance) cannot all pass the wait: the slot is taken only when the wait after
     * the last failure is over, and while other guesses are in flight only if all of them could fail
     * within the free ones. Slots older than `staleBefore` (an instance that stopped mid-check) count
     * as none; failures quiet since `forgetBefore` are dropped first. True when the slot was taken.
     */
    async takeGuess(
      scope: string,
      free: number,
      t: { now: number; staleBefore: number; forgetBefore: number },
    ): Promise<boolean> {
      await db.q
        .deleteFrom('login_failures')
        .where('last_at', '<=', t.forgetBefore)
        .where('checking_at', '<=', t.staleBefore)
        .execute();
      const f = sql.ref('login_failures.failures');
      const checking = sql`(CASE WHEN login_failures.checking_at <= ${t.staleBefore} THEN 0 ELSE login_failures.checking END)`;
      const wait = sql`(CASE WHEN ${f} < ${free} THEN 0 WHEN ${f} - ${free} >= 10 THEN ${kMaxWaitMs} ELSE (1000 << (${f} - ${free})) END)`;
      const taken = await sql<{ scope: string }>`
        INSERT INTO login_failures (scope, failures, last_at, checking, checking_at)
        VALUES (${scope}, 0, 0, 1, ${t.now})
        ON CONFLICT (scope) DO UPDATE SET checking = ${checking} + 1, checking_at = ${t.now}
        WHERE (${f} < ${free} OR login_failures.last_at + ${wait} <= ${t.now}) AND (${checking} = 0 OR ${f} + ${checking} < ${free})
        RETURNING scope`.execute(db.q);
      return taken.rows.length > 0;
    },
    /**
     * Gives a guess's slot back once its check is done (or was not made): `outcome` 'failed' counts a
     * failure at `now`, 'passed' clears the count, 'unchecked' changes nothing else.
     */
    async endGuess(scope: string, outcome: 'failed' | 'passed' | 'unchecked', now: number): Promise<void> {
      await db.q
        .updateTable('login_failures')
        .set((eb) => ({
          checking: sql`CASE WHEN checking > 0 THEN checking - 1 ELSE 0 END`,
          ...(outcome === 'failed' ? { failures: eb('failures', '+', 1), last_at: now } : {}),
          ...(outcome === 'passed' ? { failures: 0 } : {}),
        }))
        .where('scope', '=', scope)
        .execute();
      await dropIdle(scope);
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

/** The longest wait between guesses. */
export const kMaxWaitMs = 15 * 60 * 1000;

export const mobileScope = (mobile: string) => `mobile:${mobile}`;
export const addressScope = (address: string) => `address:${address}`;
