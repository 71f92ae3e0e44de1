import type { Db, InvoiceRow } from '../db.js';
import type { Paging } from './paginate.js';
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
  const insert = (row: NewInvoice) =>
    db.q
      .insertInto('invoices')
      .values({ ...withTaxDefaults(row), status: 'init', form_id: null, form_pos: null });
  return {
    list(userId: string, formId: string | null | undefined, paging: Paging) {
      return paginate<InvoiceRow>(
        db,
        'invoices',
        (q) => {
          const own = q.where('user_id', '=', userId);
          if (formId === undefined) return own;
          return formId === null ? own.where('form_id', 'is', null) : own.where('form_id', '=', formId);
        },
        paging,
      );
    },
    async count(userId: string): Promise<number> {
      const row = await db.q
        .selectFrom('invoices')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    find: (userId: string, invoiceId: string) => ownRow(db, 'invoices', userId, invoiceId),
    /** The user's invoice of this code and number, if there is one already (other than `exceptId`). */
    exists: async (userId: string, code: string, number: string, exceptId?: string) => {
      const hit = await db.q
        .selectFrom('invoices')
        .select('id')
        .where('user_id', '=', userId)
        .where('code', '=', code)
        .where('number', '=', number)
        .executeTakeFirst();
      return hit !== undefined && hit.id !== exceptId;
    },
    async create(row: NewInvoice): Promise<InvoiceRow> {
      await insert(row).execute();
      return (await ownRow(db, 'invoices', row.user_id, row.id))!;
    },
    /** Adds an invoice unless the user has one of its code and number (seeding). */
    async createIfNew(row: NewInvoice): Promise<void> {
      await insert(row)
        .onConflict((oc) => oc.columns(['user_id', 'code', 'number']).doNothing())
        .execute();
    },
    /** Keeps the user's correction of what was read. */
    async update(row: InvoiceRow, fix: InvoiceCorrection): Promise<InvoiceRow> {
      await db.q.updateTable('invoices').set(fix).where('id', '=', row.id).execute();
      return (await ownRow(db, 'invoices', row.user_id, row.id))!;
    },
    async remove(invoiceId: string): Promise<void> {
      await db.q.deleteFrom('invoices').where('id', '=', invoiceId).execute();
    },
    /** The invoices of a form, in the form's order. */
    ofForm(userId: string, formId: string): Promise<InvoiceRow[]> {
      return db.q
        .selectFrom('invoices')
        .selectAll()
        .where('form_id', '=', formId)
        .where('user_id', '=', userId)
        .orderBy('form_pos')
        .orderBy('created_at')
        .orderBy('rowid' as 'id')
        .execute();
    },
    /** The stored pictures the user's invoices name. */
    async coverPaths(userId: string): Promise<string[]> {
      const rows = await db.q
        .selectFrom('invoices')
        .select('cover_path')
        .where('user_id', '=', userId)
        .where('cover_path', 'is not', null)
        .execute();
      return rows.map((r) => r.cover_path!);
    },
    /** True while some invoice (of anyone) still names this stored picture. */
    coverInUse: async (coverPath: string) =>
      (await db.q
        .selectFrom('invoices')
        .select('id')
        .where('cover_path', '=', coverPath)
        .limit(1)
        .executeTakeFirst()) !== undefined,
  };
}
