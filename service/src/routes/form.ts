import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { FormRow, InvoiceRow } from '../db.js';
import { badRequest, notFound } from '../errors.js';
import { isoTime, newId } from '../ids.js';
import { formJson } from '../records.js';
import { id, idList, paging, str, validId } from '../validate.js';

/** The form editor holds at most this many invoices, so a larger form could never be saved whole. */
export const kMaxFormInvoices = 200;

const memberStatus = (formStatus: FormRow['status']) => (formStatus === 'success' ? 'success' : 'process');

export function registerFormRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;
  const stmt = {
    form: db.prepare<[string, string], FormRow>('SELECT * FROM forms WHERE id = ? AND user_id = ?'),
    members: db.prepare<[string], { id: string; amount: number }>(
      'SELECT id, amount FROM invoices WHERE form_id = ? ORDER BY form_pos, rowid',
    ),
    invoice: db.prepare<[string, string], InvoiceRow>('SELECT * FROM invoices WHERE id = ? AND user_id = ?'),
    join: db.prepare('UPDATE invoices SET form_id = ?, form_pos = ?, status = ? WHERE id = ?'),
    leave: db.prepare("UPDATE invoices SET form_id = NULL, form_pos = NULL, status = 'init' WHERE id = ?"),
    leaveAll: db.prepare(
      "UPDATE invoices SET form_id = NULL, form_pos = NULL, status = 'init' WHERE form_id = ?",
    ),
  };

  const toJson = (form: FormRow) => {
    const members = stmt.members.all(form.id);
    return formJson(
      form,
      members.map((m) => m.id),
      members.reduce((sum, m) => sum + m.amount, 0),
    );
  };

  const ownForm = (userId: string, formId: string) =>
    validId(formId) ? stmt.form.get(formId, userId) : undefined;

  /** The invoices of a save, in order: each the user's own and in no other form. */
  const checkInvoices = (userId: string, ids: string[], formId: string | null): InvoiceRow[] => {
    if (ids.length === 0) throw badRequest('请至少选择一张发票', 'empty_form');
    return ids.map((invoiceId) => {
      const row = validId(invoiceId) ? stmt.invoice.get(invoiceId, userId) : undefined;
      if (!row) throw badRequest('所选发票不存在或已被删除，请重新选择', 'invoice_not_found');
      if (row.form_id && row.form_id !== formId) {
        throw badRequest(`发票 ${row.number} 已在其他报销单中`, 'invoice_in_other_form');
      }
      return row;
    });
  };

  ctx.post(app, '/form/list', (req, body) => {
    const user = ctx.requireUser(req);
    const { page, size } = paging(body);
    const total = (
      db.prepare('SELECT COUNT(*) AS n FROM forms WHERE user_id = ?').get(user.id) as { n: number }
    ).n;
    const rows = db
      .prepare<[string, number, number], FormRow>(
        'SELECT * FROM forms WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?',
      )
      .all(user.id, size, page * size);
    return { list: rows.map(toJson), total };
  });

  ctx.post(app, '/form/find', (req, body) => {
    const user = ctx.requireUser(req);
    const form = ownForm(user.id, id(body));
    return form ? toJson(form) : null;
  });

  ctx.post(app, '/form/create', (req, body) => {
    const user = ctx.requireUser(req);
    const ids = idList(body, 'invoices', kMaxFormInvoices);
    const formId = newId();
    db.transaction(() => {
      const invoices = checkInvoices(user.id, ids, null);
      const t = isoTime(ctx.now());
      db.prepare(
        "INSERT INTO forms (id, user_id, status, buyer, created_at, updated_at) VALUES (?, ?, 'init', ?, ?, ?)",
      ).run(formId, user.id, invoices[0].buyer, t, t);
      invoices.forEach((inv, pos) => stmt.join.run(formId, pos, 'process', inv.id));
    })();
    return toJson(stmt.form.get(formId, user.id)!);
  });

  ctx.post(app, '/form/update', (req, body) => {
    const user = ctx.requireUser(req);
    const formId = id(body);
    const ids = idList(body, 'invoices', kMaxFormInvoices);
    db.transaction(() => {
      const form = ownForm(user.id, formId);
      if (!form) throw notFound('报销单不存在');
      const invoices = checkInvoices(user.id, ids, form.id);
      const keep = new Set(ids);
      for (const m of stmt.members.all(form.id)) if (!keep.has(m.id)) stmt.leave.run(m.id);
      invoices.forEach((inv, pos) => stmt.join.run(form.id, pos, memberStatus(form.status), inv.id));
      db.prepare('UPDATE forms SET buyer = ?, updated_at = ? WHERE id = ?').run(
        invoices[0].buyer,
        isoTime(ctx.now()),
        form.id,
      );
    })();
    return toJson(stmt.form.get(formId, user.id)!);
  });

  ctx.post(app, '/form/updateStatus', (req, body) => {
    const user = ctx.requireUser(req);
    const formId = id(body);
    const status = str(body, 'status');
    if (status !== 'init' && status !== 'success') {
      throw badRequest('报销单状态只能是“init”或“success”', 'invalid_field');
    }
    db.transaction(() => {
      const form = ownForm(user.id, formId);
      if (!form) throw notFound('报销单不存在');
      db.prepare('UPDATE forms SET status = ?, updated_at = ? WHERE id = ?').run(
        status,
        isoTime(ctx.now()),
        form.id,
      );
      db.prepare('UPDATE invoices SET status = ? WHERE form_id = ?').run(memberStatus(status), form.id);
    })();
    return toJson(stmt.form.get(formId, user.id)!);
  });

  ctx.post(app, '/form/remove', (req, body) => {
    const user = ctx.requireUser(req);
    const form = ownForm(user.id, id(body));
    if (!form) throw notFound('报销单不存在');
    const documents = db
      .prepare<[string], { path: string }>('SELECT path FROM documents WHERE form_id = ?')
      .all(form.id);
    db.transaction(() => {
      // its invoices go back to "not reimbursed"; its generated documents go with it
      stmt.leaveAll.run(form.id);
      db.prepare('DELETE FROM forms WHERE id = ?').run(form.id);
    })();
    for (const d of documents) ctx.files.remove(d.path);
    return {};
  });
}
