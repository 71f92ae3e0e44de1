/*
 * Registers the endpoint that returns one page of the signed-in user's coin history, turning each
 * row into its JSON form and passing the repository's total through.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { coinJson, kCoinSchema, listSchema } from '../serialize.js';
import { paging } from '../validate.js';

/** The coin history. */
export function registerCoinRoutes(app: FastifyInstance, ctx: ServiceContext) {
  ctx.post(
    app,
    '/coinhistory/list',
    async (req, body) => {
      const { rows, total } = await ctx.repos.coins.list(req.user.id, paging(body));
      return { list: rows.map(coinJson), total };
    },
    listSchema(kCoinSchema),
  );
}
