import type { Db, FormRow } from '../db.js';
import { badRequest } from '../errors.js';
import { sql } from '../kysely.js';
import type { Paging } from './paginate.js';
import { ownRow, paginate } from './paginate.js';

type MemberStatus = 'process' | 'success';

/** "BX-20261231-" for a form made on that day (an ISO text in China Standard Time). */
export function formNumberPrefix(createdAt: string): string {
  return `BX-${createdAt.slice(0, 10).replace(/-/g, '')}-`;
}

/** A user's reimbursement forms and which invoices they hold (in order). */
export function formsRepo(db: Db) {
  const members = (formId: string) =>
    db.q
      .selectFrom('invoices')
      .select(['id', 'amount'])
      .where('form_id', '=', formId)
      .orderBy('form_pos')
      .orderBy('rowid' as 'id')
      .execute();
  return {
    list: (userId: string, paging: Paging) =>
      paginate<FormRow>(db, 'forms', (q) => q.where('user_id', '=', userId), paging),
    find: (userId: string, formId: string) => ownRow(db, 'forms', userId, formId),
    /** The form's invoices (id and amount), in the form's order. */
    members,
    /**
     * Adds a form and gives it the next number of its day (China Standard Time, as `created_at` is
     * written); answers that number.
     */
    create(row: Pick<FormRow, 'id' | 'user_id' | 'buyer' | 'created_at'>): Promise<string> {
      const prefix = formNumberPrefix(row.created_at);
      return db.transaction(async () => {
        // one statement takes the day's next number, so that saves at once never share one
        const { last } = await db.q
          .insertInto('form_numbers')
          .values({ user_id: row.user_id, day: prefix.slice(3, 11), last: 1 })
          .onConflict((oc) =>
            oc.columns(['user_id', 'day']).doUpdateSet({ last: sql<number>`form_numbers.last + 1` }),
          )
          .returning('last')
          .executeTakeFirstOrThrow();
        const number = `${prefix}${String(last).padStart(4, '0')}`;
        await db.q
          .insertInto('forms')
          .values({ ...row, number, status: 'init', updated_at: row.created_at })
          .execute();
        return number;
      });
    },
    /**
     * Puts the invoices into the form in this order; those of its invoices not named leave it. 400
     * `invoice_in_other_form` when one of them is in another form by then.
     */
    setMembers(formId: string, invoiceIds: string[], status: MemberStatus): Promise<void> {
      return db.transaction(async () => {
        const keep = new Set(invoiceIds);
        const leaving = (await members(formId)).filter((m) => !keep.has(m.id)).map((m) => m.id);
        if (leaving.length > 0) {
          await db.q
            .updateTable('invoices')
            .set({ form_id: null, form_pos: null, status: 'init' })
            .where('id', 'in', leaving)
            .execute();
        }
        for (const [pos, invoiceId] of invoiceIds.entries()) {
          // the row's own check, so that two forms saved at once cannot both take an invoice
          const joined = await db.q
            .updateTable('invoices')
            .set({ form_id: formId, form_pos: pos, status })
            .where('id', '=', invoiceId)
            .where((eb) => eb.or([eb('form_id', 'is', null), eb('form_id', '=', formId)]))
            .executeTakeFirst();
          if (Number(joined.numUpdatedRows) === 0) {
            throw badRequest('所选发票已在其他报销单中，请重新选择', 'invoice_in_other_form');
          }
        }
      });
    },
    async update(formId: string, buyer: string, updatedAt: string): Promise<void> {
      await db.q
        .updateTable('forms')
        .set({ buyer, updated_at: updatedAt })
        .where('id', '=', formId)
        .execute();
    },
    setStatus(
      formId: string,
      status: FormRow['status'],
      memberStatus: MemberStatus,
      updatedAt: string,
    ): Promise<void> {
      return db.transaction(async () => {
        await db.q
          .updateTable('forms')
          .set({ status, updated_at: updatedAt })
          .where('id', '=', formId)
          .execute();
        await db.q
          .updateTable('invoices')
          .set({ status: memberStatus })
          .where('form_id', '=', formId)
          .execute();
      });
    },
    /** Removes the form; its invoices go back to "not reimbursed", its documents' rows go with it. */
    remove(formId: string): Promise<void> {
      return db.transaction(async () => {
        await db.q
          .updateTable('invoices')
          .set({ form_id: null, form_pos: null, status: 'init' })
          .where('form_id', '=', formId)
          .execute();
        await db.q.deleteFrom('forms').where('id', '=', formId).execute();
      });
    },
  };
}
