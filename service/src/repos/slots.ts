import type { Db } from '../db.js';
import { newId } from '../ids.js';
import { sql } from '../kysely.js';

/**
 * Work a user may have only so much of at once (recognitions), counted in the database so that the
 * limit holds over every instance. Each of a user's slots is one row named "<kind>:<user>:<n>", so
 * that taking one is a single insert (or the take-over of an expired one) that two instances cannot
 * both win; an instance that stops holding one frees it at its expiry.
 */
export function slotsRepo(db: Db) {
  return {
    /** Takes one of `limit` slots until `expiresAt`; its holder's mark, or null when all are held. */
    async take(
      kind: string,
      userId: string,
      limit: number,
      now: number,
      expiresAt: number,
    ): Promise<string | null> {
      const holder = newId();
      for (let n = 0; n < limit; n++) {
        const taken = await sql<{ id: string }>`
          INSERT INTO recognition_slots (id, holder, expires_at)
          VALUES (${`${kind}:${userId}:${n}`}, ${holder}, ${expiresAt})
          ON CONFLICT (id) DO UPDATE SET holder = ${holder}, expires_at = ${expiresAt}
          WHERE recognition_slots.expires_at <= ${now}
          RETURNING id`.execute(db.q);
        if (taken.rows.length > 0) return holder;
      }
      return null;
    },
    /** Frees a slot that `holder` took (never one taken over after its expiry). */
    async release(holder: string): Promise<void> {
      await db.q.deleteFrom('recognition_slots').where('holder', '=', holder).execute();
    },
  };
}
