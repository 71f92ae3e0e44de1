import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { registerCarrierRoutes } from './carrier.js';
import { registerCoinRoutes } from './coins.js';
import { registerCompanyRoutes } from './company.js';
import { registerConfRoutes } from './conf.js';
import { registerDocumentRoutes } from './document.js';
import { registerFormRoutes } from './form.js';
import { registerFormExportRoutes } from './formExport.js';
import { registerInvoiceRoutes } from './invoice.js';
import { registerMailRoutes } from './mail.js';
import { registerStorageRoutes, registerUploadGrant } from './storage.js';
import { registerLoginRoutes, registerUserRoutes } from './user.js';
import { registerVerifyRoutes } from './verify.js';

/** The token of an "Authorization: Bearer <token>" header; null for none or another scheme. */
export function bearerToken(header: string | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/**
 * The API. Sign-in, configuration, the carrier's stand-in and the storage endpoints take no token;
 * every other route is in the authenticated scope, whose hook sets `req.user` (401 without a valid
 * token) before the handler runs.
 */
export async function registerRoutes(
  app: FastifyInstance,
  ctx: ServiceContext,
  hooks: { runUserRemoveHandlers: (userId: string) => Promise<void> },
): Promise<void> {
  await registerConfRoutes(app, ctx);
  registerLoginRoutes(app, ctx);
  registerCarrierRoutes(app, ctx);
  await app.register(async (scope) => registerStorageRoutes(scope, ctx));

  await app.register(async (scope) => {
    // after the body is read, so that an unreadable body still answers 400 as before, and before it
    // is checked, so that a caller without a valid token learns nothing of the body's rules
    scope.addHook('preValidation', async (req) => {
      req.token = bearerToken(req.headers.authorization);
      req.user = await ctx.requireUser(req.token);
    });
    registerUserRoutes(scope, ctx, hooks.runUserRemoveHandlers);
    registerUploadGrant(scope, ctx);
    registerInvoiceRoutes(scope, ctx);
    registerVerifyRoutes(scope, ctx);
    registerDocumentRoutes(scope, ctx);
    registerFormRoutes(scope, ctx);
    registerFormExportRoutes(scope, ctx);
    registerCompanyRoutes(scope, ctx);
    registerCoinRoutes(scope, ctx);
    registerMailRoutes(scope, ctx);
  });
}
