import dns from 'node:dns/promises';
import net from 'node:net';
import type { ConnectionOptions } from 'node:tls';
import type { ServiceContext } from '../context.js';
import type { MailBoxRow, MailLogRow } from '../db.js';
import { AppError, badRequest } from '../errors.js';
import { isoTime, newId } from '../ids.js';
import type { ReadOk, ReadResult } from '../recognition/index.js';
import type { RecognitionSlot } from '../recognition/pool.js';
import { kParseCoins, storeInvoice } from '../routes/invoice.js';
import { randomId, writeObject } from '../storage/objects.js';
import { grantDir } from '../storage/policy.js';
import { type MailFile } from './files.js';
import { checkLogin, fetchNew, type ImapAccount, ImapConnectError, ImapLoginError } from './imap.js';
import { isPrivateAddress } from './links.js';
import { readMail } from './parse.js';
import { startReceiver } from './receiver.js';
import { mailKey, openSecret, sealSecret } from './secret.js';

/** What became of one file of a mail, as 收件记录 shows it. */
export type FileOutcome = {
  name: string;
  outcome: 'imported' | 'duplicate' | 'refused';
  message: string;
  invoiceId?: string;
};

/** How this process reaches bound mailboxes; tests trust their own server's certificate. */
export type ImapReach = { tls?: ConnectionOptions; allowPrivate?: boolean };

const kHourMs = 3600 * 1000;
const kFirstFetchDays = 30;
const kFetchLeaseMs = 10 * 60 * 1000;
const kMessagesPerFetch = 200;
const kLoginFailed =
  '邮箱登录失败：请检查邮箱地址和授权码（授权码不是邮箱的登录密码，需在邮箱设置中开启 IMAP 后获取）';
const kUnreachable = '无法连接邮箱服务器，请检查服务器地址，或稍后再试';

/** The providers whose IMAP servers are known by the address's domain. */
export const kImapPresets: Record<string, string> = {
  'qq.com': 'imap.qq.com',
  'foxmail.com': 'imap.qq.com',
  '163.com': 'imap.163.com',
  '126.com': 'imap.126.com',
  'yeah.net': 'imap.yeah.net',
};

export function addressOf(ctx: ServiceContext, box: MailBoxRow): string {
  return `${box.code}@${ctx.config.mailDomain}`;
}

/** The user's import address row, made on first use with an unguessable code. */
export async function mailBox(ctx: ServiceContext, userId: string): Promise<MailBoxRow> {
  return (
    (await ctx.repos.mail.box(userId)) ?? ctx.repos.mail.ensureBox(userId, randomId(16), isoTime(ctx.now()))
  );
}

/** A new code: mail to the old address is refused from now on. */
export async function resetAddress(ctx: ServiceContext, userId: string): Promise<MailBoxRow> {
  await mailBox(ctx, userId);
  await ctx.repos.mail.setCode(userId, randomId(16));
  return (await ctx.repos.mail.box(userId))!;
}

