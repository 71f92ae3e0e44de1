import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { createVerify, findVerify, listVerifies } from '../usecases/verifies.js';

/** Verification records: made from an upload by "/verify/create", listed and found. */
export function registerVerifyRoutes(app: FastifyInstance, ctx: ServiceContext) {
  ctx.post(app, '/verify/create', (req, body) => createVerify(ctx, req.user, body));
  ctx.post(app, '/verify/list', (req, body) => listVerifies(ctx, req.user, body));
  ctx.post(app, '/verify/find', (req, body) => findVerify(ctx, req.user, body));
}
