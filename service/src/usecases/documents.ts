import type { BodyOf } from '@qinghe/contract';
import type { ServiceContext } from '../context.js';
import type { DocumentRow, UserRow } from '../db.js';
import { isoTime, newId } from '../ids.js';
import { documentJson } from '../serialize.js';
import { writeObject } from '../storage/objects.js';
import { formDocumentPdf, formFileName, readForm, readLayout } from './formFiles.js';

// A form's document (PDF): made for the user's own form, only the newest of each layout kept.

async function documentRecord(ctx: ServiceContext, row: DocumentRow) {
  const form = row.form_id ? await ctx.repos.forms.find(row.user_id, row.form_id) : undefined;
  const name = form ? formFileName('报销单', form, row.created_at, 'pdf') : `报销单_${row.id}.pdf`;
  return documentJson(row, (p) => ctx.fileUrl(null, p), name);
}

export async function generateDocument(
  ctx: ServiceContext,
  user: UserRow,
  body: BodyOf<'/document/generate'>,
) {
  const layout = readLayout(body.layout);
  const { form, invoices } = await readForm(ctx, user, body.formId);
  const pdf = await formDocumentPdf(ctx, user, form, invoices, layout);
  const docId = newId();
  const row = {
    id: docId,
    user_id: user.id,
    form_id: form.id,
    path: `document/${user.id}/${docId}.pdf`,
    layout,
    created_at: isoTime(ctx.now()),
  };
  writeObject(ctx.files, row.path, pdf);
  // only the newest document of each layout is kept: the app opens a document right after making it
  for (const d of await ctx.repos.documents.replace(row)) ctx.files.remove(d.path);
  return documentRecord(ctx, (await ctx.repos.documents.find(user.id, row.id))!);
}

export async function findDocument(ctx: ServiceContext, user: UserRow, body: BodyOf<'/document/find'>) {
  const row = await ctx.repos.documents.find(user.id, body.id);
  return row ? documentRecord(ctx, row) : null;
}
