import type { BodyOf } from '@qinghe/contract';
import type { ServiceContext } from '../context.js';
import type { UserRow } from '../db.js';
import { isoDate, isoTime, newId } from '../ids.js';
import { kUnknownBuyer, kUnknownSeller } from '../recognition/index.js';
import { kNoInvoice } from '../repos/verifies.js';
import { verifyJson } from '../serialize.js';
import { readUploadedInvoice } from './uploads.js';

export const kVerifyCoins = 20;

/**
 * Checks the user's upload: a readable invoice is charged and recorded as "正常"; a file where nothing
 * could be checked gives a record that says why, free of charge.
 */
export function createVerify(ctx: ServiceContext, user: UserRow, body: BodyOf<'/verify/create'>) {
  return readUploadedInvoice(ctx, user, body, kVerifyCoins, async ({ key, read }) => {
    const verifies = ctx.repos.verifies;
    const base = { id: newId(), user_id: user.id, source_key: key, created_at: isoTime(ctx.now()) };
    const row = await ctx.db.transaction(async () => {
      // a check needs no 价税合计: a picture whose code was read but whose total was not is checked
      const f = read.ok ? read.fields : read.verifiable;
      if (!f) {
        return verifies.create({
          ...base,
          error: read.ok ? null : read.reason,
          status: '查验失败',
          ...kNoInvoice,
        });
      }
      await ctx.chargeCoins(user.id, kVerifyCoins, '查验发票');
      return verifies.create({
        ...base,
        error: null,
        // the tax authority cannot be asked from here: a readable invoice counts as a normal one
        status: '正常',
        invoice_type: f.typeName,
        invoice_code: f.code,
        invoice_num: f.number,
        date: isoDate(f.date),
        amount: f.amount ? Number(f.amount) : null,
        seller: f.seller ?? kUnknownSeller,
        buyer: f.buyer ?? kUnknownBuyer,
        extra: JSON.stringify({
          typeCode: f.typeCode,
          check: f.check,
          ...(f.amount ? {} : { amountExTax: f.amountExTax ?? null }),
          readFrom: read.kind === 'image' ? 'qr' : 'text',
        }),
      });
    });
    return verifyJson(row);
  });
}

export async function listVerifies(ctx: ServiceContext, user: UserRow, body: BodyOf<'/verify/list'>) {
  const { rows, total } = await ctx.repos.verifies.list(user.id, body);
  return { list: rows.map(verifyJson), total };
}

export async function findVerify(ctx: ServiceContext, user: UserRow, body: BodyOf<'/verify/find'>) {
  const row = await ctx.repos.verifies.find(user.id, body.id);
  return row ? verifyJson(row) : null;
}
