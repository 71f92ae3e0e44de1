import type { MailBindBody } from '@qinghe/contract';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { MailBoxRow, MailLogRow } from '../db.js';
import { badRequest } from '../errors.js';
import { bindMailbox, fetchMailbox } from '../usecases/mail.js';
import { addressOf, kImapPresets, mailBox, resetAddress } from '../usecases/mailImport.js';

/** The import address and the bound mailbox, never its 授权码. */
function infoJson(ctx: ServiceContext, box: MailBoxRow) {
  return {
    address: addressOf(ctx, box),
    mailbox: box.imap_email
      ? {
          email: box.imap_email,
          host: box.imap_host ?? '',
          port: box.imap_port ?? 993,
          fetchedAt: box.fetched_at,
          error: box.fetch_error,
        }
      : null,
  };
}

function logJson(row: MailLogRow) {
  return {
    id: row.id,
    via: row.via,
    sender: row.sender,
    subject: row.subject,
    receivedAt: row.created_at,
    problem: row.problem,
    files: JSON.parse(row.files) as { name: string; outcome: 'imported'; message: string }[],
  };
}

/** The mailbox to bind: its address, 授权码 and IMAP server (known for QQ, 163 and 126). */
function binding(body: MailBindBody) {
  const email = body.email.trim().toLowerCase();
  if (!/^[^@\s]+@[a-z0-9.-]+\.[a-z]{2,}$/.test(email))
    throw badRequest('请输入正确的邮箱地址', 'invalid_field');
  const password = body.password.trim();
  if (password === '') throw badRequest('请输入授权码', 'missing_field');
  const preset = kImapPresets[email.split('@')[1]];
  const host = ((body.host ?? '').trim().toLowerCase() || preset) ?? '';
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(host)) {
    throw badRequest('请输入邮箱的 IMAP 服务器地址，如 imap.example.com', 'invalid_field');
  }
  return { email, password, host, port: body.port ?? 993 };
}

/** 邮箱导入: the personal import address, the bound mailbox and the record of the mails taken. */
export function registerMailRoutes(app: FastifyInstance, ctx: ServiceContext) {
  ctx.post(app, '/mail/info', async (req) => infoJson(ctx, await mailBox(ctx, req.user.id)));
  ctx.post(app, '/mail/reset', async (req) => infoJson(ctx, await resetAddress(ctx, req.user.id)));
  ctx.post(app, '/mail/bind', async (req, body) => {
    await bindMailbox(ctx, req.user.id, binding(body));
    return infoJson(ctx, await mailBox(ctx, req.user.id));
  });
  ctx.post(app, '/mail/unbind', async (req) => {
    await mailBox(ctx, req.user.id);
    await ctx.repos.mail.unbind(req.user.id);
    return infoJson(ctx, await mailBox(ctx, req.user.id));
  });
  ctx.post(app, '/mail/fetch', async (req) => {
    const { read } = await fetchMailbox(ctx, req.user.id);
    return { read, ...infoJson(ctx, await mailBox(ctx, req.user.id)) };
  });
  ctx.post(app, '/mail/log', async (req, body) => {
    const { rows, total } = await ctx.repos.mail.list(req.user.id, body);
    return { list: rows.map(logJson), total };
  });
}
