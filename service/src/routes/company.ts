/*
 * Binds five paths for a user's titles to the company use cases. Each handler passes on the
 * context, req.user and the body and returns the result unchanged, so req.user must be set before
 * a handler runs.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import {
  createCompany,
  findCompany,
  listCompanies,
  removeCompany,
  updateCompany,
} from '../usecases/companies.js';

/** The user's titles (抬头). */
export function registerCompanyRoutes(app: FastifyInstance, ctx: ServiceContext) {
  ctx.post(app, '/company/list', (req, body) => listCompanies(ctx, req.user, body));
  ctx.post(app, '/company/find', (req, body) => findCompany(ctx, req.user, body));
  ctx.post(app, '/company/create', (req, body) => createCompany(ctx, req.user, body));
  ctx.post(app, '/company/update', (req, body) => updateCompany(ctx, req.user, body));
  ctx.post(app, '/company/remove', (req, body) => removeCompany(ctx, req.user, body));
}
