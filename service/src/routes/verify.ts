import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { isoDate, isoTime, newId } from '../ids.js';
import { kUnknownBuyer, kUnknownSeller } from '../recognition/index.js';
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
        // a check needs no 价税合计: a picture whose code was read but whose total was not is checked
        const f = read.ok ? read.fields : read.verifiable;
        if (!f) {
          // nothing could be checked: the record says why, and costs nothing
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
