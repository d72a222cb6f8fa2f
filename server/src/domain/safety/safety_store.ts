import { expressionBuilder, sql, type Expression, type SqlBool } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import type { Conn, Database } from '../../db/schema.js';
import { lockUser, within } from '../../db/transactions.js';

/**
 * For list queries: keeps only the rows whose person (the user id in `column`, such as
 * "profiles.user_id") has no block with `viewerId`, whoever made it:
 * `.where(noBlockBetween(viewerId, 'profiles.user_id'))`.
 */
export function noBlockBetween(viewerId: number, column: string): Expression<SqlBool> {
  const eb = expressionBuilder<Database, never>();
  const other = sql.ref<number>(column);
  return eb.and([
    eb.not(
      eb.exists(
        eb
          .selectFrom('blocks as b_out')
          .select('b_out.blocker_id')
          .where('b_out.blocker_id', '=', viewerId)
          .where('b_out.blocked_id', '=', other),
      ),
    ),
    eb.not(
      eb.exists(
        eb
          .selectFrom('blocks as b_in')
          .select('b_in.blocker_id')
          .where('b_in.blocked_id', '=', viewerId)
          .where('b_in.blocker_id', '=', other),
      ),
    ),
  ]);
}

/**
 * The same rule for queries that look at many people at once: everyone who has a block with
 * `viewerId`, whoever made it, as a select of `user_id` to leave out with `not in`.
 */
export function blockedEitherWay(viewerId: number) {
  const eb = expressionBuilder<Database, never>();
  return eb
    .selectFrom('blocks as b_out')
    .select('b_out.blocked_id as user_id')
    .where('b_out.blocker_id', '=', viewerId)
    .unionAll(
      eb.selectFrom('blocks as b_in').select('b_in.blocker_id as user_id').where('b_in.blocked_id', '=', viewerId),
    );
}

/**
 * How many different people have reports about the person (the user id in `column`) that no
 * moderator has closed yet and that count toward hiding them (see SafetyService.report), as a
 * subquery for a select or a where.
 */
export function openReportersOf(column: string) {
  const eb = expressionBuilder<Database, never>();
  return eb
    .selectFrom('reports as r_open')
    .select((r) => r.fn.count<number>('r_open.reporter_id').distinct().as('count'))
    .where('r_open.target_id', '=', sql.ref<number>(column))
    .where('r_open.status', '=', 'open')
    .where('r_open.counts_toward_hiding', '=', 1);
}

export interface BlockedRow {
  readonly blocked_id: number;
  readonly name: string | null;
  readonly birth_date: string | null;
  readonly created_at: number;
}

export interface NewReport {
  readonly reporterId: number;
  readonly targetId: number;
  readonly category: string;
  readonly message: string | null;
  /** The last messages between the two, as a JSON list. */
  readonly lastMessages: string;
  /** Whether the report counts toward hiding the target. */
  readonly countsTowardHiding: boolean;
}

/** What decides whether a reporter's report about someone counts toward hiding them. */
export interface ReporterFacts {
  /** When the reporter's account was made; null when it is gone. */
  readonly createdAt: number | null;
  /** The two have a match (so perhaps a conversation) or had a speed-dating talk. */
  readonly met: boolean;
}

/** The most blocked people one answer lists. */
export const blockedListMax = 1000;

/** Blocks and reports between users. */
export class Safety extends Store {
  private readonly blockedQuery;

  constructor(context: DbContext) {
    super(context);
    // Compiled once: the blocked list is read on every visit of its screen.
    this.blockedQuery = this.prepared<{ blockerId: number }, BlockedRow>((q, param) =>
      q
        .selectFrom('blocks')
        .leftJoin('profiles', 'profiles.user_id', 'blocks.blocked_id')
        .select(['blocks.blocked_id', 'profiles.name', 'profiles.birth_date', 'blocks.created_at'])
        .where('blocks.blocker_id', '=', param('blockerId'))
        .orderBy('blocks.created_at', 'desc')
        .orderBy('blocks.blocked_id', 'desc')
        // A literal: SQLite plans a bound limit at every run.
        .limit(sql.lit(blockedListMax)),
    );
  }

