import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from './config.js';
import type { Db, UserRow } from './db.js';
import { acceptedEncoding, kCompressFrom, type KeptAnswers } from './keptAnswers.js';
import type { Recognizer } from './recognition/pool.js';
import type { PreparedPictures } from './rendering/prepared.js';
import type { Repos } from './repos/index.js';
import type { FileStore } from './storage/store.js';
import { type Body, bodyOf } from './validate.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in user, set by the authenticated scope's hook (routes/index.ts) */
    user: UserRow;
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
  /** list answers already written, kept until the next write (see registerPost's `keep`) */
  answers: KeptAnswers;
  /** invoice pictures as documents take them, made once for each picture */
  prepared: PreparedPictures;
  /** the clock in milliseconds (tests move it) */
  now(): number;
  /** the token's user; throws the 401 error for a missing, unknown or expired token */
  requireUser(req: FastifyRequest): Promise<UserRow>;
  /** makes a new access token for the user (random; only its hash is stored) */
  issueToken(userId: string): Promise<string>;
  /** ends the request's own session ("/user/logout") */
  endSession(req: FastifyRequest): Promise<void>;
  /** ends every other session of the user (after a password change) */
  endOtherSessions(userId: string, req: FastifyRequest): Promise<void>;
  /** takes coins with a coin-history entry; throws 400 "金币不足" when the balance is short */
  chargeCoins(userId: string, amount: number, title: string): Promise<number>;
  /** adds coins with a coin-history entry; answers the new balance */
  creditCoins(userId: string, amount: number, title: string): Promise<number>;
  /** the origin of the addresses handed out: PUBLIC_URL, else http://HOST:PORT (never the Host header) */
  origin(): string;
  /** the absolute capability address of a stored file (a path relative to files.root); `req` is not read */
  fileUrl(req: FastifyRequest, relPath: string): string;
  /** runs when a user is removed, after its rows are gone: remove that user's files */
  onUserRemove(handler: (userId: string) => void | Promise<void>): void;
  /**
   * registers a JSON POST endpoint at "/api" + path; the handler's result is the answer, written by
   * the serializer compiled from `response` (its JSON schema) when one is given. With `keep`, the
   * answer depends on the database and the request alone (user, body): it is written once and sent
   * again, compressed once, until the next write.
   */
  post(
    app: FastifyInstance,
    path: string,
    handler: (req: FastifyRequest, body: Body) => unknown | Promise<unknown>,
    response?: object,
    options?: PostOptions,
  ): void;
};

export type PostOptions = { keep?: boolean };

export function registerPost(
  app: FastifyInstance,
  path: string,
  handler: (req: FastifyRequest, body: Body) => unknown | Promise<unknown>,
  response?: object,
  options: PostOptions = {},
): void {
  app.post(`/api${path}`, response ? { schema: { response: { 200: response } } } : {}, async (req, reply) => {
    const body = bodyOf(req);
    reply.type('application/json; charset=utf-8');
    const { db, answers } = app.ctx;
    // read before the handler runs: a write meanwhile makes what it computes older than its mark
    const mark = options.keep ? db.writeMark() : null;
    if (mark === null) {
      const result = await handler(req, body);
      if (response) return reply.send(result);
      // null is a valid answer (a find of an unknown id); send it as JSON text
      return reply.send(JSON.stringify(result ?? null));
    }
    const key = `${path}\n${(req.user as UserRow | null)?.id ?? ''}\n${JSON.stringify(body)}`;
    let kept = answers.get(key, mark);
    if (!kept) {
      const result = await handler(req, body);
      kept = answers.keep(
        key,
        mark,
        response ? String(reply.serialize(result)) : JSON.stringify(result ?? null),
      );
    }
    reply.header('Vary', 'Accept-Encoding');
    const encoding =
      kept.json.length < kCompressFrom ? null : acceptedEncoding(req.headers['accept-encoding']);
    if (!encoding) return reply.send(kept.json);
    const data = await answers.encoded(kept, encoding);
    return reply.header('Content-Encoding', encoding).send(data);
  });
}
