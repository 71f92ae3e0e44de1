import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Db, Tables } from '../db.js';
import { isId as validId } from '../ids.js';

export type Paging = { page: number; size: number };

export type Page<R> = { rows: R[]; total: number };

type Listed = 'invoices' | 'forms' | 'companies' | 'verifies' | 'coin_history' | 'mail_log';
// the tables' common columns (user_id, created_at, ...) are picked by name: one shape for all of them
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyQuery = SelectQueryBuilder<any, any, any>;

/**
 * One page of a table's rows, newest first, with the count of all of them. `where` picks the rows
 * (the user's own, always); `tie` breaks ties between rows made in the same millisecond.
 */
export async function paginate<R>(
  db: Db,
  table: Listed,
  where: (q: AnyQuery) => AnyQuery,
  { page, size }: Paging,
  tie: 'rowid' | 'id' = 'rowid',
): Promise<Page<R>> {
  const from = (db.q as unknown as Kysely<Record<string, Record<string, unknown>>>).selectFrom(table);
  const [count, rows] = await Promise.all([
    where(from)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
    where(from)
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy(tie, 'desc')
      .limit(size)
      .offset(page * size)
      .execute(),
  ]);
  return { rows: rows as R[], total: Number(count.n) };
}

type Owned = 'invoices' | 'forms' | 'companies' | 'verifies' | 'documents';

/** The row of this id that belongs to the user; an id of another shape names no row. */
export async function ownRow<T extends Owned>(
  db: Db,
  table: T,
  userId: string,
  rowId: string,
): Promise<Tables[T] | undefined> {
  if (!validId(rowId)) return undefined;
  const q = db.q as unknown as Kysely<Record<string, Record<string, unknown>>>;
  const row = await q
    .selectFrom(table)
    .selectAll()
    .where('id', '=', rowId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row as Tables[T] | undefined;
}
