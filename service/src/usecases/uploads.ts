import fs from 'node:fs';
import type { UploadBody } from '@qinghe/contract';
import type { ServiceContext } from '../context.js';
import type { UserRow } from '../db.js';
import { AppError, badRequest, quotaExceeded } from '../errors.js';
import type { ReadResult } from '../recognition/index.js';
import { kJobsPerUser, type RecognitionSlot } from '../recognition/pool.js';
import { kRefusals } from '../recognition/refusals.js';
import { keyProblem, objectExists } from '../storage/objects.js';
import { createGrant, kMaxUploadBytes, kPolicyLifetimeMs, userPrefix } from '../storage/policy.js';

/** The user's own upload named by "ossKey", read whole; 400 for a key that is not theirs or absent. */
function readUpload(ctx: ServiceContext, user: UserRow, body: UploadBody): { key: string; data: Buffer } {
  const type = body.type;
  if (type !== 'image' && type !== 'pdf') throw badRequest('参数“type”必须是 image 或 pdf', 'invalid_field');
  const key = body.ossKey;
  // the same answer for a foreign key and a missing file: nobody learns what others stored
  if (keyProblem(key) || !key.startsWith(userPrefix(user.id)) || !objectExists(ctx.files, key)) {
    throw badRequest('上传的文件不存在，请重新上传', 'invalid_key');
  }
  const file = ctx.files.resolve(key);
  if (fs.statSync(file).size > kMaxUploadBytes) throw badRequest('文件过大', 'too_large');
  return { key, data: fs.readFileSync(file) };
}

export type UploadedInvoice = { key: string; data: Buffer; read: ReadResult; slot: RecognitionSlot };

/**
 * Reads the user's upload named by the body ("type", "ossKey") in one of the user's recognition
 * slots and hands it to `use` while the slot is held. The balance is checked before anything is
 * read: a read costs the same whether it succeeds or not.
 */
export async function readUploadedInvoice<T>(
  ctx: ServiceContext,
  user: UserRow,
  body: UploadBody,
  coins: number,
  use: (upload: UploadedInvoice) => Promise<T> | T,
): Promise<T> {
  const { key, data } = readUpload(ctx, user, body);
  if (user.coin < coins) throw new AppError(400, 'coin_short', '金币不足');
  // the user's limit is kept in the database, so that it holds over every instance
  const now = ctx.now();
  const held = await ctx.repos.slots.take('read', user.id, kJobsPerUser, now, now + slotLifetimeMs(ctx));
  if (!held) throw new AppError(429, kRefusals.busy.code, kRefusals.busy.message);
  try {
    const slot = ctx.recognizer.claim(user.id);
    try {
      return await use({ key, data, read: await slot.read(data), slot });
    } finally {
      slot.release();
    }
  } finally {
    await ctx.repos.slots.release(held);
  }
}

/** A held slot outlives the longest read (its budget, or the queue's wait) by a margin, then frees itself. */
function slotLifetimeMs(ctx: ServiceContext): number {
  return Math.max(ctx.config.recognitionBudgetMs, ctx.config.recognitionJobSeconds * 1000, 20_000) + 60_000;
}

/** The signed form fields for one upload under the user's folder, to `host`; 403 past the user's quota. */
export async function grantUpload(ctx: ServiceContext, user: UserRow, host: string) {
  if ((await ctx.repos.uploads.usedBytes(user.id)) >= ctx.config.quotaBytes) throw quotaExceeded();
  const t = ctx.now();
  const grant = createGrant({
    userId: user.id,
    host,
    secret: ctx.config.secrets.oss,
    accessId: ctx.config.secrets.ossAccessId,
    now: new Date(t),
  });
  // one object per grant: the storage endpoint spends it
  await ctx.repos.uploads.grant(grant.dir, user.id, t + kPolicyLifetimeMs);
  return grant;
}
