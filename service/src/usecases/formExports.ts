import fs from 'node:fs';
import type { BodyOf } from '@qinghe/contract';
import type { ServiceContext } from '../context.js';
import type { UserRow } from '../db.js';
import { AppError } from '../errors.js';
import { isoTime } from '../ids.js';
import type { SheetLayout } from '../rendering/pasteSheet.js';
import { randomId } from '../storage/objects.js';
import type { ExportJob } from './exportJob.js';
import { buildOnThread, kExportThreads, withWorkSlots } from './exports.js';
import { formFileName, readForm, readLayout } from './formFiles.js';

type ExportKind = 'sheet' | 'originals';

/** Exports one user may have built at once, and all users together (over every instance). */
const kExportLimits = {
  perUser: 1,
  inAll: kExportThreads,
  // a slot frees itself this long after an instance that stopped mid-export took it
  lifetimeMs: 10 * 60 * 1000,
  // past them the export is refused at once: the app says so and the user tries again
  waitMs: 0,
};

const exportBusy = () => new AppError(503, 'export_busy', '导出繁忙，请稍后再试');

/**
 * Builds an export of the user's form on an export thread, streamed to the store, and answers its
 * record: a name to save it under and a capability address. Only the newest export of each kind is
 * kept for a form. Past the exports that may run at once (the user's or everyone's): 503 at once.
 */
async function exportForm(
  ctx: ServiceContext,
  user: UserRow,
  formId: string,
  kind: ExportKind,
  layout: SheetLayout,
) {
  const { form, invoices } = await readForm(ctx, user, formId);
  return withWorkSlots(ctx, 'export', user.id, kExportLimits, exportBusy, async () => {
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
    const { size } = await buildOnThread(ctx, job);
    // the older exports of this kind go once the new one is there
    for (const entry of fs.readdirSync(ctx.files.resolve(dir))) {
      if (`${dir}/${entry}` !== key) ctx.files.remove(`${dir}/${entry}`);
    }
    const name = formFileName(kind === 'sheet' ? '发票明细' : '发票原件', form, job.madeAt, ext);
    return { formId: form.id, name, url: ctx.fileUrl(null, key), size };
  });
}

export const exportSheet = (ctx: ServiceContext, user: UserRow, body: BodyOf<'/form/exportSheet'>) =>
  exportForm(ctx, user, body.formId, 'sheet', 1);

export function exportOriginals(ctx: ServiceContext, user: UserRow, body: BodyOf<'/form/exportOriginals'>) {
  const layout = readLayout(body.layout);
  return exportForm(ctx, user, body.formId, 'originals', layout);
}
