import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Config } from './config.js';
import { registerPost, type ServiceContext } from './context.js';
import { openDb, type UserRow } from './db.js';
import { AppError, storageFull } from './errors.js';
import { kCompressFrom, KeptAnswers } from './keptAnswers.js';
import { createRecognizer } from './recognition/pool.js';
import { PreparedPictures } from './rendering/prepared.js';
import { makeRepos } from './repos/index.js';
import { makeAuth } from './repos/tokens.js';
import { registerRoutes } from './routes/index.js';
import { registerTestRoutes } from './routes/test.js';
import { seedDemo } from './seed.js';
import { isDiskFull } from './storage/objects.js';
import { FileStore } from './storage/store.js';
import { startSweeps } from './storage/sweep.js';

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
};

const kAppHeaders = ['platform', 'channel', 'version', 'device', 'Authorization', 'Content-Type'];

function errorBody(err: FastifyError | AppError): {
  status: number;
  body: { error: string; message: string };
} {
  if (err instanceof AppError) return { status: err.status, body: err.toBody() };
  // a full disk fails the writes only: sign-in (when its token fits) and every read go on
  if (isDiskFull(err)) return { status: 507, body: storageFull().toBody() };
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, body: { error: 'body_too_large', message: '请求内容过大' } };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        body: { error: 'unsupported_media_type', message: '请求格式不受支持，请使用 JSON' },
      };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, body: { error: 'bad_request', message: '请求内容长度不正确' } };
  }
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 400 && status < 500) {
    return { status, body: { error: 'bad_request', message: '请求无效' } };
  }
  return { status: 500, body: { error: 'internal', message: '服务器出错了，请稍后再试' } };
}

// The Capacitor app's own page: it shows the policy pages in a frame
const kAppOrigins = ['https://localhost', 'capacitor://localhost'];

/**
 * On every answer: no type guessing, no referrer, and no framing by other sites. The policy pages may be
 * framed by the app (served here, or from the phone's own page); everything else by nobody.
 */
function securityHeaders(url: string, reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  const framable = url.startsWith('/api/view/');
  const ancestors = framable ? `frame-ancestors 'self' ${kAppOrigins.join(' ')}` : "frame-ancestors 'none'";
  const csp = reply.getHeader('Content-Security-Policy');
  reply.header('Content-Security-Policy', csp ? `${String(csp)}; ${ancestors}` : ancestors);
  // browsers that know frame-ancestors ignore this; it only keeps older ones from framing
  if (!framable) reply.header('X-Frame-Options', 'DENY');
}

/** Builds the service: database, routes under /api, the files' routes and the built app at "/". */
export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const db = await openDb(config.dataDir, config.databaseUrl, config.databasePoolSize);
  const recognizer =
    config.recognitionQueue && config.databaseUrl
      ? await (
          await import('./recognition/queue.js')
        ).openQueue(config.databaseUrl, { jobSeconds: config.recognitionJobSeconds })
      : createRecognizer({
          budgetMs: config.recognitionBudgetMs,
          threads: config.recognitionThreads || undefined,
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
  });

  // the configured address, never the request's Host header (which anyone may set); once the server
  // listens its port is known for good and the origin is worked out once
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
    // pictures drawn after their answers are written before the folder may go
    await files.settled();
    await recognizer.close();
    await db.close();
  });

  // JSON bodies: an empty body counts as {}, anything unreadable answers 400 in Chinese
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: config.bodyLimit },
    (_req, text, done) => {
      const raw = String(text);
      if (raw.trim() === '') return done(null, {});
      try {
        done(null, JSON.parse(raw));
      } catch {
        done(new AppError(400, 'invalid_json', '请求内容不是有效的 JSON'), undefined);
      }
    },
  );

  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    const { status, body } = errorBody(err);
    // an AppError is an answer the service chose (503 "carrier_disabled"); only real failures are logged
    // a client that went away mid-answer (ERR_STREAM_PREMATURE_CLOSE from the compressor) is no fault here
    const clientGone = req.raw.destroyed || err.code === 'ERR_STREAM_PREMATURE_CLOSE';
    if (status >= 500 && !(err instanceof AppError) && !clientGone) {
      // the method and route only: bodies and headers may hold passwords and tokens
      console.error(`${req.method} ${req.routeOptions.url ?? '-'} failed:`, err);
    }
    return reply.code(status).type('application/json; charset=utf-8').send(body);
  });

  app.addHook('onSend', async (req, reply) => securityHeaders(req.url, reply));
  // JSON answers over about 1 kB go out as brotli or gzip, whichever the client asks for first;
  // pictures and PDFs are compressed already and go out as they are
  await app.register(compress, {
    threshold: kCompressFrom,
    encodings: ['br', 'gzip'],
    // a request body is JSON of a few kB at most: nothing to gain from accepting it compressed
    globalDecompression: false,
  });

  await app.register(cors, {
    origin: true,
    methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
    allowedHeaders: kAppHeaders,
    maxAge: 600,
  });

  if (config.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      console.log(
        `${req.method} ${req.routeOptions.url ?? '-'} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`,
      );
    });
  }

  if (config.testMode) registerTestRoutes(app, ctx);
  app.decorateRequest('user', null as unknown as UserRow);
  await registerRoutes(app, ctx, {
    runUserRemoveHandlers: async (userId) => {
      for (const h of userRemoveHandlers) await h(userId);
    },
  });

  const indexHtml = path.join(config.appDir, 'index.html');
  const appBuilt = fs.existsSync(indexHtml);
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      setHeaders: (res, file) => {
        // hashed assets may be kept; index.html must be fetched anew after a rebuild
        if (file.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
        else if (file.includes(`${path.sep}assets${path.sep}`)) {
          res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        }
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isApi = url === '/api' || url.startsWith('/api/') || url.startsWith('/files/');
    if (!isApi && (req.method === 'GET' || req.method === 'HEAD') && appBuilt) {
      // any other address belongs to the app's own routes
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .sendFile('index.html');
    }
    return reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send({
        error: 'not_found',
        message: isApi || appBuilt ? '接口不存在' : '应用尚未构建：请先运行 npm run build -w app',
      });
  });

  if (config.demoSeed) await seedDemo(ctx);
  const stopSweeps = await startSweeps(ctx);
  app.addHook('onClose', async () => stopSweeps());
  return app;
}
