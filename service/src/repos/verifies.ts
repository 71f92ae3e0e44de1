import type { Db, VerifyRow } from '../db.js';
import type { Paging } from './paginate.js';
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
  return {
    list: (userId: string, paging: Paging) =>
      paginate<VerifyRow>(db, 'verifies', (q) => q.where('user_id', '=', userId), paging),
    find: (userId: string, verifyId: string) => ownRow(db, 'verifies', userId, verifyId),
    async create(row: VerifyRow): Promise<VerifyRow> {
      await db.q.insertInto('verifies').values(row).execute();
      return (await ownRow(db, 'verifies', row.user_id, row.id))!;
    },
  };
}
