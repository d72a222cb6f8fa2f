import { Store } from '../../db/context.js';
import type { Conn } from '../../db/schema.js';

/** The pair's ids in stored order, the smaller first. */
function ordered(a: number, b: number): { user_low: number; user_high: number } {
  return a < b ? { user_low: a, user_high: b } : { user_low: b, user_high: a };
}

/**
 * Matches between two people. The feed makes them, the chat, calls and speed dating ask who
 * belongs to one; the unique pair key settles two likes that make the same match at once.
 */
export class Matches extends Store {
  /**
   * The match of the two, made now unless it exists. `created` is false when it already did,
   * also when another request made it at the same moment.
   */
  async create(conn: Conn, a: number, b: number, now: number): Promise<{ id: number; created: boolean }> {
    if (a === b) throw new Error('a match needs two people');
    const pair = ordered(a, b);
    const inserted = await conn
      .insertInto('matches')
      .values({ ...pair, created_at: now, last_activity_at: now })
      .onConflict((conflict) => conflict.columns(['user_low', 'user_high']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (inserted !== undefined) return { id: Number(inserted.id), created: true };
    const existing = await conn
      .selectFrom('matches')
      .select('id')
      .where('user_low', '=', pair.user_low)
      .where('user_high', '=', pair.user_high)
      .executeTakeFirstOrThrow();
    return { id: Number(existing.id), created: false };
  }

  /** The id of the two people's match, or null. */
  async between(a: number, b: number): Promise<number | null> {
    const pair = ordered(a, b);
    const row = await this.db
      .selectFrom('matches')
      .select('id')
      .where('user_low', '=', pair.user_low)
      .where('user_high', '=', pair.user_high)
      .executeTakeFirst();
    return row === undefined ? null : Number(row.id);
  }

  /**
   * The other member of the match when `userId` is one of its two, else null: an outsider
   * learns nothing of a match, not even that it exists.
   */
  async partnerOf(matchId: number, userId: number): Promise<number | null> {
    const row = await this.db
      .selectFrom('matches')
      .select(['user_low', 'user_high'])
      .where('id', '=', matchId)
      .where((eb) => eb.or([eb('user_low', '=', userId), eb('user_high', '=', userId)]))
      .executeTakeFirst();
    if (row === undefined) return null;
    return Number(row.user_low) === userId ? Number(row.user_high) : Number(row.user_low);
  }

  /** The match moves up the list: a new message. */
  async touch(conn: Conn, matchId: number, at: number): Promise<void> {
    await conn.updateTable('matches').set({ last_activity_at: at }).where('id', '=', matchId).execute();
  }
}
