import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { bindMail, fetchMail, mailInfo, mailLog, resetMailAddress, unbindMail } from '../usecases/mailbox.js';

/** 邮箱导入: the personal import address, the bound mailbox and the record of the mails taken. */
export function registerMailRoutes(app: FastifyInstance, ctx: ServiceContext) {
  ctx.post(app, '/mail/info', (req) => mailInfo(ctx, req.user));
  ctx.post(app, '/mail/reset', (req) => resetMailAddress(ctx, req.user));
  ctx.post(app, '/mail/bind', (req, body) => bindMail(ctx, req.user, body));
  ctx.post(app, '/mail/unbind', (req) => unbindMail(ctx, req.user));
  ctx.post(app, '/mail/fetch', (req) => fetchMail(ctx, req.user));
  ctx.post(app, '/mail/log', (req, body) => mailLog(ctx, req.user, body));
}
