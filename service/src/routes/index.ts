import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { registerCompanyRoutes } from './company.js';
import { registerConfRoutes } from './conf.js';
import { registerFormRoutes } from './form.js';
import { registerFormExportRoutes } from './formExport.js';
import { registerInvoiceRoutes } from './invoice.js';
import { registerRecordRoutes } from './records.js';
import { registerUserRoutes } from './user.js';

export function registerRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  hooks: { runUserRemoveHandlers: (userId: string) => void },
) {
  registerConfRoutes(app, ctx);
  registerUserRoutes(app, ctx, hooks.runUserRemoveHandlers);
  registerInvoiceRoutes(app, ctx);
  registerFormRoutes(app, ctx);
  registerFormExportRoutes(app, ctx);
  registerCompanyRoutes(app, ctx);
  registerRecordRoutes(app, ctx);
}
