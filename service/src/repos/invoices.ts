import type { CompanyRow, Db, InvoiceRow } from '../db.js';
import { titleMismatch } from '../titleCheck.js';
import { type AnyQuery, ownRow, type Page, paginate, type Paging } from './paginate.js';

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

/**
 * Which of a user's invoices a list shows. `formId`: undefined for all, null for those in no form, else
 * that form's. Amounts are cents and dates "yyyy-MM-dd", both bounds included.
 */
export type InvoiceFilter = {
  formId?: string | null;
  buyer?: string;
  status?: InvoiceRow['status'];
  amountMin?: number;
  amountMax?: number;
  dateFrom?: string;
  dateTo?: string;
  /** only those whose buyer matches none of `titles` (the user's saved titles) */
  titleMismatch?: boolean;
};

type Titles = readonly Pick<CompanyRow, 'name' | 'num'>[];

const withTaxDefaults = (row: NewInvoice) => ({ amount_ex_tax: null, tax_amount: null, ...row });

/** A user's invoices. "formId": undefined for all, null for those in no form, else that form's. */
export function invoicesRepo(db: Db) {
  const insert = (row: NewInvoice) =>
    db.q
      .insertInto('invoices')
      .values({ ...withTaxDefaults(row), status: 'init', form_id: null, form_pos: null });
  const filtered = (userId: string, f: InvoiceFilter) => (q: AnyQuery) => {
    let own = q.where('user_id', '=', userId);
    if (f.formId !== undefined)
      own = f.formId === null ? own.where('form_id', 'is', null) : own.where('form_id', '=', f.formId);
    if (f.buyer !== undefined) own = own.where('buyer', '=', f.buyer);
    if (f.status !== undefined) own = own.where('status', '=', f.status);
    if (f.amountMin !== undefined) own = own.where('amount', '>=', f.amountMin);
    if (f.amountMax !== undefined) own = own.where('amount', '<=', f.amountMax);
    // dates are kept as "yyyy-MM-ddT00:00:00"
    if (f.dateFrom !== undefined) own = own.where('date', '>=', `${f.dateFrom}T00:00:00`);
    if (f.dateTo !== undefined) own = own.where('date', '<=', `${f.dateTo}T23:59:59`);
    return own;
  };
  /** Newest first, as every list: by when it was added, then by rowid. */
  const newestFirst = (q: AnyQuery) => q.orderBy('created_at', 'desc').orderBy('rowid', 'desc');
  return {
    async list(
      userId: string,
      f: InvoiceFilter,
      paging: Paging,
      titles: Titles = [],
    ): Promise<Page<InvoiceRow>> {
      if (!f.titleMismatch) return paginate<InvoiceRow>(db, 'invoices', filtered(userId, f), paging);
      // the title check compares names as people write them: it runs here, over the few columns it reads
      const from = db.q.selectFrom('invoices') as unknown as AnyQuery;
      const candidates = (await newestFirst(filtered(userId, f)(from))
        .select(['id', 'buyer', 'buyer_tax_id'])
        .execute()) as Pick<InvoiceRow, 'id' | 'buyer' | 'buyer_tax_id'>[];
      const hits = candidates.filter((r) => titleMismatch(r, titles) !== null).map((r) => r.id);
      const ids = hits.slice(paging.page * paging.size, (paging.page + 1) * paging.size);
      if (ids.length === 0) return { rows: [], total: hits.length };
      const rows = await db.q.selectFrom('invoices').selectAll().where('id', 'in', ids).execute();
      const byId = new Map(rows.map((r) => [r.id, r]));
      return { rows: ids.map((id) => byId.get(id)!).filter(Boolean), total: hits.length };
    },
    /** The distinct buyers of the user's invoices (in `formId`'s scope), newest first. */
    async buyers(userId: string, formId: InvoiceFilter['formId']): Promise<string[]> {
      const from = db.q.selectFrom('invoices') as unknown as AnyQuery;
      const rows = (await filtered(userId, { formId })(from)
        .select('buyer')
        .groupBy('buyer')
        .orderBy((eb) => eb.fn.max('created_at'), 'desc')
        .execute()) as { buyer: string }[];
      return rows.map((r) => r.buyer);
    },
    /** How many of the user's invoices (in `formId`'s scope) match none of the titles. */
    async mismatched(userId: string, formId: InvoiceFilter['formId'], titles: Titles): Promise<number> {
      if (titles.length === 0) return 0;
      const from = db.q.selectFrom('invoices') as unknown as AnyQuery;
      const rows = (await filtered(userId, { formId })(from)
        .select(['buyer', 'buyer_tax_id'])
        .execute()) as Pick<InvoiceRow, 'buyer' | 'buyer_tax_id'>[];
      return rows.filter((r) => titleMismatch(r, titles) !== null).length;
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
    async setCover(invoiceId: string, coverPath: string): Promise<void> {
      await db.q.updateTable('invoices').set({ cover_path: coverPath }).where('id', '=', invoiceId).execute();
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
    /** Invoices made since `since` (an ISO time) whose picture is one drawn for them ("cover/..."). */
    recentDrawnCovers: (since: string) =>
      db.q
        .selectFrom('invoices')
        .selectAll()
        .where('created_at', '>=', since)
        .where('cover_path', 'like', 'cover/%')
        .where('source_key', 'is not', null)
        .execute(),
    /** True while some invoice (of anyone) still names this stored picture. */
    coverInUse: async (coverPath: string) =>
      (await db.q
        .selectFrom('invoices')
        .select('id')
        .where('cover_path', '=', coverPath)
        .limit(1)
        .executeTakeFirst()) !== undefined,
    /** True while some invoice names this upload as its original (or as its picture). */
    sourceInUse: async (key: string) =>
      (await db.q
        .selectFrom('invoices')
        .select('id')
        .where((eb) => eb.or([eb('source_key', '=', key), eb('cover_path', '=', key)]))
        .limit(1)
        .executeTakeFirst()) !== undefined,
  };
}
