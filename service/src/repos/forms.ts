import type { Db, FormRow } from '../db.js';
import type { Paging } from '../validate.js';
import { ownRow, paginate } from './paginate.js';

type MemberStatus = 'process' | 'success';

/** A user's reimbursement forms and which invoices they hold (in order). */
export function formsRepo(db: Db) {
  const members = db.prepare<[string], { id: string; amount: number }>(
    'SELECT id, amount FROM invoices WHERE form_id = ? ORDER BY form_pos, rowid',
  );
  const join = db.prepare('UPDATE invoices SET form_id = ?, form_pos = ?, status = ? WHERE id = ?');
  const leave = db.prepare(
    "UPDATE invoices SET form_id = NULL, form_pos = NULL, status = 'init' WHERE id = ?",
  );
  return {
    list: (userId: string, paging: Paging) => paginate<FormRow>(db, 'forms', 'user_id = ?', [userId], paging),
    find: (userId: string, formId: string) => ownRow<FormRow>(db, 'forms', userId, formId),
    /** The form's invoices (id and amount), in the form's order. */
    members: (formId: string) => members.all(formId),
    create(row: Pick<FormRow, 'id' | 'user_id' | 'buyer' | 'created_at'>): void {
      db.prepare(
        "INSERT INTO forms (id, user_id, status, buyer, created_at, updated_at) VALUES (?, ?, 'init', ?, ?, ?)",
      ).run(row.id, row.user_id, row.buyer, row.created_at, row.created_at);
    },
    /** Puts the invoices into the form in this order; those of its invoices not named leave it. */
    setMembers(formId: string, invoiceIds: string[], status: MemberStatus): void {
      const keep = new Set(invoiceIds);
      for (const m of members.all(formId)) if (!keep.has(m.id)) leave.run(m.id);
      invoiceIds.forEach((invoiceId, pos) => join.run(formId, pos, status, invoiceId));
    },
    update(formId: string, buyer: string, updatedAt: string): void {
      db.prepare('UPDATE forms SET buyer = ?, updated_at = ? WHERE id = ?').run(buyer, updatedAt, formId);
    },
    setStatus(
      formId: string,
      status: FormRow['status'],
      memberStatus: MemberStatus,
      updatedAt: string,
    ): void {
      db.prepare('UPDATE forms SET status = ?, updated_at = ? WHERE id = ?').run(status, updatedAt, formId);
      db.prepare('UPDATE invoices SET status = ? WHERE form_id = ?').run(memberStatus, formId);
    },
    /** Removes the form; its invoices go back to "not reimbursed", its documents' rows go with it. */
    remove(formId: string): void {
      db.prepare(
        "UPDATE invoices SET form_id = NULL, form_pos = NULL, status = 'init' WHERE form_id = ?",
      ).run(formId);
      db.prepare('DELETE FROM forms WHERE id = ?').run(formId);
    },
  };
}
