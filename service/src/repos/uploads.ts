import type { Db } from '../db.js';

/** Upload grants (one object each) and the uploads they brought, counted against each user's quota. */
export function uploadsRepo(db: Db) {
  const insertGrant = db.prepare<[string, string, number]>(
    'INSERT INTO upload_grants (dir, user_id, expires_at) VALUES (?, ?, ?)',
  );
  const claim = db.prepare<[number, string, string, number]>(
    `UPDATE upload_grants SET used_at = ? WHERE dir = ? AND user_id = ? AND used_at IS NULL AND expires_at > ?`,
  );
  const used = db.prepare<[string], { bytes: number }>(
    'SELECT COALESCE(SUM(bytes), 0) AS bytes FROM uploads WHERE user_id = ?',
  );
  const insertUpload = db.prepare<[string, string, number, number]>(
    'INSERT INTO uploads (key, user_id, bytes, created_at) VALUES (?, ?, ?, ?)',
  );
  return {
    /** Records a grant for one object under `dir`. */
    grant: (dir: string, userId: string, expiresAt: number) => void insertGrant.run(dir, userId, expiresAt),
    /** Spends a grant; false when it is unknown, expired, another user's or spent already. */
    claim: (dir: string, userId: string, now: number) => claim.run(now, dir, userId, now).changes > 0,
    /** The bytes the user's uploads take. */
    usedBytes: (userId: string) => used.get(userId)!.bytes,
    /** Counts an upload against the user's quota; false (nothing counted) when it would pass `quota`. */
    record(key: string, userId: string, bytes: number, createdAt: number, quota: number): boolean {
      return db.transaction(() => {
        if (used.get(userId)!.bytes + bytes > quota) return false;
        insertUpload.run(key, userId, bytes, createdAt);
        return true;
      })();
    },
    /** Uploads made before `before` that no invoice or check names: the sweep removes them. */
    unused(before: number): string[] {
      return db
        .prepare<[number], { key: string }>(
          `SELECT key FROM uploads WHERE created_at < ?
           AND key NOT IN (SELECT source_key FROM invoices WHERE source_key IS NOT NULL)
           AND key NOT IN (SELECT source_key FROM verifies WHERE source_key IS NOT NULL)`,
        )
        .all(before)
        .map((r) => r.key);
    },
    forget: (key: string) => void db.prepare('DELETE FROM uploads WHERE key = ?').run(key),
    /** Drops grants that can no longer be used. */
    dropExpiredGrants: (now: number) =>
      void db.prepare('DELETE FROM upload_grants WHERE expires_at <= ?').run(now),
  };
}
