import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';

/** How often a person's last-seen time is written at most. */
export const seenEvery = 60_000;

// Enough people for a busy process; forgetting them all only costs one write each.
const rememberedMax = 100_000;

/**
 * Notes that the person has just used the app: their profile's `last_seen_at`, which the feed
 * shows as online, written at most once a minute. This process remembers when it last wrote for
 * whom, and the write itself skips a time another process wrote less than a minute ago. Only a
 * write that changed the row is remembered: one made before the profile row existed (in the
 * wizard's first steps) must not hold back the next.
 */
export function lastSeenWriter(db: Db, log: FastifyBaseLogger): (userId: number) => Promise<void> {
  const written = new Map<number, number>();
  return async (userId) => {
    const now = Date.now();
    if (now - (written.get(userId) ?? -Infinity) < seenEvery) return;
    try {
      const result = await db
        .updateTable('profiles')
        .set({ last_seen_at: now })
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<=', now - seenEvery)]))
        .executeTakeFirst();
      if (result.numUpdatedRows === 0n) return;
      if (written.size >= rememberedMax) written.clear();
      written.set(userId, now);
    } catch (error) {
      // Only the online dot depends on it: the request goes on.
      log.warn({ err: error }, '[auth] last-seen time not written');
    }
  };
}
