/*
 * Forwards six form paths to their use cases and returns what they give. The handlers keep no
 * state and rely on the enclosing scope having set req.user. A status change has its own path and
 * goes to setFormStatus rather than updateForm.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { createForm, findForm, listForms, removeForm, setFormStatus, updateForm } from '../usecases/forms.js';

/** Reimbursement forms: listed, found, made, changed and removed. */
export function registerFormRoutes(app: FastifyInstance, ctx: ServiceContext) {
  ctx.post(app, '/form/list', (req, body) => listForms(ctx, req.user, body));
  ctx.post(app, '/form/find', (req, body) => findForm(ctx, req.user, body));
  ctx.post(app, '/form/create', (req, body) => createForm(ctx, req.user, body));
  ctx.post(app, '/form/update', (req, body) => updateForm(ctx, req.user, body));
  ctx.post(app, '/form/updateStatus', (req, body) => setFormStatus(ctx, req.user, body));
  ctx.post(app, '/form/remove', (req, body) => removeForm(ctx, req.user, body));
}
