import type { CoinRow, Db, UserRow } from '../db.js';
import { AppError, notFound } from '../errors.js';
import { isoTime } from '../ids.js';
import type { Paging } from '../validate.js';
import { paginate } from './paginate.js';

/** A user's coin balance and its history; the two change together. */
export function makeCoins(db: Db, now: () => number) {
  const getUser = db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?');
  const setCoin = db.prepare('UPDATE users SET coin = ? WHERE id = ?');
  const addEntry = db.prepare(
    'INSERT INTO coin_history (user_id, title, amount, balance, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // a transaction, so that the balance and its history never part; nests inside a caller's one
  const change = db.transaction((userId: string, delta: number, title: string): number => {
    const user = getUser.get(userId);
    if (!user) throw notFound('用户不存在');
    const balance = user.coin + delta;
    if (balance < 0) throw new AppError(400, 'coin_short', '金币不足');
    setCoin.run(balance, userId);
    addEntry.run(userId, title, delta, balance, isoTime(now()));
    return balance;
  });
  const check = (amount: number) => {
    if (!Number.isInteger(amount) || amount < 0) throw new Error(`coin amount must be a whole number ≥ 0`);
  };
  return {
    /** The user's coin history, newest first. */
    list: (userId: string, paging: Paging) =>
      paginate<CoinRow>(db, 'coin_history', 'user_id = ?', [userId], paging, 'created_at DESC, id DESC'),
    /** Writes a past history (oldest first) and sets the balance to where it ends (seeding). */
    replay(userId: string, entries: { title: string; amount: number; createdAt: string }[]): number {
      let balance = 0;
      for (const e of entries) {
        balance += e.amount;
        addEntry.run(userId, e.title, e.amount, balance, e.createdAt);
      }
      setCoin.run(balance, userId);
      return balance;
    },
    chargeCoins(userId: string, amount: number, title: string): number {
      check(amount);
      return change(userId, -amount, title);
    },
    creditCoins(userId: string, amount: number, title: string): number {
      check(amount);
      return change(userId, amount, title);
    },
  };
}
