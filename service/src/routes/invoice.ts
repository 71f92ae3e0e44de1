import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { InvoiceRow } from '../db.js';
import { badRequest, notFound } from '../errors.js';
import { invoiceJson } from '../records.js';
import { type Body, id, paging, validId } from '../validate.js';

export function findOwnInvoice(
  ctx: ServiceContext,
  userId: string,
  invoiceId: string,
): InvoiceRow | undefined {
  if (!validId(invoiceId)) return undefined;
  return ctx.db
    .prepare<[string, string], InvoiceRow>('SELECT * FROM invoices WHERE id = ? AND user_id = ?')
    .get(invoiceId, userId);
}

/** Removes a stored picture once no invoice names it any more. */
export function releaseCover(ctx: ServiceContext, coverPath: string | null): void {
  if (!coverPath) return;
  const still = ctx.db.prepare('SELECT 1 FROM invoices WHERE cover_path = ? LIMIT 1').get(coverPath);
  if (!still) ctx.files.remove(coverPath);
}

export function registerInvoiceRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;
  const json = (req: FastifyRequest) => (r: InvoiceRow) => invoiceJson(r, (key) => ctx.fileUrl(req, key));

  ctx.post(app, '/invoice/list', (req, body: Body) => {
    const user = ctx.requireUser(req);
    const { page, size } = paging(body);
    // three forms of "formId": absent (all), null (in no form), an id (that form's invoices)
    let where = 'user_id = ?';
    const args: unknown[] = [user.id];
    if ('formId' in body) {
      if (body.formId === null) where += ' AND form_id IS NULL';
      else {
        const formId = id(body, 'formId');
        where += ' AND form_id = ?';
        args.push(formId);
      }
    }
    const total = (
      db.prepare(`SELECT COUNT(*) AS n FROM invoices WHERE ${where}`).get(...args) as { n: number }
    ).n;
    const rows = db
      .prepare<unknown[], InvoiceRow>(
        `SELECT * FROM invoices WHERE ${where} ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?`,
      )
      .all(...args, size, page * size);
    return { list: rows.map(json(req)), total };
  });

  ctx.post(app, '/invoice/find', (req, body) => {
    const user = ctx.requireUser(req);
    const row = findOwnInvoice(ctx, user.id, id(body));
    return row ? json(req)(row) : null;
  });

  ctx.post(app, '/invoice/remove', (req, body) => {
    const user = ctx.requireUser(req);
    const row = findOwnInvoice(ctx, user.id, id(body));
    if (!row) throw notFound('发票不存在');
    if (row.form_id) throw badRequest('该发票已加入报销单，请先将它从报销单中移除', 'invoice_in_form');
    db.prepare('DELETE FROM invoices WHERE id = ?').run(row.id);
    releaseCover(ctx, row.cover_path);
    return {};
  });
}
