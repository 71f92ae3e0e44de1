import type { BodyOf } from '@qinghe/contract';
import type { ServiceContext } from '../context.js';
import type { FormRow, InvoiceRow, UserRow } from '../db.js';
import { badRequest, found } from '../errors.js';
import { isoTime, newId } from '../ids.js';
import { formJson } from '../serialize.js';

// Reimbursement forms: which invoices a form may hold, and what a change of its status frees or locks.

const memberStatus = (formStatus: FormRow['status']) => (formStatus === 'success' ? 'success' : 'process');

async function formRecord(ctx: ServiceContext, form: FormRow) {
  const members = await ctx.repos.forms.members(form.id);
  return formJson(
    form,
    members.map((m) => m.id),
    members.reduce((sum, m) => sum + m.amount, 0),
  );
}

/** The invoices of a save, in order: each the user's own and in no other form. */
async function checkInvoices(
  ctx: ServiceContext,
  userId: string,
  ids: string[],
  formId: string | null,
): Promise<InvoiceRow[]> {
  if (ids.length === 0) throw badRequest('请至少选择一张发票', 'empty_form');
  const rows: InvoiceRow[] = [];
  for (const invoiceId of ids) {
    const row = await ctx.repos.invoices.find(userId, invoiceId);
    if (!row) throw badRequest('所选发票不存在或已被删除，请重新选择', 'invoice_not_found');
    if (row.form_id && row.form_id !== formId) {
      throw badRequest(`发票 ${row.number} 已在其他报销单中`, 'invoice_in_other_form');
    }
    rows.push(row);
  }
  return rows;
}

/** The user's form, in a change: 404 when there is none. */
const ownForm = async (ctx: ServiceContext, userId: string, formId: string) =>
  found(await ctx.repos.forms.find(userId, formId), '报销单不存在');

const saved = async (ctx: ServiceContext, userId: string, formId: string) =>
  formRecord(ctx, (await ctx.repos.forms.find(userId, formId))!);

export async function listForms(ctx: ServiceContext, user: UserRow, body: BodyOf<'/form/list'>) {
  const { rows, total } = await ctx.repos.forms.list(user.id, body);
  return { list: await Promise.all(rows.map((form) => formRecord(ctx, form))), total };
}

export async function findForm(ctx: ServiceContext, user: UserRow, body: BodyOf<'/form/find'>) {
  const form = await ctx.repos.forms.find(user.id, body.id);
  return form ? formRecord(ctx, form) : null;
}

/** A new form of the user's invoices, named after the first one's buyer. */
export async function createForm(ctx: ServiceContext, user: UserRow, body: BodyOf<'/form/create'>) {
  const formId = newId();
  await ctx.db.transaction(async () => {
    const invoices = await checkInvoices(ctx, user.id, body.invoices, null);
    await ctx.repos.forms.create({
      id: formId,
      user_id: user.id,
      buyer: invoices[0].buyer,
      created_at: isoTime(ctx.now()),
    });
    await ctx.repos.forms.setMembers(formId, body.invoices, 'process');
  });
  return saved(ctx, user.id, formId);
}

/** The form's invoices replaced by the body's; refused while the form is reimbursed. */
export async function updateForm(ctx: ServiceContext, user: UserRow, body: BodyOf<'/form/update'>) {
  await ctx.db.transaction(async () => {
    const form = await ownForm(ctx, user.id, body.id);
    if (form.status === 'success') {
      throw badRequest('报销单已报销，不能修改；请先将它改回“报销中”', 'form_reimbursed');
    }
    const invoices = await checkInvoices(ctx, user.id, body.invoices, form.id);
    await ctx.repos.forms.setMembers(form.id, body.invoices, memberStatus(form.status));
    await ctx.repos.forms.update(form.id, invoices[0].buyer, isoTime(ctx.now()));
  });
  return saved(ctx, user.id, body.id);
}

/** 报销中 or 已报销, and its invoices with it. */
export async function setFormStatus(ctx: ServiceContext, user: UserRow, body: BodyOf<'/form/updateStatus'>) {
  const status = body.status;
  if (status !== 'init' && status !== 'success') {
    throw badRequest('报销单状态只能是“init”或“success”', 'invalid_field');
  }
  await ctx.db.transaction(async () => {
    const form = await ownForm(ctx, user.id, body.id);
    await ctx.repos.forms.setStatus(form.id, status, memberStatus(status), isoTime(ctx.now()));
  });
  return saved(ctx, user.id, body.id);
}

/** Removes a form that is not reimbursed: its invoices go back to "not reimbursed", its documents go. */
export async function removeForm(ctx: ServiceContext, user: UserRow, body: BodyOf<'/form/remove'>) {
  const documents = await ctx.db.transaction(async () => {
    const form = await ownForm(ctx, user.id, body.id);
    // a reimbursed form is a closed record: deleting it would free its invoices to be claimed again
    if (form.status === 'success') {
      throw badRequest('报销单已报销，不能删除；请先将它改回“报销中”', 'form_reimbursed');
    }
    const docs = await ctx.repos.documents.ofForm(user.id, form.id);
    await ctx.repos.forms.remove(form.id);
    return docs;
  });
  for (const d of documents) ctx.files.remove(d.path);
  return {};
}
