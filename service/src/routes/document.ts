import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { DocumentRow } from '../db.js';
import { isoTime, newId } from '../ids.js';
import { documentJson } from '../serialize.js';
import { writeObject } from '../storage/objects.js';
import { formDocumentPdf, formFileName, readForm, readLayout } from '../usecases/formFiles.js';

/** A form's document (PDF): "/document/generate" makes it, "/document/find" finds it. */
export function registerDocumentRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { repos } = ctx;
  const json = async (req: FastifyRequest, row: DocumentRow) => {
    const form = row.form_id ? await repos.forms.find(row.user_id, row.form_id) : undefined;
    const name = form ? formFileName('报销单', form, row.created_at, 'pdf') : `报销单_${row.id}.pdf`;
    return documentJson(row, (p) => ctx.fileUrl(req, p), name);
  };

  ctx.post(app, '/document/generate', async (req, body) => {
    const user = req.user;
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
    for (const d of await repos.documents.replace(row)) ctx.files.remove(d.path);
    return json(req, (await repos.documents.find(user.id, row.id))!);
  });

  ctx.post(app, '/document/find', async (req, body) => {
    const row = await repos.documents.find(req.user.id, body.id);
    return row ? json(req, row) : null;
  });
}
