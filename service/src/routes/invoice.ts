/*
 * Maps five paths to the invoice use cases, each called with the context, the signed-in user and
 * the body. Nothing is awaited or reshaped here, so a use case's result or rejection passes
 * straight to the ctx.post wrapper.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import {
  findInvoice,
  listInvoices,
  parseInvoice,
  removeInvoice,
  updateInvoice,
} from '../usecases/invoices.js';

/** Invoices: made from an upload by "/parse/create", listed, found, corrected and removed. */
export function registerInvoiceRoutes(app: FastifyInstance, ctx: ServiceContext) {
  ctx.post(app, '/parse/create', (req, body) => parseInvoice(ctx, req.user, body));
  ctx.post(app, '/invoice/list', (req, body) => listInvoices(ctx, req.user, body), { keep: true });
  ctx.post(app, '/invoice/find', (req, body) => findInvoice(ctx, req.user, body));
  ctx.post(app, '/invoice/update', (req, body) => updateInvoice(ctx, req.user, body));
  ctx.post(app, '/invoice/remove', (req, body) => removeInvoice(ctx, req.user, body));
}
