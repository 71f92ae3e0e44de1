import fs from 'node:fs';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { FormRow, InvoiceRow, UserRow } from '../db.js';
import { AppError } from '../errors.js';
import { isoTime } from '../ids.js';
import type { SheetLayout } from '../rendering/pasteSheet.js';
import { randomId } from '../storage/objects.js';
import type { ExportJob } from '../usecases/exportJob.js';
import { ExportThreads, kExportThreads } from '../usecases/exports.js';
import { formFileName, readForm, readLayout } from '../usecases/formFiles.js';

type ExportKind = 'sheet' | 'originals';

/** Exports one user may have built at once, and all users together (over every instance). */
const kExportsPerUser = 1;
const kExportsInAll = kExportThreads;
// a slot frees itself this long after an instance that stopped mid-export took it
const kExportSlotMs = 10 * 60 * 1000;

const exportBusy = () => new AppError(503, 'export_busy', '导出繁忙，请稍后再试');

export function registerFormExportRoutes(app: FastifyInstance, ctx: ServiceContext) {
  ctx.onUserRemove((userId) => ctx.files.removeDir(`export/${userId}`));
  const threads = new ExportThreads();
  app.addHook('onClose', () => threads.close());

  /**
   * Builds an export of a form on an export thread, streamed to the store, and answers its record: a
   * name to save it under and a capability address. Only the newest export of each kind is kept for
   * a form. Past the exports that may run at once (the user's or everyone's): 503 at once.
   */
  async function exportForm(
    req: FastifyRequest,
    user: UserRow,
    form: FormRow,
    invoices: InvoiceRow[],
    kind: ExportKind,
    layout: SheetLayout,
  ) {
    const { slots } = ctx.repos;
    const t = ctx.now();
    const mine = await slots.take('export', user.id, kExportsPerUser, t, t + kExportSlotMs);
    if (!mine) throw exportBusy();
    try {
      const all = await slots.take('export', '*', kExportsInAll, t, t + kExportSlotMs);
      if (!all) throw exportBusy();
      try {
        const dir = `export/${user.id}/${form.id}/${kind}`;
        const ext = kind === 'sheet' ? 'xlsx' : 'zip';
        const key = `${dir}/${randomId()}.${ext}`;
        const job: ExportJob = {
          kind,
          dataDir: ctx.config.dataDir,
          preparedDir: ctx.prepared.dir,
          user: { id: user.id, mobile: user.mobile },
          form,
          invoices,
          layout,
          key,
          madeAt: isoTime(ctx.now()),
        };
        const size = await threads.run(job);
        // the older exports of this kind go once the new one is there
        for (const entry of fs.readdirSync(ctx.files.resolve(dir))) {
          if (`${dir}/${entry}` !== key) ctx.files.remove(`${dir}/${entry}`);
        }
        const name = formFileName(kind === 'sheet' ? '发票明细' : '发票原件', form, job.madeAt, ext);
        return { formId: form.id, name, url: ctx.fileUrl(req, key), size };
      } finally {
        await slots.release(all);
      }
    } finally {
      await slots.release(mine);
    }
  }

  ctx.post(app, '/form/exportSheet', async (req, body) => {
    const { form, invoices } = await readForm(ctx, req.user, body.formId);
    return exportForm(req, req.user, form, invoices, 'sheet', 1);
  });

  ctx.post(app, '/form/exportOriginals', async (req, body) => {
    const layout = readLayout(body.layout);
    const { form, invoices } = await readForm(ctx, req.user, body.formId);
    return exportForm(req, req.user, form, invoices, 'originals', layout);
  });
}
