import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { userJson } from '../serialize.js';
import { changePassword, login, logout, removeAccount } from '../usecases/accounts.js';

/** "/user/login": by the carrier's one-time token, or by number and password; never answers 401. */
export function registerLoginRoutes(app: FastifyInstance, ctx: ServiceContext) {
  ctx.post(app, '/user/login', (req, body) => login(ctx, body, req.ip));
}

/** The signed-in user's own account (in the authenticated scope). */
export function registerUserRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  runUserRemoveHandlers: (id: string) => Promise<void>,
) {
  ctx.post(app, '/user/me', (req) => userJson(req.user));
  ctx.post(app, '/user/changePassword', (req, body) =>
    changePassword(ctx, req.user, body, { token: req.token, address: req.ip }),
  );
  ctx.post(app, '/user/logout', (req) => logout(ctx, req.token));
  ctx.post(app, '/user/remove', (req) => removeAccount(ctx, req.user, runUserRemoveHandlers));
}
