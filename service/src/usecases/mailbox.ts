/*
 * Turns requests about a user's mail import into calls on the mail use cases and rows into the
 * JSON answers. Binding, unbinding and fetching finish by reading the box row again through
 * mailInfo, so their answers show the state after the change. Input for a binding is checked in
 * full before bindMailbox is called.
 */
import type { BodyOf, MailBindBody } from '@qinghe/contract';
import type { ServiceContext } from '../context.js';
import type { MailBoxRow, MailLogRow, UserRow } from '../db.js';
import { badRequest } from '../errors.js';
import { bindMailbox, fetchMailbox } from './mail.js';
import { addressOf, kImapPresets, mailBox, resetAddress } from './mailImport.js';

// 邮箱导入 as the user sees it: the personal import address, the bound mailbox and the record of the
// mails taken.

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
  // The outcomes are stored as JSON text; a mail that was not read has "[]" and gives an empty
  // list.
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
  // A host the user typed wins over the preset; with neither, the empty text fails the check
  // below, which needs at least one dot.
  const host = ((body.host ?? '').trim().toLowerCase() || preset) ?? '';
  if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(host)) {
    throw badRequest('请输入邮箱的 IMAP 服务器地址，如 imap.example.com', 'invalid_field');
  }
  return { email, password, host, port: body.port ?? 993 };
}

/**
 * Not a pure read: the first call for a user creates the row.
 */
export const mailInfo = async (ctx: ServiceContext, user: UserRow) =>
  infoJson(ctx, await mailBox(ctx, user.id));

export const resetMailAddress = async (ctx: ServiceContext, user: UserRow) =>
  infoJson(ctx, await resetAddress(ctx, user.id));

export async function bindMail(ctx: ServiceContext, user: UserRow, body: BodyOf<'/mail/bind'>) {
  await bindMailbox(ctx, user.id, binding(body));
  return mailInfo(ctx, user);
}

export async function unbindMail(ctx: ServiceContext, user: UserRow) {
  // Makes sure the row exists before it is unbound.
  await mailBox(ctx, user.id);
  await ctx.repos.mail.unbind(user.id);
  return mailInfo(ctx, user);
}

export async function fetchMail(ctx: ServiceContext, user: UserRow) {
  const { read } = await fetchMailbox(ctx, user.id);
  // Read after the fetch, so that fetchedAt and error are not those from before it.
  return { read, ...(await mailInfo(ctx, user)) };
}

export async function mailLog(ctx: ServiceContext, user: UserRow, body: BodyOf<'/mail/log'>) {
  const { rows, total } = await ctx.repos.mail.list(user.id, body);
  return { list: rows.map(logJson), total };
}
