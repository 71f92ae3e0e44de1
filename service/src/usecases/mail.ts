import dns from 'node:dns/promises';
import net from 'node:net';
import type { ServiceContext } from '../context.js';
import { AppError, badRequest } from '../errors.js';
import { isoTime } from '../ids.js';
import {
  checkLogin,
  fetchNew,
  type ImapAccount,
  ImapConnectError,
  ImapLoginError,
  type ImapReach,
} from '../mail/imap.js';
import { isPrivateAddress } from '../mail/links.js';
import { mailKey, openSecret, sealSecret } from '../mail/secret.js';
import { deliverMail, logProblem, mailBox } from './mailImport.js';

// Bound mailboxes (bind, read on 立即收取 and on a schedule) and the mail side of a process.

const kHourMs = 3600 * 1000;
const kFirstFetchDays = 30;
const kFetchLeaseMs = 10 * 60 * 1000;
const kMessagesPerFetch = 200;
const kLoginFailed =
  '邮箱登录失败：请检查邮箱地址和授权码（授权码不是邮箱的登录密码，需在邮箱设置中开启 IMAP 后获取）';
const kUnreachable = '无法连接邮箱服务器，请检查服务器地址，或稍后再试';

/** The host of a bound mailbox resolved here, so that a name of an internal machine is refused. */
async function reachable(host: string, reach: ImapReach): Promise<{ address: string; servername?: string }> {
  if (net.isIP(host)) {
    if (!reach.allowPrivate && isPrivateAddress(host))
      throw badRequest('邮箱服务器地址无效', 'invalid_field');
    return { address: host };
  }
  let addresses: string[];
  try {
    addresses = (await dns.lookup(host, { all: true })).map((a) => a.address);
  } catch {
    throw badRequest(kUnreachable, 'mail_unreachable');
  }
  if (addresses.length === 0 || (!reach.allowPrivate && addresses.some(isPrivateAddress))) {
    throw badRequest('邮箱服务器地址无效', 'invalid_field');
  }
  return { address: addresses[0], servername: host };
}

async function account(
  ctx: ServiceContext,
  host: string,
  port: number,
  user: string,
  pass: string,
): Promise<ImapAccount> {
  const reach = ctx.mailImap ?? {};
  const { address, servername } = await reachable(host, reach);
  // the certificate is checked against the name the user gave, not the address connected to
  const tls = servername ? { servername, ...reach.tls } : { ...reach.tls };
  return { host: address, port, user, pass, tls };
}

function key(ctx: ServiceContext): Buffer {
  if (!ctx.config.secrets.mail) {
    throw new AppError(503, 'mail_secret_missing', '服务未配置邮箱密钥（MAIL_SECRET），暂不能绑定邮箱');
  }
  return mailKey(ctx.config.secrets.mail);
}

/** Binds a mailbox after a sign-in with its 授权码 succeeds; the 授权码 is kept sealed only. */
export async function bindMailbox(
  ctx: ServiceContext,
  userId: string,
  input: { email: string; password: string; host: string; port: number },
): Promise<void> {
  const sealingKey = key(ctx);
  await mailBox(ctx, userId);
  const acc = await account(ctx, input.host, input.port, input.email, input.password);
  try {
    await checkLogin(acc);
  } catch (e) {
    if (e instanceof ImapLoginError) throw badRequest(kLoginFailed, 'mail_login_failed');
    throw badRequest(kUnreachable, 'mail_unreachable');
  }
  await ctx.repos.mail.bind(userId, {
    email: input.email,
    host: input.host,
    port: input.port,
    secret: sealSecret(sealingKey, input.password),
  });
}

/**
 * Reads the bound mailbox's new mail, from the message after the last one seen (the last 30 days the
 * first time). One process at a time per mailbox; the outcome is kept on the mailbox's row.
 */
