import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { exportOriginals, exportSheet } from '../usecases/formExports.js';

/** A form's exports: its spreadsheet, and the ZIP of its originals with its document and spreadsheet. */
export function registerFormExportRoutes(app: FastifyInstance, ctx: ServiceContext) {
  ctx.onUserRemove((userId) => ctx.files.removeDir(`export/${userId}`));
  ctx.post(app, '/form/exportSheet', (req, body) => exportSheet(ctx, req.user, body));
  ctx.post(app, '/form/exportOriginals', (req, body) => exportOriginals(ctx, req.user, body));
}
