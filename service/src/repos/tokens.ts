import crypto from 'node:crypto';
import type { Db, UserRow } from '../db.js';
import { unauthorized } from '../errors.js';
import { isoTime } from '../ids.js';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export type Auth = {
  /** The token's user; 401 for a missing, unknown or expired token. */
  requireUser(token: string | null): Promise<UserRow>;
  /** Makes a new access token for the user; only its hash is stored. */
  issueToken(userId: string): Promise<string>;
  /** Ends the session of the token (it stops working). */
  endSession(token: string | null): Promise<void>;
  /** Ends every session of the user but the one of `keep`. */
  endOtherSessions(userId: string, keep: string | null): Promise<void>;
};

export function makeAuth(db: Db, lifetimeMs: number, now: () => number): Auth {
  return {
    async requireUser(token) {
      if (!token) throw unauthorized();
      const user = await db.q
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .selectAll('users')
        .where('tokens.hash', '=', hashToken(token))
        .where('tokens.expires_at', '>', now())
        .executeTakeFirst();
      if (!user) throw unauthorized();
      return user;
    },
    async issueToken(userId) {
      const t = now();
      await db.q.deleteFrom('tokens').where('expires_at', '<=', t).execute();
      const token = crypto.randomBytes(32).toString('base64url');
      await db.q
        .insertInto('tokens')
        .values({
          hash: hashToken(token),
          user_id: userId,
          created_at: isoTime(t),
          expires_at: t + lifetimeMs,
        })
        .execute();
      return token;
    },
    async endSession(token) {
      if (token) await db.q.deleteFrom('tokens').where('hash', '=', hashToken(token)).execute();
    },
    async endOtherSessions(userId, keep) {
      await db.q
        .deleteFrom('tokens')
        .where('user_id', '=', userId)
        .where('hash', '<>', hashToken(keep ?? ''))
        .execute();
    },
  };
}
