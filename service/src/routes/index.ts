import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { registerConfRoutes } from './conf.js';
import { registerUserRoutes } from './user.js';

export function registerRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  hooks: { runUserRemoveHandlers: (userId: string) => void },
) {
  registerConfRoutes(app, ctx);
  registerUserRoutes(app, ctx, hooks.runUserRemoveHandlers);
}
