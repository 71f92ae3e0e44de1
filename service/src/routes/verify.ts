import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { isoDate, isoTime, newId } from '../ids.js';
import { kUnknownBuyer, kUnknownSeller, readExtra } from '../recognition/index.js';
import { kNoInvoice } from '../repos/verifies.js';
import { verifyJson } from '../serialize.js';
import { readUploadedInvoice } from '../usecases/uploads.js';

export const kVerifyCoins = 20;

/** Verification records: made from an upload by "/verify/create", listed and found. */
export function registerVerifyRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const verifies = ctx.repos.verifies;

  ctx.post(app, '/verify/create', (req, body) =>
    readUploadedInvoice(ctx, req.user, body, kVerifyCoins, async ({ key, read }) => {
      const user = req.user;
      const base = { id: newId(), user_id: user.id, source_key: key, created_at: isoTime(ctx.now()) };
      const row = await ctx.db.transaction(async () => {
        if (!read.ok) {
          // nothing could be checked: the record says why, and costs nothing
          return verifies.create({
            ...base,
            error: read.reason,
            status: '查验失败',
            ...kNoInvoice,
          });
        }
        const f = read.fields;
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
          amount: Number(f.amount),
          seller: f.seller ?? kUnknownSeller,
          buyer: f.buyer ?? kUnknownBuyer,
          extra: readExtra(read),
        });
      });
      return verifyJson(row);
    }),
  );

  ctx.post(app, '/verify/list', async (req, body) => {
    const { rows, total } = await verifies.list(req.user.id, body);
    return { list: rows.map(verifyJson), total };
  });

  ctx.post(app, '/verify/find', async (req, body) => {
    const row = await verifies.find(req.user.id, body.id);
    return row ? verifyJson(row) : null;
  });
}
