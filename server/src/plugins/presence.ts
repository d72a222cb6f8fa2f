import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';

/** A socket open now, or one seen this recently, shows a person as online. */
export const onlineWindowMs = 5 * 60_000;
/** How often the people with a socket on this process are marked as still seen. */
export const presenceRefreshMs = 60_000;
/** Rows written per statement by a refresh. */
const batchSize = 400;

interface Presence {
  /** A socket of the person opened on this process. */
  socketOpened(userId: number): void;
  /** One of the person's sockets on this process closed. */
  socketClosed(userId: number): void;
  /** Whether the person has a socket open here, or was seen anywhere within `onlineWindowMs`. */
  online(userId: number, lastSeenAt: number | null, now: number): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    presence: Presence;
  }
}

/** Marks the people as seen at `now`, in a few statements. */
export async function markSeen(db: Db, userIds: readonly number[], now: number): Promise<void> {
  for (let first = 0; first < userIds.length; first += batchSize) {
    const rows = userIds.slice(first, first + batchSize).map((user_id) => ({ user_id, last_seen_at: now }));
    await db
      .insertInto('presence')
      .values(rows)
      .onConflict((conflict) =>
        conflict.column('user_id').doUpdateSet({ last_seen_at: sql.ref('excluded.last_seen_at') }),
      )
      .execute();
  }
}

/**
 * Who is online. The time each person last had a socket open lives in the database, so every
 * server process sees it: written when a person's first socket here opens and when their last
 * one closes, and refreshed every minute while any is open.
 */
export const presencePlugin = fp(
  (app: FastifyInstance, _options, done) => {
    const open = new Map<number, number>();
    const write = (userIds: readonly number[]): void => {
      if (userIds.length === 0) return;
      markSeen(app.db, userIds, Date.now()).catch((error: unknown) =>
        app.log.warn({ err: error }, '[presence] not written'),
      );
    };
    const refresh = setInterval(() => write([...open.keys()]), presenceRefreshMs);
    refresh.unref();

    app.decorate('presence', {
      socketOpened(userId) {
        const count = open.get(userId) ?? 0;
        open.set(userId, count + 1);
        if (count === 0) write([userId]);
      },
      socketClosed(userId) {
        const count = open.get(userId) ?? 0;
        if (count <= 1) {
          open.delete(userId);
          write([userId]);
        } else {
          open.set(userId, count - 1);
        }
      },
      online(userId, lastSeenAt, now) {
        return open.has(userId) || (lastSeenAt !== null && lastSeenAt > now - onlineWindowMs);
      },
    } satisfies Presence);
    app.addHook('onClose', (_instance, next) => {
      clearInterval(refresh);
      next();
    });
    done();
  },
  { name: 'presence', dependencies: ['database'] },
);
