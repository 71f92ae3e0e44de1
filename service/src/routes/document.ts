import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { DocumentRow } from '../db.js';
import { found } from '../errors.js';
import { isoTime, newId } from '../ids.js';
import { renderFormDocument } from '../rendering/document.js';
import { documentJson } from '../serialize.js';
import { writeObject } from '../storage/objects.js';
import { id } from '../validate.js';

/** A form's document (PDF): "/document/generate" makes it, "/document/find" finds it. */
export function registerDocumentRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { repos } = ctx;
  const json = (req: FastifyRequest, row: DocumentRow) => documentJson(row, (p) => ctx.fileUrl(req, p));

  ctx.post(app, '/document/generate', async (req, body) => {
    const user = req.user;
    const form = found(repos.forms.find(user.id, id(body, 'formId')), '报销单不存在');
    const invoices = repos.invoices.ofForm(user.id, form.id);
    const pictures = invoices.map((inv) => {
      if (!inv.cover_path) return null;
      try {
        return fs.readFileSync(ctx.files.resolve(inv.cover_path));
      } catch {
        return null;
      }
    });
    const pdf = await renderFormDocument(
      {
        id: form.id,
        status: form.status,
        amount: String(invoices.reduce((sum, inv) => sum + inv.amount, 0)),
        buyer: form.buyer || invoices[0]?.buyer || null,
        buyers: [...new Set(invoices.map((inv) => inv.buyer))],
        createdAt: form.created_at,
        mobile: user.mobile,
      },
      invoices.map((inv, i) => ({
        number: inv.number,
        code: inv.code,
        typeName: inv.type_name,
        date: inv.date,
        seller: inv.seller,
        buyer: inv.buyer,
        amount: String(inv.amount),
        picture: pictures[i],
      })),
    );
    const docId = newId();
    const row = {
      id: docId,
      user_id: user.id,
      form_id: form.id,
      path: `document/${user.id}/${docId}.pdf`,
      created_at: isoTime(ctx.now()),
    };
    writeObject(ctx.files, row.path, pdf);
    // only the newest document of a form is kept: the app opens a document right after making it
    for (const d of repos.documents.replace(row)) ctx.files.remove(d.path);
    return json(req, repos.documents.find(user.id, row.id)!);
  });

  ctx.post(app, '/document/find', (req, body) => {
    const row = repos.documents.find(req.user.id, id(body));
    return row ? json(req, row) : null;
  });
}
