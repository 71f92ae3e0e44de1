import type { Db, VerifyRow } from '../db.js';
import type { Paging } from '../validate.js';
import { ownRow, paginate } from './paginate.js';

/** The columns of a record that names no invoice (nothing could be read). */
export const kNoInvoice = {
  invoice_type: '',
  invoice_code: '',
  invoice_num: '',
  date: null,
  amount: null,
  seller: '',
  buyer: '',
  extra: '{}',
} satisfies Partial<VerifyRow>;

/** A user's verification records. */
export function verifiesRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO verifies (id, user_id, error, status, invoice_type, invoice_code, invoice_num, date, amount,
       seller, buyer, source_key, extra, created_at)
     VALUES (@id, @user_id, @error, @status, @invoice_type, @invoice_code, @invoice_num, @date, @amount,
       @seller, @buyer, @source_key, @extra, @created_at)`,
  );
  return {
    list: (userId: string, paging: Paging) =>
      paginate<VerifyRow>(db, 'verifies', 'user_id = ?', [userId], paging),
    find: (userId: string, verifyId: string) => ownRow<VerifyRow>(db, 'verifies', userId, verifyId),
    create(row: VerifyRow): VerifyRow {
      insert.run(row);
      return ownRow<VerifyRow>(db, 'verifies', row.user_id, row.id)!;
    },
  };
}
