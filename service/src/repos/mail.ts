/*
 * Keeps one `mail_boxes` row per user, holding the import code, the IMAP binding and the fetch
 * state, and logs mails in `mail_log`. A scheduled fetch runs through `due`, `lease`, `saveState`
 * and `fetched`, in that order. A non-null `imap_secret` is what marks a mailbox as bound, and
 * `lease_until` keeps fetches apart.
 */
import type { Db, MailBoxRow, MailLogRow } from '../db.js';
import { paginate, type Paging } from './paginate.js';

export type MailboxBinding = { email: string; host: string; port: number; secret: string };

/** Import addresses, bound mailboxes and the record of the mails taken. */
export function mailRepo(db: Db) {
  const box = (userId: string) =>
    db.q.selectFrom('mail_boxes').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return {
    box,
    /** The user's row, made with this code when there is none yet (a second maker finds the first one's). */
    async ensureBox(userId: string, code: string, createdAt: string): Promise<MailBoxRow> {
      await db.q
        .insertInto('mail_boxes')
        .values({ user_id: userId, code, created_at: createdAt, lease_until: 0, next_fetch_at: 0 })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      // Read back rather than built from the arguments: when the row existed already, its code is
      // the older one and `code` goes unused.
      return (await box(userId))!;
    },
    async byCode(code: string): Promise<MailBoxRow | undefined> {
      return db.q.selectFrom('mail_boxes').selectAll().where('code', '=', code).executeTakeFirst();
    },
    async setCode(userId: string, code: string): Promise<void> {
      await db.q.updateTable('mail_boxes').set({ code }).where('user_id', '=', userId).execute();
    },
    // Updates only, so the row must exist already (see `ensureBox`). The read position and last
    // result are cleared because they belong to the mailbox bound before, and `next_fetch_at` 0
    // makes the new one due at once.
    async bind(userId: string, b: MailboxBinding): Promise<void> {
      await db.q
        .updateTable('mail_boxes')
        .set({
          imap_email: b.email,
          imap_host: b.host,
          imap_port: b.port,
          imap_secret: b.secret,
          uid_validity: null,
          last_uid: null,
          fetched_at: null,
          fetch_error: null,
          next_fetch_at: 0,
        })
        .where('user_id', '=', userId)
        .execute();
    },
    // Keeps the row and its import code. With `imap_secret` null, `due`, `lease` and `saveState`
    // all pass the row over.
    async unbind(userId: string): Promise<void> {
      await db.q
        .updateTable('mail_boxes')
        .set({
          imap_email: null,
          imap_host: null,
          imap_port: null,
          imap_secret: null,
          uid_validity: null,
          last_uid: null,
          fetched_at: null,
          fetch_error: null,
        })
        .where('user_id', '=', userId)
        .execute();
    },
    /**
     * Takes the mailbox for one fetch until `until`; false while another process holds it, so that two
     * instances never read the same mailbox at once.
     */
    async lease(userId: string, now: number, until: number): Promise<boolean> {
      // Check and take are one UPDATE, so of two callers at once only one changes the row. The
      // bound is strict: a lease until 5000 is refused at 5000 and can be taken at 5001.
      const r = await db.q
        .updateTable('mail_boxes')
        .set({ lease_until: until })
        .where('user_id', '=', userId)
        .where('imap_secret', 'is not', null)
        .where('lease_until', '<', now)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
    // The check on `imap_secret` keeps a fetch that ends after `unbind` from writing a position
    // back.
    async saveState(userId: string, uidValidity: string | null, lastUid: number | null): Promise<void> {
      await db.q
        .updateTable('mail_boxes')
        .set({ uid_validity: uidValidity, last_uid: lastUid })
        .where('user_id', '=', userId)
        .where('imap_secret', 'is not', null)
        .execute();
    },
    // Ends a fetch, failed or not: `lease_until` 0 frees the mailbox before its lease runs out,
    // and a null `error` clears the previous one.
    async fetched(userId: string, at: string, error: string | null, nextAt: number): Promise<void> {
      await db.q
        .updateTable('mail_boxes')
        .set({ fetched_at: at, fetch_error: error, lease_until: 0, next_fetch_at: nextAt })
        .where('user_id', '=', userId)
        .execute();
    },
    /** Bound mailboxes due for their scheduled fetch. */
    async due(now: number, limit: number): Promise<string[]> {
      // Longest overdue first, so `limit` puts off the most recently due. This only reads; a
      // caller still has to win `lease` for each user.
      const rows = await db.q
        .selectFrom('mail_boxes')
        .select('user_id')
        .where('imap_secret', 'is not', null)
        .where('next_fetch_at', '<=', now)
        .where('lease_until', '<', now)
        .orderBy('next_fetch_at')
        .limit(limit)
        .execute();
      return rows.map((r) => r.user_id);
    },
    async log(row: MailLogRow): Promise<void> {
      await db.q.insertInto('mail_log').values(row).execute();
    },
    list: (userId: string, paging: Paging) =>
      paginate<MailLogRow>(db, 'mail_log', (q) => q.where('user_id', '=', userId), paging),
    /** Mails received over SMTP since `since` for a user, or from a sender: the rate limits count them. */
    async countSince(by: { userId?: string; sender?: string }, since: number): Promise<number> {
      // With both `userId` and `sender` given, a mail must match both; with neither, all SMTP
      // mails since then count.
      let q = db.q
        .selectFrom('mail_log')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('received_ms', '>=', since)
        .where('via', '=', 'smtp');
      if (by.userId) q = q.where('user_id', '=', by.userId);
      if (by.sender !== undefined) q = q.where('mail_from', '=', by.sender);
      return Number((await q.executeTakeFirstOrThrow()).n);
    },
  };
}