export async function fetchMailbox(ctx: ServiceContext, userId: string): Promise<{ read: number }> {
  const box = await ctx.repos.mail.box(userId);
  if (!box?.imap_secret || !box.imap_host || !box.imap_email)
    throw badRequest('尚未绑定邮箱', 'mail_not_bound');
  const now = ctx.now();
  if (!(await ctx.repos.mail.lease(userId, now, now + kFetchLeaseMs))) {
    throw new AppError(409, 'mail_fetch_running', '正在收取邮件，请稍候');
  }
  const next = now + ctx.config.mailFetchMinutes * 60 * 1000;
  let error: string | null = null;
  let read = 0;
  try {
    const pass = openSecret(key(ctx), box.imap_secret);
    const acc = await account(ctx, box.imap_host, box.imap_port ?? 993, box.imap_email, pass);
    const done = await fetchNew(
      acc,
      { uidValidity: box.uid_validity, lastUid: box.last_uid },
      {
        sinceMs: now - kFirstFetchDays * 24 * kHourMs,
        maxMessages: kMessagesPerFetch,
        maxBytes: ctx.config.mailMaxBytes,
      },
      async (_uid, raw, subject) => {
        if (raw) await deliverMail(ctx, userId, raw, 'imap');
        else
          await logProblem(
            ctx,
            userId,
            subject,
            `邮件过大（最大 ${ctx.config.mailMaxBytes / 1024 / 1024} MB），未导入`,
          );
      },
      (state) => ctx.repos.mail.saveState(userId, state.uidValidity, state.lastUid),
    );
    read = done.read;
  } catch (e) {
    error =
      e instanceof ImapLoginError
        ? kLoginFailed
        : e instanceof ImapConnectError
          ? kUnreachable
          : e instanceof AppError
            ? e.message
            : '收取邮件失败，请稍后再试';
  } finally {
    await ctx.repos.mail.fetched(userId, isoTime(ctx.now()), error, next);
  }
  if (error) throw badRequest(error, 'mail_fetch_failed');
  return { read };
}

/**
 * The mail side of a process: the SMTP receiver (when MAIL_PORT is set) and the schedule that reads
 * bound mailboxes. Answers the receiver's port (null without one) and how to stop both.
 */
export async function startMail(
  ctx: ServiceContext,
  options: { port?: number; everyMs?: number } = {},
): Promise<{ port: number | null; close(): Promise<void> }> {
  const c = ctx.config;
  // a port given here (tests: 0, any free one) takes the setting's place
  const port = options.port ?? (c.mailPort || null);
  // the SMTP server's modules are loaded only where a receiver listens
  const receiver =
    port !== null
      ? await (
          await import('../mail/receiver.js')
        ).startReceiver({
          host: c.host,
          port,
          domain: c.mailDomain,
          maxBytes: c.mailMaxBytes,
          maxRecipients: 10,
          tls: c.mailTls,
          async recipient(code) {
            const box = await ctx.repos.mail.byCode(code);
            if (!box) return { code: 550, message: 'No such mailbox' };
            const taken = await ctx.repos.mail.countSince({ userId: box.user_id }, ctx.now() - kHourMs);
            if (taken >= c.mailPerAddressHour)
              return { code: 452, message: 'Too many mails for this address, try later' };
            return { userId: box.user_id };
          },
          async sender(address) {
            const sent = await ctx.repos.mail.countSince({ sender: address }, ctx.now() - kHourMs);
            return sent >= c.mailPerSenderHour
              ? { code: 450, message: 'Too many mails from this sender, try later' }
              : null;
          },
          async deliver(raw, userIds, from) {
            for (const userId of userIds) await deliverMail(ctx, userId, raw, 'smtp', from);
          },
        })
      : null;
  let stopped = false;
  const tick = async () => {
    for (const userId of await ctx.repos.mail.due(ctx.now(), 20)) {
      if (stopped) return;
      await fetchMailbox(ctx, userId).catch(() => {
        // kept on the mailbox's row, shown in 邮箱导入
      });
    }
  };
  let running: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    running = running.then(tick).catch(() => undefined);
  }, options.everyMs ?? 60_000);
  timer.unref();
  return {
    port: receiver?.port ?? null,
    async close() {
      stopped = true;
      clearInterval(timer);
      await receiver?.close();
      await running;
    },
  };
}
