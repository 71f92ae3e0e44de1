/*
 * Reads and writes the `companies` table for one user at a time. Reading goes by user ID, but
 * `update` and `remove` go by the row's ID alone, so a caller has to establish first, for instance
 * with `find`, that the row belongs to the user. Times are passed in by the caller, and both
 * writes that return a row read it back from the database.
 */
import type { CompanyRow, Db } from '../db.js';
import type { Paging } from './paginate.js';
import { ownRow, paginate } from './paginate.js';

export type CompanyInput = Omit<CompanyRow, 'id' | 'user_id' | 'created_at' | 'updated_at'>;

/** A user's invoice titles (companies). */
export function companiesRepo(db: Db) {
  return {
    list: (userId: string, paging: Paging) =>
      paginate<CompanyRow>(db, 'companies', (q) => q.where('user_id', '=', userId), paging),
    /** Every saved title of the user (the invoices' title check reads them all). */
    all: (userId: string) => db.q.selectFrom('companies').selectAll().where('user_id', '=', userId).execute(),
    find: (userId: string, companyId: string) => ownRow(db, 'companies', userId, companyId),
    async create(userId: string, companyId: string, input: CompanyInput, t: string): Promise<CompanyRow> {
      // The ID, owner and times follow the spread, so they win over same-named properties in
      // `input`.
      await db.q
        .insertInto('companies')
        .values({ ...input, id: companyId, user_id: userId, created_at: t, updated_at: t })
        .execute();
      return (await ownRow(db, 'companies', userId, companyId))!;
    },
    async update(row: CompanyRow, input: CompanyInput, t: string): Promise<CompanyRow> {
      await db.q
        .updateTable('companies')
        .set({ ...input, updated_at: t })
        .where('id', '=', row.id)
        .execute();
      return (await ownRow(db, 'companies', row.user_id, row.id))!;
    },
    async remove(companyId: string): Promise<void> {
      await db.q.deleteFrom('companies').where('id', '=', companyId).execute();
    },
  };
}
