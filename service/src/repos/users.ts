import type { Db, UserRow } from '../db.js';

/** Users, their failed sign-ins (by number and by client address) and the used one-tap tokens. */
export function usersRepo(db: Db) {
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const byMobile = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?');
  const failures = {
    get: db.prepare<[string], { failures: number; last_at: number }>(
      'SELECT failures, last_at FROM login_failures WHERE scope = ?',
    ),
    count: db.prepare<[{ scope: string; now: number }]>(
      `INSERT INTO login_failures (scope, failures, last_at) VALUES (@scope, 1, @now)
       ON CONFLICT (scope) DO UPDATE SET failures = failures + 1, last_at = @now`,
    ),
    clear: db.prepare<[string]>('DELETE FROM login_failures WHERE scope = ?'),
    forget: db.prepare<[number]>('DELETE FROM login_failures WHERE last_at <= ?'),
  };
  return {
    find: (userId: string) => byId.get(userId),
    byMobile: (mobile: string) => byMobile.get(mobile),
    /** A new user with no coins (the caller credits the starting ones). */
    create(userId: string, mobile: string, createdAt: string): void {
      db.prepare('INSERT INTO users (id, mobile, coin, created_at) VALUES (?, ?, 0, ?)').run(
        userId,
        mobile,
        createdAt,
      );
    },
    setPassword(userId: string, hash: string | null): void {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
    },
    /** VIP until `endAt` (kept start), or no VIP for null. */
    setVip(userId: string, endAt: string | null, startAt: string): void {
      if (endAt === null) {
        db.prepare(
          'UPDATE users SET vip_level = NULL, vip_start_at = NULL, vip_end_at = NULL WHERE id = ?',
        ).run(userId);
      } else {
        db.prepare(
          "UPDATE users SET vip_level = 'VIP', vip_start_at = COALESCE(vip_start_at, ?), vip_end_at = ? WHERE id = ?",
        ).run(startAt, endAt, userId);
      }
    },
    /** Removes the user; its rows go by cascade (tokens, invoices, forms, companies, ...). */
    remove(user: UserRow): void {
      db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
      failures.clear.run(mobileScope(user.mobile));
    },
    /** The failed sign-ins counted for a scope ("mobile:<number>", "address:<ip>") and the last one's time. */
    failures: (scope: string) => failures.get.get(scope),
    /** Counts a failed sign-in against every scope; failures quiet since `forgetBefore` are dropped first. */
    countFailure(scopes: string[], now: number, forgetBefore: number): void {
      db.transaction(() => {
        failures.forget.run(forgetBefore);
        for (const scope of scopes) failures.count.run({ scope, now });
      })();
    },
    clearFailures: (scope: string) => void failures.clear.run(scope),
    /** Marks a one-tap token's nonce used; false when it was used before. */
    useCarrierNonce(nonce: string, expiresAt: number, now: number): boolean {
      db.prepare('DELETE FROM carrier_tokens_used WHERE expires_at <= ?').run(now);
      const used = db
        .prepare('INSERT INTO carrier_tokens_used (nonce, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING')
        .run(nonce, expiresAt);
      return used.changes > 0;
    },
  };
}

export const mobileScope = (mobile: string) => `mobile:${mobile}`;
export const addressScope = (address: string) => `address:${address}`;
