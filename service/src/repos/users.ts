import type { Db, UserRow } from '../db.js';

/** Users, their failed sign-ins (by number) and the used one-tap tokens. */
export function usersRepo(db: Db) {
  const byId = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const byMobile = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?');
  const attempts = {
    get: db.prepare<[string], { failures: number; locked_until: number }>(
      'SELECT failures, locked_until FROM login_attempts WHERE mobile = ?',
    ),
    fail: db.prepare(
      `INSERT INTO login_attempts (mobile, failures, locked_until) VALUES (?, 1, 0)
       ON CONFLICT (mobile) DO UPDATE SET failures = failures + 1`,
    ),
    lock: db.prepare('UPDATE login_attempts SET failures = 0, locked_until = ? WHERE mobile = ?'),
    clear: db.prepare('DELETE FROM login_attempts WHERE mobile = ?'),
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
      attempts.clear.run(user.mobile);
    },
    /** The failed sign-ins of a number and until when (ms) it is locked. */
    attempts: (mobile: string) => attempts.get.get(mobile),
    /** Counts a failed sign-in; locks the number until `lockUntil` once `max` are reached. */
    countFailure(mobile: string, max: number, lockUntil: number): void {
      db.transaction(() => {
        attempts.fail.run(mobile);
        const after = attempts.get.get(mobile);
        if (after && after.failures >= max) attempts.lock.run(lockUntil, mobile);
      })();
    },
    clearFailures: (mobile: string) => void attempts.clear.run(mobile),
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
