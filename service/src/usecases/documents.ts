import type { BodyOf } from '@qinghe/contract';
import type { ServiceContext } from '../context.js';
import type { DocumentRow, UserRow } from '../db.js';
import { AppError } from '../errors.js';
import { isoTime, newId } from '../ids.js';
import { documentJson } from '../serialize.js';
import { buildOnThread, kDocumentThreads, withWorkSlots } from './exports.js';
import { formFileName, readForm, readLayout } from './formFiles.js';

// A form's document (PDF): drawn for the user's own form on a document thread, streamed to the store;
// only the newest of each layout is kept.

/**
 * Documents one user may have drawn at once, and all users together (over every instance). A document
 * is asked for whenever its screen opens, and most take a fraction of a second: one that finds the
 * slots taken waits a little for one rather than being refused at once.
 */
const kDocumentLimits = {
  perUser: 2,
  inAll: 2 * kDocumentThreads,
  // a slot frees itself this long after an instance that stopped mid-document took it
  lifetimeMs: 10 * 60 * 1000,
  waitMs: 5000,
};

const documentBusy = () => new AppError(503, 'document_busy', '报销单生成繁忙，请稍后再试');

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
  const docId = newId();
  const row = {
    id: docId,
    user_id: user.id,
    form_id: form.id,
    path: `document/${user.id}/${docId}.pdf`,
    layout,
    created_at: isoTime(ctx.now()),
  };
  await withWorkSlots(ctx, 'document', user.id, kDocumentLimits, documentBusy, () =>
    buildOnThread(ctx, {
      kind: 'document',
      dataDir: ctx.config.dataDir,
      preparedDir: ctx.prepared.dir,
      user: { id: user.id, mobile: user.mobile },
      form,
      invoices,
      layout,
      key: row.path,
      madeAt: row.created_at,
    }),
  );
  let replaced: DocumentRow[];
  try {
    replaced = await ctx.repos.documents.replace(row);
  } catch (e) {
    // a document no row names would never be removed
    ctx.files.remove(row.path);
    throw e;
  }
  // only the newest document of each layout is kept: the app opens a document right after making it
  for (const d of replaced) ctx.files.remove(d.path);
  return documentRecord(ctx, (await ctx.repos.documents.find(user.id, row.id))!);
}

export async function findDocument(ctx: ServiceContext, user: UserRow, body: BodyOf<'/document/find'>) {
  const row = await ctx.repos.documents.find(user.id, body.id);
  return row ? documentRecord(ctx, row) : null;
}
