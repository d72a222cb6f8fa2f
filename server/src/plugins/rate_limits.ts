import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { sql, type QueryCreator } from 'kysely';
import type { Conn, Database, Db } from '../db/schema.js';

export interface LimitRule {
  readonly bucket: string;
  readonly max: number;
  readonly windowSec: number;
}

export interface RateLimits {
  /**
   * Counts one event (or `amount` of something, such as bytes) for `key` unless that would pass
   * the rule's maximum; yields 0 when it was counted, otherwise the seconds to wait. Counting
   * and checking are one statement, so requests arriving together (on any process) never get
   * past the maximum.
   */
  hit(rule: LimitRule, key: string, amount?: number): Promise<number>;
  /** Gives back one counted event that turned out not to count (a correct password). */
  giveBack(rule: LimitRule, key: string): Promise<void>;
  /** Seconds to wait before the next event would be counted, without counting one. */
  blockedFor(rule: LimitRule, key: string): Promise<number>;
  reset(rule: LimitRule, key: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: RateLimits;
  }
}

const waitOf = (resetAt: number, time: number): number => Math.max(1, Math.ceil((resetAt - time) / 1000));

/** When a window of the rule that begins at `time` ends. */
export const windowEnd = (rule: LimitRule, time: number): number => time + rule.windowSec * 1000;

/**
 * The statement that counts `amount` for `key`: a new window, a window run out (starts over),
 * or more in a window that stays within the maximum. A window that would pass it is left as it
 * is and the statement yields no row. Any value may stand for one given at run time, so a write
 * can count in a statement of its own (see `compiledOnce`).
 */
export function countingInsert(
  q: QueryCreator<Database>,
  rule: LimitRule,
  key: string,
  amount: number,
  time: number,
  resetAt: number,
) {
  const expired = sql<boolean>`rate_limits.reset_at <= ${time}`;
  return q
    .insertInto('rate_limits')
    .values({ bucket: rule.bucket, key, count: amount, reset_at: resetAt })
    .onConflict((conflict) =>
      conflict
        .columns(['bucket', 'key'])
        .doUpdateSet({
          count: sql<number>`CASE WHEN ${expired} THEN ${amount} ELSE rate_limits.count + ${amount} END`,
          reset_at: sql<number>`CASE WHEN ${expired} THEN ${resetAt} ELSE rate_limits.reset_at END`,
        })
        .where((eb) => eb.or([expired, eb('rate_limits.count', '<=', rule.max - amount)])),
    )
    .returning('count');
}

/** Seconds to wait at `time` before the next event of `key` would be counted (0: none). */
async function waitBefore(conn: Conn, rule: LimitRule, key: string, time: number): Promise<number> {
  const row = await conn
    .selectFrom('rate_limits')
    .select(['count', 'reset_at'])
    .where('bucket', '=', rule.bucket)
    .where('key', '=', key)
    .executeTakeFirst();
  return row !== undefined && row.reset_at > time && row.count >= rule.max ? waitOf(row.reset_at, time) : 0;
}

/** The wait to tell of an event the counting statement did not take: at least a second. */
export async function refusedFor(conn: Conn, rule: LimitRule, key: string, time: number): Promise<number> {
  return Math.max(1, await waitBefore(conn, rule, key, time));
}

function limitsOver(db: Db): RateLimits {
  return {
    async hit(rule, key, amount = 1) {
      const time = Date.now();
      if (amount > rule.max) return Math.max(1, Math.ceil(rule.windowSec));
      const counted = await countingInsert(db, rule, key, amount, time, windowEnd(rule, time)).executeTakeFirst();
      if (counted !== undefined) return 0;
      return refusedFor(db, rule, key, time);
    },
    async giveBack(rule, key) {
      await db
        .updateTable('rate_limits')
        .set({ count: sql<number>`count - 1` })
        .where('bucket', '=', rule.bucket)
        .where('key', '=', key)
        .where('count', '>', 0)
        .where('reset_at', '>', Date.now())
        .execute();
    },
    blockedFor: (rule, key) => waitBefore(db, rule, key, Date.now()),
    async reset(rule, key) {
      await db.deleteFrom('rate_limits').where('bucket', '=', rule.bucket).where('key', '=', key).execute();
    },
  };
}

/**
 * Fixed-window counters in the database. Written here rather than taken from a plugin because
 * the rules count domain events (failed logins per address, code checks per account), not just
 * requests per client, and because every server process sharing the database must see one count.
 */
export const rateLimitsPlugin = fp(
  (app: FastifyInstance, _options, done) => {
    app.decorate('limits', limitsOver(app.db));
    // Windows that ran out are dropped now and then so the table does not grow without bound.
    const sweep = setInterval(() => {
      app.db
        .deleteFrom('rate_limits')
        .where('reset_at', '<=', Date.now())
        .execute()
        .catch((error: unknown) => app.log.warn({ err: error }, '[limits] sweep failed'));
    }, 10 * 60_000);
    sweep.unref();
    app.addHook('onClose', (_instance, closed) => {
      clearInterval(sweep);
      closed();
    });
    done();
  },
  { name: 'rate-limits', dependencies: ['database'] },
);

/** "через 40 сек." / "через 5 мин." / "через 3 ч." for a wait in seconds. */
export function waitText(seconds: number): string {
  if (seconds <= 90) return `через ${seconds} сек.`;
  if (seconds <= 90 * 60) return `через ${Math.ceil(seconds / 60)} мин.`;
  return `через ${Math.ceil(seconds / 3600)} ч.`;
}
