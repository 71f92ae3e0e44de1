/*
 * Serves the signed-in user's verification records, as a list or singly, and the list of coin
 * changes, newest first. Each handler gets the user from ctx.requireUser and puts that user's id
 * in its SQL, so another user's rows are not returned. The lists pair one page of rows with the
 * total count, which the page size does not affect.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { CoinRow, VerifyRow } from '../db.js';
import { coinJson, verifyJson } from '../records.js';
import { id, paging, validId } from '../validate.js';

/** The verification records (made by "/verify/create" of the files module) and the coin history. */
export function registerRecordRoutes(app: FastifyInstance, ctx: ServiceContext) {
  const { db } = ctx;

  ctx.post(app, '/verify/list', (req, body) => {
    const user = ctx.requireUser(req);
    const { page, size } = paging(body);
    const total = (
      db.prepare('SELECT COUNT(*) AS n FROM verifies WHERE user_id = ?').get(user.id) as { n: number }
    ).n;
    // Pages count from 0: page 2 of size 20 skips 40 rows. The rowid settles the order of records
    // with equal times, so pages do not repeat or drop them.
    const rows = db
      .prepare<[string, number, number], VerifyRow>(
        'SELECT * FROM verifies WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?',
      )
      .all(user.id, size, page * size);
    return { list: rows.map(verifyJson), total };
  });

  ctx.post(app, '/verify/find', (req, body) => {
    const user = ctx.requireUser(req);
    const verifyId = id(body);
    // An id of the wrong shape skips the query and answers null, just as an unknown one does.
    const row = validId(verifyId)
      ? db
          .prepare<[string, string], VerifyRow>('SELECT * FROM verifies WHERE id = ? AND user_id = ?')
          .get(verifyId, user.id)
      : undefined;
    return row ? verifyJson(row) : null;
  });

  ctx.post(app, '/coinhistory/list', (req, body) => {
    const user = ctx.requireUser(req);
    const { page, size } = paging(body);
    const total = (
      db.prepare('SELECT COUNT(*) AS n FROM coin_history WHERE user_id = ?').get(user.id) as { n: number }
    ).n;
    // Here the id breaks ties between equal times.
    const rows = db
      .prepare<[string, number, number], CoinRow>(
        'SELECT * FROM coin_history WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
      )
      .all(user.id, size, page * size);
    return { list: rows.map(coinJson), total };
  });
}