/** One of the user's recognition slots; a mail waits its turn while the user's own imports run. */
async function claimSlot(ctx: ServiceContext, userId: string): Promise<RecognitionSlot> {
  for (let attempt = 0; ; attempt++) {
    try {
      return ctx.recognizer.claim(userId);
    } catch (e) {
      if (!(e instanceof AppError) || e.status !== 429 || attempt >= 240) throw e;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

type Read = { file: MailFile; key: string; data: Buffer; read: ReadResult };

// the structured file names the fields; a PDF is the picture and original beside it
const kRank: Record<string, number> = { xml: 0, ofd: 1, pdf: 2, image: 3 };

/**
 * Imports the files of one mail as 文件导入 does, each stored as the user's upload (counted against
 * the quota) and read in one of the user's slots. The files of one invoice (its PDF, OFD and XML)
 * give one invoice, charged once: the structured file's fields, the PDF as picture and original.
 */
export async function importMailFiles(
  ctx: ServiceContext,
  userId: string,
  files: MailFile[],
): Promise<FileOutcome[]> {
  const outcomes = new Map<MailFile, FileOutcome>();
  const reads: Read[] = [];
  const stored: string[] = [];
  const slot = await claimSlot(ctx, userId);
  try {
    for (const file of files) {
      const key = `${grantDir(userId, new Date(ctx.now()))}${file.name}`;
      if (
        !(await ctx.repos.uploads.record(key, userId, file.data.length, ctx.now(), ctx.config.quotaBytes))
      ) {
        outcomes.set(file, {
          name: file.name,
          outcome: 'refused',
          message: '存储空间已用完，请删除不需要的发票后再导入',
        });
        continue;
      }
      try {
        writeObject(ctx.files, key, file.data);
      } catch {
        await ctx.repos.uploads.forget(key);
        outcomes.set(file, { name: file.name, outcome: 'refused', message: '存储空间不足' });
        continue;
      }
      stored.push(key);
      const user = await ctx.repos.users.find(userId);
      if (!user || user.coin < kParseCoins) {
        outcomes.set(file, { name: file.name, outcome: 'refused', message: '金币不足' });
        continue;
      }
      reads.push({ file, key, data: file.data, read: await slot.read(file.data) });
    }
    const groups = new Map<string, Read[]>();
    for (const r of reads) {
      if (!r.read.ok) {
        outcomes.set(r.file, { name: r.file.name, outcome: 'refused', message: r.read.reason });
        continue;
      }
      const id = `${r.read.fields.code}|${r.read.fields.number}`;
      groups.set(id, [...(groups.get(id) ?? []), r]);
    }
    for (const group of groups.values()) {
      group.sort((a, b) => kRank[a.read.kind] - kRank[b.read.kind]);
      const [first] = group;
      const pdf = group.find((r) => r.read.kind === 'pdf');
      const original =
        pdf && pdf !== first ? { key: pdf.key, data: pdf.data, read: pdf.read as ReadOk } : undefined;
      let result: FileOutcome;
      try {
        const { row, written } = await storeInvoice(
          ctx,
          userId,
          { key: first.key, data: first.data, read: first.read, slot },
          original,
        );
        // the mail's record names the invoice only once its picture can be shown
        await written;
        result = { name: '', outcome: 'imported', message: '已导入', invoiceId: row.id };
      } catch (e) {
        if (!(e instanceof AppError)) throw e;
        result = { name: '', outcome: e.code === 'duplicate' ? 'duplicate' : 'refused', message: e.message };
      }
      for (const r of group) outcomes.set(r.file, { ...result, name: r.file.name });
    }
  } finally {
    slot.release();
  }
  // what no invoice keeps goes at once, rather than with the sweep of unused uploads
  const kept = await Promise.all(stored.map((key) => ctx.repos.invoices.sourceInUse(key)));
  for (const [i, key] of stored.entries()) {
    if (kept[i]) continue;
    ctx.files.remove(key);
    await ctx.repos.uploads.forget(key);
  }
  return files.map((f) => outcomes.get(f)!);
}

/** Takes one mail for a user: reads it, imports its files and writes its record. Never throws for a bad mail. */
export async function deliverMail(
  ctx: ServiceContext,
  userId: string,
  raw: Buffer,
  via: MailLogRow['via'],
  mailFrom = '',
): Promise<MailLogRow> {
  const c = ctx.config;
  const mail = await readMail(raw, {
    links: c.mailLinkHosts.length
      ? { hosts: c.mailLinkHosts, maxBytes: 20 * 1024 * 1024, timeoutMs: 20_000, ...ctx.mailLinks }
      : null,
  });
  const outcomes: FileOutcome[] = mail.refusals.map((r) => ({
    name: r.name,
    outcome: 'refused',
    message: r.reason,
  }));
  if (!mail.problem) outcomes.unshift(...(await importMailFiles(ctx, userId, mail.files)));
  const row: MailLogRow = {
    id: newId(),
    user_id: userId,
    via,
    sender: mail.from || mailFrom,
    mail_from: mailFrom,
    subject: mail.subject,
    problem: mail.problem,
    files: JSON.stringify(outcomes),
    received_ms: ctx.now(),
    created_at: isoTime(ctx.now()),
  };
  await ctx.repos.mail.log(row);
  return row;
}

/** A record of a mail that was not read at all (past the size cap). */
async function logProblem(
  ctx: ServiceContext,
  userId: string,
  subject: string,
  problem: string,
): Promise<void> {
  await ctx.repos.mail.log({
    id: newId(),
    user_id: userId,
    via: 'imap',
    sender: '',
    mail_from: '',
    subject: subject.slice(0, 200),
    problem,
    files: '[]',
    received_ms: ctx.now(),
    created_at: isoTime(ctx.now()),
  });
}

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
  options: { port?: number } = {},
): Promise<{ port: number | null; close(): Promise<void> }> {
  const c = ctx.config;
  // a port given here (tests: 0, any free one) takes the setting's place
  const port = options.port ?? (c.mailPort || null);
  const receiver =
    port !== null
      ? await startReceiver({
          host: c.host,
          port,
          domain: c.mailDomain,
          maxBytes: c.mailMaxBytes,
          maxRecipients: 10,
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
  }, 60_000);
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
