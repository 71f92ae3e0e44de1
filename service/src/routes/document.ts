import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { findDocument, generateDocument } from '../usecases/documents.js';

/** A form's document (PDF): "/document/generate" makes it, "/document/find" finds it. */
export function registerDocumentRoutes(app: FastifyInstance, ctx: ServiceContext) {
  ctx.post(app, '/document/generate', (req, body) => generateDocument(ctx, req.user, body));
  ctx.post(app, '/document/find', (req, body) => findDocument(ctx, req.user, body));
}