  /**
   * Whether either of the two people has blocked the other. The one question the feed, matches,
   * chat and calls ask before showing one person to the other or letting them meet.
   */
  async eitherBlocked(a: number, b: number, conn: Conn = this.db): Promise<boolean> {
    const row = await conn
      .selectFrom('blocks')
      .select('blocker_id')
      .where((eb) =>
        eb.or([
          eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
          eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
        ]),
      )
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The reporter's side of a report's weight (see ReporterFacts). */
  async reporterFacts(reporterId: number, targetId: number): Promise<ReporterFacts> {
    const row = await this.db
      .selectFrom('users as u')
      .select((eb) => [
        'u.created_at',
        eb
          .case()
          .when(
            eb.or([
              eb.exists(
                eb
                  .selectFrom('matches as m')
                  .select('m.id')
                  .where((m) =>
                    m.or([
                      m.and([m('m.user_low', '=', reporterId), m('m.user_high', '=', targetId)]),
                      m.and([m('m.user_high', '=', reporterId), m('m.user_low', '=', targetId)]),
                    ]),
                  ),
              ),
              eb.exists(
                eb
                  .selectFrom('speed_sessions as s')
                  .select('s.id')
                  .where((m) =>
                    m.or([
                      m.and([m('s.user_a', '=', reporterId), m('s.user_b', '=', targetId)]),
                      m.and([m('s.user_b', '=', reporterId), m('s.user_a', '=', targetId)]),
                    ]),
                  ),
              ),
            ]),
          )
          .then(1)
          .else(0)
          .end()
          .as('met'),
      ])
      .where('u.id', '=', reporterId)
      .executeTakeFirst();
    return { createdAt: row?.created_at ?? null, met: Number(row?.met ?? 0) === 1 };
  }

  async userExists(id: number): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Blocking again keeps the first block's time; a reason given later is kept with it. In a
   * transaction of its own, as unblocking: the lists' triggers lock rows of both people, so it
   * may meet a deadlock, and then runs again.
   */
  async block(blockerId: number, blockedId: number, reason: string | null): Promise<void> {
    await within(this.db, async (trx) => {
      await trx
        .insertInto('blocks')
        .values({ blocker_id: blockerId, blocked_id: blockedId, reason, created_at: Date.now() })
        .onConflict((conflict) => {
          const target = conflict.columns(['blocker_id', 'blocked_id']);
          return reason === null ? target.doNothing() : target.doUpdateSet({ reason });
        })
        .execute();
    });
  }

  async unblock(blockerId: number, blockedId: number): Promise<void> {
    await within(this.db, async (trx) => {
      await trx.deleteFrom('blocks').where('blocker_id', '=', blockerId).where('blocked_id', '=', blockedId).execute();
    });
  }

  /** The people `blockerId` has blocked, newest block first. */
  async blocked(blockerId: number): Promise<BlockedRow[]> {
    return this.blockedQuery({ blockerId });
  }

  /**
   * Files the report unless the same person reported the same person less than `windowMs`
   * ago; yields the new report's id, or null then. The reporter's row is held meanwhile, so
   * two reports sent at once cannot both pass the check.
   */
  async report(report: NewReport, windowMs: number): Promise<number | null> {
    return within(this.db, async (trx) => {
      await lockUser(trx, this.engine, report.reporterId);
      const now = Date.now();
      const recent = await trx
        .selectFrom('reports')
        .select('id')
        .where('reporter_id', '=', report.reporterId)
        .where('target_id', '=', report.targetId)
        .where('created_at', '>', now - windowMs)
        .limit(1)
        .executeTakeFirst();
      if (recent !== undefined) return null;
      const row = await trx
        .insertInto('reports')
        .values({
          reporter_id: report.reporterId,
          target_id: report.targetId,
          category: report.category,
          message: report.message,
          last_messages: report.lastMessages,
          counts_toward_hiding: report.countsTowardHiding ? 1 : 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }
}
