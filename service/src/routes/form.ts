import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { FormRow, InvoiceRow } from '../db.js';
import { badRequest, found } from '../errors.js';
import { isoTime, newId } from '../ids.js';
import { formJson } from '../serialize.js';

/** The form editor holds at most this many invoices, so a larger form could never be saved whole. */

const memberStatus = (formStatus: FormRow['status']) => (formStatus === 'success' ? 'success' : 'process');

export function registerFormRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db, repos } = ctx;
  const forms = repos.forms;

  const toJson = async (form: FormRow) => {
    const members = await forms.members(form.id);
    return formJson(
      form,
      members.map((m) => m.id),
      members.reduce((sum, m) => sum + m.amount, 0),
    );
  };

  /** The invoices of a save, in order: each the user's own and in no other form. */
  const checkInvoices = async (
    userId: string,
    ids: string[],
    formId: string | null,
  ): Promise<InvoiceRow[]> => {
    if (ids.length === 0) throw badRequest('请至少选择一张发票', 'empty_form');
    const rows: InvoiceRow[] = [];
    for (const invoiceId of ids) {
      const row = await repos.invoices.find(userId, invoiceId);
      if (!row) throw badRequest('所选发票不存在或已被删除，请重新选择', 'invoice_not_found');
      if (row.form_id && row.form_id !== formId) {
        throw badRequest(`发票 ${row.number} 已在其他报销单中`, 'invoice_in_other_form');
      }
      rows.push(row);
    }
    return rows;
  };

  /** The user's form, in a change: 404 when there is none. */
  const ownForm = async (userId: string, formId: string) =>
    found(await forms.find(userId, formId), '报销单不存在');

  ctx.post(app, '/form/list', async (req, body) => {
    const { rows, total } = await forms.list(req.user.id, body);
    return { list: await Promise.all(rows.map(toJson)), total };
  });

  ctx.post(app, '/form/find', async (req, body) => {
    const form = await forms.find(req.user.id, body.id);
    return form ? toJson(form) : null;
  });

  ctx.post(app, '/form/create', async (req, body) => {
    const userId = req.user.id;
    const ids = body.invoices;
    const formId = newId();
    await db.transaction(async () => {
      const invoices = await checkInvoices(userId, ids, null);
      await forms.create({
        id: formId,
        user_id: userId,
        buyer: invoices[0].buyer,
        created_at: isoTime(ctx.now()),
      });
      await forms.setMembers(formId, ids, 'process');
    });
    return toJson((await forms.find(userId, formId))!);
  });

  ctx.post(app, '/form/update', async (req, body) => {
    const userId = req.user.id;
    const formId = body.id;
    const ids = body.invoices;
    await db.transaction(async () => {
      const form = await ownForm(userId, formId);
      if (form.status === 'success') {
        throw badRequest('报销单已报销，不能修改；请先将它改回“报销中”', 'form_reimbursed');
      }
      const invoices = await checkInvoices(userId, ids, form.id);
      await forms.setMembers(form.id, ids, memberStatus(form.status));
      await forms.update(form.id, invoices[0].buyer, isoTime(ctx.now()));
    });
    return toJson((await forms.find(userId, formId))!);
  });

  ctx.post(app, '/form/updateStatus', async (req, body) => {
    const userId = req.user.id;
    const formId = body.id;
    const status = body.status;
    if (status !== 'init' && status !== 'success') {
      throw badRequest('报销单状态只能是“init”或“success”', 'invalid_field');
    }
    await db.transaction(async () => {
      const form = await ownForm(userId, formId);
      await forms.setStatus(form.id, status, memberStatus(status), isoTime(ctx.now()));
    });
    return toJson((await forms.find(userId, formId))!);
  });

  ctx.post(app, '/form/remove', async (req, body) => {
    const userId = req.user.id;
    const documents = await db.transaction(async () => {
      const form = await ownForm(userId, body.id);
      // a reimbursed form is a closed record: deleting it would free its invoices to be claimed again
      if (form.status === 'success') {
        throw badRequest('报销单已报销，不能删除；请先将它改回“报销中”', 'form_reimbursed');
      }
      const docs = await repos.documents.ofForm(userId, form.id);
      // its invoices go back to "not reimbursed"; its generated documents go with it
      await forms.remove(form.id);
      return docs;
    });
    for (const d of documents) ctx.files.remove(d.path);
    return {};
  });
}
