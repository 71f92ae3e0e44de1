import type { ServiceContext } from '../context.js';
import type { MailBoxRow, MailLogRow } from '../db.js';
import { AppError } from '../errors.js';
import { isoTime, newId } from '../ids.js';
import { type MailFile } from '../mail/files.js';
import { readMail } from '../mail/parse.js';
import type { ReadOk, ReadResult } from '../recognition/index.js';
import { kJobsPerUser, type RecognitionSlot } from '../recognition/pool.js';
import { kRefusals } from '../recognition/refusals.js';
import { randomId, writeObject } from '../storage/objects.js';
import { grantDir } from '../storage/policy.js';
import { kParseCoins, storeInvoice } from './invoices.js';

// Mail taken for a user, from the SMTP receiver or a bound mailbox: its files imported as 文件导入
// imports them, and its record in 收件记录.

/** What became of one file of a mail, as 收件记录 shows it. */
export type FileOutcome = {
  name: string;
  outcome: 'imported' | 'duplicate' | 'refused';
  message: string;
  invoiceId?: string;
  /** The invoice's number, when the file gave several invoices and has an entry for each. */
  number?: string;
};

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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type HeldSlot = { slot: RecognitionSlot; release(): Promise<void> };

/**
 * One of the user's recognition slots, held in the database as 文件导入 holds it (so that the user's
 * limit holds over every instance) and in this process, for `holdMs` at most. A mail is not waited
 * for by anyone: it waits its turn behind the user's own imports instead of being refused.
 */
async function claimSlot(ctx: ServiceContext, userId: string, holdMs: number): Promise<HeldSlot> {
  for (let attempt = 0; ; attempt++) {
    const now = ctx.now();
    const held = await ctx.repos.slots.take('read', userId, kJobsPerUser, now, now + holdMs);
    if (held) {
      try {
        const slot = ctx.recognizer.claim(userId);
        return {
          slot,
          release: async () => {
            slot.release();
            await ctx.repos.slots.release(held);
          },
        };
      } catch (e) {
        await ctx.repos.slots.release(held);
        if (!(e instanceof AppError) || e.status !== 429) throw e;
      }
    }
    if (attempt >= 240) throw new AppError(429, kRefusals.busy.code, kRefusals.busy.message);
    await sleep(500);
  }
}

/** Reads a file, waiting while the pool is too busy to take it (a refusal meant for a waiting phone). */
async function readWhenFree(slot: RecognitionSlot, data: Buffer): Promise<ReadResult> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await slot.read(data);
    } catch (e) {
      if (!(e instanceof AppError) || e.status !== 503 || attempt >= 120) throw e;
      await sleep(1000);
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
  const outcomes = new Map<MailFile, FileOutcome[]>();
  const reads: Read[] = [];
  const stored: string[] = [];
  // long enough for every file's read and picture; freed as soon as the mail is done
  const perFileMs = Math.max(ctx.config.recognitionBudgetMs, ctx.config.recognitionJobSeconds * 1000, 20_000);
  const held = await claimSlot(ctx, userId, (files.length + 1) * (perFileMs + 10_000) + 60_000);
  const { slot } = held;
  try {
    for (const file of files) {
      const key = `${grantDir(userId, new Date(ctx.now()))}${file.name}`;
      if (
        !(await ctx.repos.uploads.record(key, userId, file.data.length, ctx.now(), ctx.config.quotaBytes))
      ) {
        outcomes.set(file, [
          { name: file.name, outcome: 'refused', message: '存储空间已用完，请删除不需要的发票后再导入' },
        ]);
        continue;
      }
      try {
        writeObject(ctx.files, key, file.data);
      } catch {
        await ctx.repos.uploads.forget(key);
        outcomes.set(file, [{ name: file.name, outcome: 'refused', message: '存储空间不足' }]);
        continue;
      }
      stored.push(key);
      const user = await ctx.repos.users.find(userId);
      if (!user || user.coin < kParseCoins) {
        outcomes.set(file, [{ name: file.name, outcome: 'refused', message: '金币不足' }]);
        continue;
      }
      reads.push({ file, key, data: file.data, read: await readWhenFree(slot, file.data) });
    }
    const groups = new Map<string, Read[]>();
    for (const r of reads) {
      if (!r.read.ok) {
        outcomes.set(r.file, [{ name: r.file.name, outcome: 'refused', message: r.read.reason }]);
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
      // the further invoices of a file of several, each with its own entry after the file's first
      let further: FileOutcome[] = [];
      try {
        const { row, more, written } = await storeInvoice(
          ctx,
          userId,
          { key: first.key, data: first.data, read: first.read, slot },
          original,
        );
        // the mail's record names the invoice only once its picture can be shown
        await written;
        result = { name: '', outcome: 'imported', message: '已导入', invoiceId: row.id };
        const others = (first.read as ReadOk).more ?? [];
        if (others.length) {
          result.number = row.number;
          // one the user already had, or met twice in the file, is not among those made
          const taken = new Set<string>();
          further = others.map((fields): FileOutcome => {
            const made = more.find(
              (m) => !taken.has(m.id) && m.code === fields.code && m.number === fields.number,
            );
            if (made) taken.add(made.id);
            return made
              ? {
                  name: first.file.name,
                  outcome: 'imported',
                  message: '已导入',
                  invoiceId: made.id,
                  number: made.number,
                }
              : { name: first.file.name, outcome: 'duplicate', message: '发票已存在', number: fields.number };
          });
        }
      } catch (e) {
        if (!(e instanceof AppError)) throw e;
        result = { name: '', outcome: e.code === 'duplicate' ? 'duplicate' : 'refused', message: e.message };
      }
      for (const r of group) outcomes.set(r.file, [{ ...result, name: r.file.name }]);
      outcomes.get(first.file)!.push(...further);
    }
  } finally {
    await held.release();
  }
  // what no invoice keeps goes at once, rather than with the sweep of unused uploads
  const kept = await Promise.all(stored.map((key) => ctx.repos.invoices.sourceInUse(key)));
  for (const [i, key] of stored.entries()) {
    if (kept[i]) continue;
    ctx.files.remove(key);
    await ctx.repos.uploads.forget(key);
  }
  return files.flatMap((f) => outcomes.get(f)!);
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
export async function logProblem(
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
