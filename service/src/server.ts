import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import { registerPost, type ServiceContext } from './context.js';
import { openDb, type UserRow } from './db.js';
import { AppError } from './errors.js';
import { kInProcess, openQueue } from './recognition/queue.js';
import { makeRepos } from './repos/index.js';
import { makeAuth } from './repos/tokens.js';
import { registerRoutes } from './routes/index.js';
import { registerTestRoutes } from './routes/test.js';
import { seedDemo } from './seed.js';
import { FileStore } from './storage/store.js';

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServiceContext;
  }
}

export type ServerOptions = {
  /** the clock in milliseconds; tests pass their own to move time */
  now?: () => number;
};

const kAppHeaders = ['platform', 'channel', 'version', 'device', 'Authorization', 'Content-Type'];

function errorBody(err: FastifyError | AppError): {
  status: number;
  body: { error: string; message: string };
} {
  if (err instanceof AppError) return { status: err.status, body: err.toBody() };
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

/** Builds the service: database, routes under /api, the files' routes and the built app at "/". */
export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const db = await openDb(config.dataDir, config.databaseUrl, config.databasePoolSize);
  const recognizer =
    config.recognitionQueue && config.databaseUrl
      ? await openQueue(config.databaseUrl, { jobSeconds: config.recognitionJobSeconds })
      : kInProcess;
  const files = new FileStore(config.dataDir, config.secrets.files);
  const auth = makeAuth(db, config.tokenLifetimeMs, now);
  const repos = makeRepos(db, now);
  const userRemoveHandlers: ((userId: string) => void | Promise<void>)[] = [];

  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    // a phone on the same network reaches us through the HOST setting; trust no proxy headers
    trustProxy: false,
  });

  const origin = (req: { protocol: string; host: string }) =>
    config.publicUrl ?? `${req.protocol}://${req.host}`;
  const ctx: ServiceContext = {
    config,
    db,
    repos,
    recognizer,
    files,
    now,
    requireUser: auth.requireUser,
    issueToken: auth.issueToken,
    chargeCoins: repos.coins.chargeCoins,
    creditCoins: repos.coins.creditCoins,
    origin,
    fileUrl: (req, rel) => origin(req) + files.capabilityPath(rel),
    onUserRemove: (handler) => void userRemoveHandlers.push(handler),
    post: registerPost,
  };
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => {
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
    if (status >= 500 && !(err instanceof AppError)) {
      // the method and route only: bodies and headers may hold passwords and tokens
      console.error(`${req.method} ${req.routeOptions.url ?? '-'} failed:`, err);
    }
    return reply.code(status).type('application/json; charset=utf-8').send(body);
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
  return app;
}
