/*
 * Answers a request for the signed-in user's coin history with the repository's rows, each turned
 * into its wire form by coinJson, and the total.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { coinJson } from '../serialize.js';

/** The coin history. */
export function registerCoinRoutes(app: FastifyInstance, ctx: ServiceContext) {
  ctx.post(app, '/coinhistory/list', async (req, body) => {
    const { rows, total } = await ctx.repos.coins.list(req.user.id, body);
    return { list: rows.map(coinJson), total };
  });
}
