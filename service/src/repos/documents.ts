import type { Db, DocumentRow } from '../db.js';
import { ownRow } from './paginate.js';

/** A user's generated documents (PDFs of forms); each row owns its stored file. */
export function documentsRepo(db: Db) {
  const ofForm = db.prepare<[string, string], DocumentRow>(
    'SELECT * FROM documents WHERE form_id = ? AND user_id = ?',
  );
  return {
    find: (userId: string, documentId: string) => ownRow<DocumentRow>(db, 'documents', userId, documentId),
    ofForm: (userId: string, formId: string) => ofForm.all(formId, userId),
    /** Adds a form's new document and drops the rows of its older ones of the same layout (answers those). */
    replace(row: DocumentRow): DocumentRow[] {
      const older = ofForm.all(row.form_id ?? '', row.user_id).filter((d) => d.layout === row.layout);
      db.transaction(() => {
        for (const d of older) db.prepare('DELETE FROM documents WHERE id = ?').run(d.id);
        db.prepare(
          'INSERT INTO documents (id, user_id, form_id, path, layout, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(row.id, row.user_id, row.form_id, row.path, row.layout, row.created_at);
      })();
      return older;
    },
    /** The stored files the user's documents name. */
    paths(userId: string): string[] {
      return db
        .prepare<[string], { p: string }>('SELECT path AS p FROM documents WHERE user_id = ?')
        .all(userId)
        .map((r) => r.p);
    },
  };
}
