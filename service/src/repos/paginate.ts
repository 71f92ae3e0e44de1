import type { Db } from '../db.js';
import { type Paging, validId } from '../validate.js';

export type Page<R> = { rows: R[]; total: number };

/**
 * One page of a table's rows, newest first, with the count of all of them. `where` and `args` pick
 * the rows (the user's own, always); `order` breaks ties between rows made in the same millisecond.
 */
export function paginate<R>(
  db: Db,
  table: string,
  where: string,
  args: unknown[],
  { page, size }: Paging,
  order = 'created_at DESC, rowid DESC',
): Page<R> {
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get(...args) as { n: number }
  ).n;
  const rows = db
    .prepare<unknown[], R>(`SELECT * FROM ${table} WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(...args, size, page * size);
  return { rows, total };
}

/** The row of this id that belongs to the user; an id of another shape names no row. */
export function ownRow<R>(db: Db, table: string, userId: string, rowId: string): R | undefined {
  if (!validId(rowId)) return undefined;
  return db
    .prepare<[string, string], R>(`SELECT * FROM ${table} WHERE id = ? AND user_id = ?`)
    .get(rowId, userId);
}
