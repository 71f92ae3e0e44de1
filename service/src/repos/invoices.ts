import type { Db, InvoiceRow } from '../db.js';
import type { Paging } from '../validate.js';
import { ownRow, paginate } from './paginate.js';

export type NewInvoice = Omit<
  InvoiceRow,
  'status' | 'form_id' | 'form_pos' | 'amount_ex_tax' | 'tax_amount'
> &
  Partial<Pick<InvoiceRow, 'amount_ex_tax' | 'tax_amount'>>;

/** What a correction may change. */
export type InvoiceCorrection = Pick<
  InvoiceRow,
  | 'type_name'
  | 'code'
  | 'number'
  | 'buyer'
  | 'buyer_tax_id'
  | 'seller'
  | 'seller_tax_id'
  | 'amount'
  | 'amount_ex_tax'
  | 'tax_amount'
  | 'date'
>;

const withTaxDefaults = (row: NewInvoice) => ({ amount_ex_tax: null, tax_amount: null, ...row });

/** A user's invoices. "formId": undefined for all, null for those in no form, else that form's. */
export function invoicesRepo(db: Db) {
  const insertSql = `INSERT INTO invoices (id, user_id, type_name, code, number, buyer, buyer_tax_id, seller,
       seller_tax_id, amount, amount_ex_tax, tax_amount, date, status, form_id, cover_path, source_key, extra,
       created_at)
     VALUES (@id, @user_id, @type_name, @code, @number, @buyer, @buyer_tax_id, @seller, @seller_tax_id,
       @amount, @amount_ex_tax, @tax_amount, @date, 'init', NULL, @cover_path, @source_key, @extra, @created_at)`;
  const insert = db.prepare(insertSql);
  const insertNew = db.prepare(`${insertSql} ON CONFLICT (user_id, code, number) DO NOTHING`);
  const byNumber = db.prepare<[string, string, string], { id: string }>(
    'SELECT id FROM invoices WHERE user_id = ? AND code = ? AND number = ?',
  );
  const coverUsed = db.prepare('SELECT 1 FROM invoices WHERE cover_path = ? LIMIT 1');
  return {
    list(userId: string, formId: string | null | undefined, paging: Paging) {
      if (formId === undefined) return paginate<InvoiceRow>(db, 'invoices', 'user_id = ?', [userId], paging);
      if (formId === null) {
        return paginate<InvoiceRow>(db, 'invoices', 'user_id = ? AND form_id IS NULL', [userId], paging);
      }
      return paginate<InvoiceRow>(db, 'invoices', 'user_id = ? AND form_id = ?', [userId, formId], paging);
    },
    count(userId: string): number {
      return (db.prepare('SELECT COUNT(*) AS n FROM invoices WHERE user_id = ?').get(userId) as { n: number })
        .n;
    },
    find: (userId: string, invoiceId: string) => ownRow<InvoiceRow>(db, 'invoices', userId, invoiceId),
    /** The user's invoice of this code and number, if there is one already (other than `exceptId`). */
    exists: (userId: string, code: string, number: string, exceptId?: string) => {
      const hit = byNumber.get(userId, code, number);
      return hit !== undefined && hit.id !== exceptId;
    },
    create(row: NewInvoice): InvoiceRow {
      insert.run(withTaxDefaults(row));
      return ownRow<InvoiceRow>(db, 'invoices', row.user_id, row.id)!;
    },
    /** Adds an invoice unless the user has one of its code and number (seeding). */
    createIfNew(row: NewInvoice): void {
      insertNew.run(withTaxDefaults(row));
    },
    /** Keeps the user's correction of what was read. */
    update(row: InvoiceRow, fix: InvoiceCorrection): InvoiceRow {
      db.prepare(
        `UPDATE invoices SET type_name = @type_name, code = @code, number = @number, buyer = @buyer,
           buyer_tax_id = @buyer_tax_id, seller = @seller, seller_tax_id = @seller_tax_id, amount = @amount,
           amount_ex_tax = @amount_ex_tax, tax_amount = @tax_amount, date = @date
         WHERE id = @id`,
      ).run({ ...fix, id: row.id });
      return ownRow<InvoiceRow>(db, 'invoices', row.user_id, row.id)!;
    },
    remove(invoiceId: string): void {
      db.prepare('DELETE FROM invoices WHERE id = ?').run(invoiceId);
    },
    /** The invoices of a form, in the form's order. */
    ofForm(userId: string, formId: string): InvoiceRow[] {
      return db
        .prepare<[string, string], InvoiceRow>(
          'SELECT * FROM invoices WHERE form_id = ? AND user_id = ? ORDER BY form_pos, created_at, rowid',
        )
        .all(formId, userId);
    },
    /** The stored pictures the user's invoices name. */
    coverPaths(userId: string): string[] {
      return db
        .prepare<[string], { p: string }>(
          'SELECT cover_path AS p FROM invoices WHERE user_id = ? AND cover_path IS NOT NULL',
        )
        .all(userId)
        .map((r) => r.p);
    },
    /** True while some invoice (of anyone) still names this stored picture. */
    coverInUse: (coverPath: string) => coverUsed.get(coverPath) !== undefined,
  };
}
