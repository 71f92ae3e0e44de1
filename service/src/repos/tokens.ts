import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db, UserRow } from '../db.js';
import { unauthorized } from '../errors.js';
import { isoTime } from '../ids.js';

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export type Auth = {
  /** The token's user; 401 for a missing, unknown or expired token. */
  requireUser(req: FastifyRequest): UserRow;
  /** Makes a new access token for the user; only its hash is stored. */
  issueToken(userId: string): string;
  /** Ends the request's own session (its token stops working). */
  endSession(req: FastifyRequest): void;
  /** Ends every session of the user but the request's own. */
  endOtherSessions(userId: string, req: FastifyRequest): void;
};

export function makeAuth(db: Db, lifetimeMs: number, now: () => number): Auth {
  const findUser = db.prepare<[string, number], UserRow>(
    `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
     WHERE tokens.hash = ? AND tokens.expires_at > ?`,
  );
  const insert = db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)');
  const purge = db.prepare('DELETE FROM tokens WHERE expires_at <= ?');
  const end = db.prepare<[string]>('DELETE FROM tokens WHERE hash = ?');
  const endOthers = db.prepare<[string, string]>('DELETE FROM tokens WHERE user_id = ? AND hash <> ?');
  return {
    requireUser(req) {
      const token = bearer(req);
      if (!token) throw unauthorized();
      const user = findUser.get(hashToken(token), now());
      if (!user) throw unauthorized();
      return user;
    },
    issueToken(userId) {
      const t = now();
      purge.run(t);
      const token = crypto.randomBytes(32).toString('base64url');
      insert.run(hashToken(token), userId, isoTime(t), t + lifetimeMs);
      return token;
    },
    endSession(req) {
      const token = bearer(req);
      if (token) end.run(hashToken(token));
    },
    endOtherSessions(userId, req) {
      endOthers.run(userId, hashToken(bearer(req) ?? ''));
    },
  };
}
