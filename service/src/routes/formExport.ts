import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { FormRow, UserRow } from '../db.js';
import { randomId, writeObject } from '../storage/objects.js';
import {
  formDocumentPdf,
  formOriginalsZip,
  formSpreadsheet,
  readForm,
  readLayout,
  readStored,
} from '../usecases/formFiles.js';

type ExportKind = 'sheet' | 'originals';

/**
 * Stores an export of a form and answers its record: a name to save it under and a capability
 * address. Only the newest export of each kind is kept for a form.
 */
function storeExport(
  ctx: ServiceContext,
  user: UserRow,
  form: FormRow,
  kind: ExportKind,
  ext: string,
  data: Buffer,
  fileUrl: (rel: string) => string,
) {
  const dir = `export/${user.id}/${form.id}/${kind}`;
  ctx.files.removeDir(dir);
  const rel = `${dir}/${randomId()}.${ext}`;
  writeObject(ctx.files, rel, data);
  const name = `${kind === 'sheet' ? '发票明细' : '发票原件'}_${form.id}.${ext}`;
  return { formId: form.id, name, url: fileUrl(rel), size: data.length };
}

export function registerFormExportRoutes(app: FastifyInstance, ctx: ServiceContext) {
  ctx.onUserRemove((userId) => ctx.files.removeDir(`export/${userId}`));

  ctx.post(app, '/form/exportSheet', async (req, body) => {
    const user = req.user;
    const { form, invoices } = await readForm(ctx, user, body.formId);
    const xlsx = await formSpreadsheet(form, invoices);
    return storeExport(ctx, user, form, 'sheet', 'xlsx', xlsx, (p) => ctx.fileUrl(req, p));
  });

  ctx.post(app, '/form/exportOriginals', async (req, body) => {
    const user = req.user;
    const layout = readLayout(body.layout);
    const { form, invoices } = await readForm(ctx, user, body.formId);
    const [pdf, xlsx] = await Promise.all([
      formDocumentPdf(ctx, user, form, invoices, layout),
      formSpreadsheet(form, invoices),
    ]);
    const zip = formOriginalsZip(invoices, (key) => readStored(ctx, key), [
      { name: `报销单_${form.id}.pdf`, data: pdf },
      { name: `发票明细_${form.id}.xlsx`, data: xlsx },
    ]);
    return storeExport(ctx, user, form, 'originals', 'zip', zip, (p) => ctx.fileUrl(req, p));
  });
}
