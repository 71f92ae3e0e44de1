import type { FastifyError, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { AppError, storageFull } from '../errors.js';
import { isDiskFull } from '../storage/objects.js';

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

/**
 * How every request is read and every failure answered: JSON bodies (an empty one counts as {}), one
 * error handler whose answers are {"error", "message"} in Chinese, and the security headers.
 */
export const wirePlugin = fp<{ config: Config }>(async (app, { config }) => {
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
  if (config.logRequests) {
    app.addHook('onResponse', async (req, reply) => {
      console.log(
        `${req.method} ${req.routeOptions.url ?? '-'} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)}ms`,
      );
    });
  }
});
