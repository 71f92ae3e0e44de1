import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { DocumentRow } from '../db.js';
import { isoTime, newId } from '../ids.js';
import { documentJson } from '../serialize.js';
import { writeObject } from '../storage/objects.js';
import { formDocumentPdf, readForm, readLayout } from '../usecases/formFiles.js';

/** A form's document (PDF): "/document/generate" makes it, "/document/find" finds it. */
export function registerDocumentRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { repos } = ctx;
  const json = (req: FastifyRequest, row: DocumentRow) => documentJson(row, (p) => ctx.fileUrl(req, p));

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
