import type { CoinRow, Db } from '../db.js';
import { AppError, notFound } from '../errors.js';
import { isoTime } from '../ids.js';
import type { Paging } from './paginate.js';
import { paginate } from './paginate.js';

/** A user's coin balance and its history; the two change together. */
export function makeCoins(db: Db, now: () => number) {
  const addEntry = (userId: string, title: string, amount: number, balance: number, createdAt: string) =>
    db.q
      .insertInto('coin_history')
      .values({ user_id: userId, title, amount, balance, created_at: createdAt })
      .execute();
  // one transaction, so that the balance and its history never part; it joins a caller's one. The
  // balance changes in one statement that refuses to go below zero, so parallel charges cannot overdraw.
  const change = (userId: string, delta: number, title: string): Promise<number> =>
    db.transaction(async () => {
      const after = await db.q
        .updateTable('users')
        .set((eb) => ({ coin: eb('coin', '+', delta) }))
        .where('id', '=', userId)
        .where((eb) => eb(eb('coin', '+', delta), '>=', 0))
        .returning('coin')
        .executeTakeFirst();
      if (!after) {
        const user = await db.q.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
        if (!user) throw notFound('用户不存在');
        throw new AppError(400, 'coin_short', '金币不足');
      }
      await addEntry(userId, title, delta, after.coin, isoTime(now()));
      return after.coin;
    });
  const check = (amount: number) => {
    if (!Number.isInteger(amount) || amount < 0) throw new Error(`coin amount must be a whole number ≥ 0`);
  };
  return {
    /** The user's coin history, newest first. */
    list: (userId: string, paging: Paging) =>
      paginate<CoinRow>(db, 'coin_history', (q) => q.where('user_id', '=', userId), paging, 'id'),
    /** Writes a past history (oldest first) and sets the balance to where it ends (seeding). */
    replay(userId: string, entries: { title: string; amount: number; createdAt: string }[]): Promise<number> {
      return db.transaction(async () => {
        let balance = 0;
        for (const e of entries) {
          balance += e.amount;
          await addEntry(userId, e.title, e.amount, balance, e.createdAt);
        }
        await db.q.updateTable('users').set({ coin: balance }).where('id', '=', userId).execute();
        return balance;
      });
    },
    chargeCoins(userId: string, amount: number, title: string): Promise<number> {
      check(amount);
      return change(userId, -amount, title);
    },
    creditCoins(userId: string, amount: number, title: string): Promise<number> {
      check(amount);
      return change(userId, amount, title);
    },
  };
}
