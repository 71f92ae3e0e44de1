import type { CompanyRow, Db } from '../db.js';
import type { Paging } from '../validate.js';
import { ownRow, paginate } from './paginate.js';

export type CompanyInput = Omit<CompanyRow, 'id' | 'user_id' | 'created_at' | 'updated_at'>;

/** A user's invoice titles (companies). */
export function companiesRepo(db: Db) {
  return {
    list: (userId: string, paging: Paging) =>
      paginate<CompanyRow>(db, 'companies', 'user_id = ?', [userId], paging),
    /** Every saved title of the user (the invoices' title check reads them all). */
    all: (userId: string) =>
      db.prepare<[string], CompanyRow>('SELECT * FROM companies WHERE user_id = ?').all(userId),
    find: (userId: string, companyId: string) => ownRow<CompanyRow>(db, 'companies', userId, companyId),
    create(userId: string, companyId: string, input: CompanyInput, t: string): CompanyRow {
      db.prepare(
        `INSERT INTO companies (id, user_id, name, num, address, phone, bank_name, bank_num, receive_email,
           receive_address, created_at, updated_at)
         VALUES (@id, @user_id, @name, @num, @address, @phone, @bank_name, @bank_num, @receive_email,
           @receive_address, @t, @t)`,
      ).run({ ...input, id: companyId, user_id: userId, t });
      return ownRow<CompanyRow>(db, 'companies', userId, companyId)!;
    },
    update(row: CompanyRow, input: CompanyInput, t: string): CompanyRow {
      db.prepare(
        `UPDATE companies SET name = @name, num = @num, address = @address, phone = @phone,
           bank_name = @bank_name, bank_num = @bank_num, receive_email = @receive_email,
           receive_address = @receive_address, updated_at = @t
         WHERE id = @id`,
      ).run({ ...input, id: row.id, t });
      return ownRow<CompanyRow>(db, 'companies', row.user_id, row.id)!;
    },
    remove(companyId: string): void {
      db.prepare('DELETE FROM companies WHERE id = ?').run(companyId);
    },
  };
}
