import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import type { ServiceContext } from './context.js';
import { openDb, type UserRow } from './db.js';
import { KeptAnswers } from './keptAnswers.js';
import { appPages } from './plugins/appPages.js';
import { externalPlugins } from './plugins/external.js';
import { wirePlugin } from './plugins/wire.js';
import { createRecognizer } from './recognition/pool.js';
import { PreparedPictures } from './rendering/prepared.js';
import { makeRepos } from './repos/index.js';
import { makeAuth } from './repos/tokens.js';
import { registerRoutes } from './routes/index.js';
import { registerTestRoutes } from './routes/test.js';
import { seedDemo } from './seed.js';
import { FileStore } from './storage/store.js';
import { closeFileThreads } from './usecases/exports.js';
import { drawMissingCovers } from './usecases/missingCovers.js';
import { startSweeps } from './usecases/sweep.js';
import { kAjvOptions, registerPost, wireError } from './wire.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
}

export type ServerOptions = {
  /** the clock in milliseconds; tests pass their own to move time */
  now?: () => number;
  /** the file store (tests wrap it to fail writes) */
  files?: (dataDir: string, secret: string) => FileStore;
  /** how mailboxes and mailed links are reached (tests) */
  mailImap?: ServiceContext['mailImap'];
  mailLinks?: ServiceContext['mailLinks'];
};

/** Builds the service: database, routes under /api, the files' routes and the built app at "/". */
export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  // in test mode the browser tests may set the service's clock ("/__test/clock"); it runs on from there
  const testClock = { offsetMs: 0 };
  const now = options.now ?? (config.testMode ? () => Date.now() + testClock.offsetMs : Date.now);
  const db = await openDb(config.dataDir, config.databaseUrl, config.databasePoolSize);
  const recognizer =
    config.recognitionQueue && config.databaseUrl
      ? await (
          await import('./recognition/queue.js')
        ).openQueue(config.databaseUrl, { jobSeconds: config.recognitionJobSeconds })
      : createRecognizer({
          budgetMs: config.recognitionBudgetMs,
          threads: config.recognitionThreads || undefined,
          answerWithinMs: config.recognitionWaitMs,
        });
  const files = (options.files ?? ((dir, secret) => new FileStore(dir, secret)))(
    config.dataDir,
    config.secrets.files,
  );
  const auth = makeAuth(db, config.tokenLifetimeMs, now);
  const repos = makeRepos(db, now);
  const userRemoveHandlers: ((userId: string) => void | Promise<void>)[] = [];

  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    // a phone on the same network reaches us through the HOST setting; trust no proxy headers
    trustProxy: false,
    ajv: kAjvOptions,
    // a body the contract refuses answers 400 with the same Chinese texts as every other refusal
    schemaErrorFormatter: (errors) => wireError(errors),
  });

  // the configured address, never the request's Host header (which anyone may set)
  // once the server listens its port is known for good and the origin is worked out once
  let listening: string | null = config.publicUrl || null;
  const origin = () => {
    if (listening) return listening;
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const made = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
    if (typeof address === 'object' && address) listening = made;
    return made;
  };
  const ctx: ServiceContext = {
    config,
    db,
    repos,
    recognizer,
    files,
    answers: new KeptAnswers(),
    prepared: new PreparedPictures(path.join(config.dataDir, 'prepared')),
    now,
    mailImap: options.mailImap,
    mailLinks: options.mailLinks,
    requireUser: auth.requireUser,
    issueToken: auth.issueToken,
    endSession: auth.endSession,
    endOtherSessions: auth.endOtherSessions,
    chargeCoins: repos.coins.chargeCoins,
    creditCoins: repos.coins.creditCoins,
    origin,
    fileUrl: (_req, rel) => origin() + files.capabilityPath(rel),
    onUserRemove: (handler) => void userRemoveHandlers.push(handler),
    post: registerPost,
  };
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
    await closeFileThreads(ctx);
    // pictures drawn after their answers are written before the folder may go
    await files.settled();
    await recognizer.close();
    await db.close();
  });

  await app.register(externalPlugins);
  await app.register(wirePlugin, { config });

  if (config.testMode) registerTestRoutes(app, ctx, testClock);
  app.decorateRequest('user', null as unknown as UserRow);
  app.decorateRequest('token', null);
  await registerRoutes(app, ctx, {
    runUserRemoveHandlers: async (userId) => {
      for (const h of userRemoveHandlers) await h(userId);
    },
  });

  await app.register(appPages, { config });

  if (config.demoSeed) await seedDemo(ctx);
  const stopSweeps = await startSweeps(ctx);
  // the service answers while the missing pictures are drawn; their addresses wait for them
  let closing = false;
  const drawing = (await drawMissingCovers(ctx, () => closing)).drawing.catch((e: unknown) =>
    console.error('drawing missing pictures failed:', (e as Error).message),
  );
  app.addHook('preClose', async () => {
    closing = true;
    await drawing;
  });
  app.addHook('onClose', async () => stopSweeps());
  return app;
}
