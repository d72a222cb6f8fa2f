import type { FastifyBaseLogger } from 'fastify';
import { compiledOnce } from '../db/prepared.js';
import type { Db } from '../db/schema.js';

/** How often a person's last-seen time is written at most. */
export const seenEvery = 60_000;

/**
 * A write that changed nothing (no profile row yet, or another process wrote lately) is tried
 * again this much later, not on the person's very next request.
 */
const retryAfter = 5_000;

// Enough people for a busy process; forgetting them all only costs one write each.
const rememberedMax = 100_000;

/**
 * Notes that the person has just used the app: their profile's `last_seen_at`, which the feed
 * shows as online, written at most once a minute. This process remembers when it last wrote for
 * whom, and the write itself skips a time another process wrote less than a minute ago. Only a
 * write that changed the row holds back the next for a minute: one made before the profile row
 * existed (in the wizard's first steps) must not, so it is tried again a few seconds later.
 */
export function lastSeenWriter(db: Db, log: FastifyBaseLogger): (userId: number) => Promise<void> {
  const written = new Map<number, number>();
  // Asked on nearly every signed-in request: compiled once.
  const touch = compiledOnce<{ userId: number; now: number; before: number }, never>(db, (q, param) =>
    q
      .updateTable('profiles')
      .set({ last_seen_at: param('now') })
      .where('user_id', '=', param('userId'))
      .where((eb) => eb.or([eb('last_seen_at', 'is', null), eb('last_seen_at', '<=', param('before'))])),
  );
  return async (userId) => {
    const now = Date.now();
    if (now - (written.get(userId) ?? -Infinity) < seenEvery) return;
    try {
      const changed = (await touch.changes({ userId, now, before: now - seenEvery }, db)) > 0;
      if (written.size >= rememberedMax) written.clear();
      written.set(userId, changed ? now : now - seenEvery + retryAfter);
    } catch (error) {
      // Only the online dot depends on it: the request goes on.
      log.warn({ err: error }, '[auth] last-seen time not written');
    }
  };
}
