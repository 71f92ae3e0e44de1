import type { EndpointPath } from '@qinghe/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Db, UserRow } from './db.js';
import type { KeptAnswers } from './keptAnswers.js';
import type { ImapReach } from './mail/imap.js';
import type { LinkPolicy } from './mail/links.js';
import type { Recognizer } from './recognition/pool.js';
import type { PreparedPictures } from './rendering/prepared.js';
import type { Repos } from './repos/index.js';
import type { FileStore } from './storage/store.js';
import type { PostHandler, PostOptions } from './wire.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user, set by the authenticated scope's hook (routes/index.ts) */
    user: UserRow;
    /** the request's bearer token as the same hook read it; null when there is none */
    token: string | null;
  }
}

/** What the route modules share. Built once per server by buildServer. */
export type ServiceContext = {
  config: Config;
  /** SQLite or PostgreSQL; transactions through db.transaction (repositories join them) */
  db: Db;
  /** the resources' repositories: the only place that writes their SQL */
  repos: Repos;
  /** reads uploaded files: in this machine's pool of worker processes, or through the queue to worker processes elsewhere */
  recognizer: Recognizer;
  /** stored files under <DATA_DIR>/objects, with their capability addresses */
  files: FileStore;
  /** list answers already written, kept until the next write (see wire.ts, `keep`) */
  answers: KeptAnswers;
  /** invoice pictures as documents take them, made once for each picture */
  prepared: PreparedPictures;
  /** the clock in milliseconds (tests move it) */
  now(): number;
  /** how bound mailboxes are reached (tests trust their own IMAP server's certificate) */
  mailImap?: ImapReach;
  /** how mailed download links resolve (tests point a listed name at their own server) */
  mailLinks?: Pick<LinkPolicy, 'lookup' | 'addressAllowed'>;
  /** the token's user; throws the 401 error for a missing, unknown or expired token */
  requireUser(token: string | null): Promise<UserRow>;
  /** makes a new access token for the user (random; only its hash is stored) */
  issueToken(userId: string): Promise<string>;
  /** ends the request's own session ("/user/logout") */
  endSession(token: string | null): Promise<void>;
  /** ends every other session of the user (after a password change) */
  endOtherSessions(userId: string, keep: string | null): Promise<void>;
  /** takes coins with a coin-history entry; throws 400 "金币不足" when the balance is short */
  chargeCoins(userId: string, amount: number, title: string): Promise<number>;
  /** adds coins with a coin-history entry; answers the new balance */
  creditCoins(userId: string, amount: number, title: string): Promise<number>;
  /** the origin of the addresses handed out: PUBLIC_URL, else http://HOST:PORT (never the Host header) */
  origin(): string;
  /** the absolute capability address of a stored file (a path relative to files.root); `req` is not read */
  fileUrl(req: FastifyRequest | null, relPath: string): string;
  /** runs when a user is removed, after its rows are gone: remove that user's files */
  onUserRemove(handler: (userId: string) => void | Promise<void>): void;
  /** registers the contract's JSON POST endpoint `path` at "/api" + path (wire.ts) */
  post<P extends EndpointPath>(
    app: FastifyInstance,
    path: P,
    handler: PostHandler<P>,
    options?: PostOptions,
  ): void;
};
