import type { Db, DocumentRow } from '../db.js';
import { ownRow } from './paginate.js';

/** A user's generated documents (PDFs of forms); each row owns its stored file. */
export function documentsRepo(db: Db) {
  const ofForm = (formId: string, userId: string) =>
    db.q
      .selectFrom('documents')
      .selectAll()
      .where('form_id', '=', formId)
      .where('user_id', '=', userId)
      .execute();
  return {
    find: (userId: string, documentId: string) => ownRow(db, 'documents', userId, documentId),
    ofForm: (userId: string, formId: string) => ofForm(formId, userId),
    /** Adds a form's new document and drops the rows of its older ones of the same layout (answers those). */
    replace(row: DocumentRow): Promise<DocumentRow[]> {
      return db.transaction(async () => {
        const older = (await ofForm(row.form_id ?? '', row.user_id)).filter((d) => d.layout === row.layout);
        if (older.length > 0) {
          await db.q
            .deleteFrom('documents')
            .where(
              'id',
              'in',
              older.map((d) => d.id),
            )
            .execute();
        }
        await db.q.insertInto('documents').values(row).execute();
        return older;
      });
    },
    /** The stored files the user's documents name. */
    async paths(userId: string): Promise<string[]> {
      const rows = await db.q.selectFrom('documents').select('path').where('user_id', '=', userId).execute();
      return rows.map((r) => r.path);
    },
  };
}
