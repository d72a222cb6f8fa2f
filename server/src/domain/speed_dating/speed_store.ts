import { sql, type Selectable } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import type { Conn, Database, Db } from '../../db/schema.js';
import { lockUser, within } from '../../db/transactions.js';
import type { Matches } from '../feed/matches_store.js';
import { gendersSought, seekingThatFits } from '../feed/rules.js';
import { ageToday } from '../profiles/ages.js';
import { isActiveProfile, type ProfileStatuses } from '../profiles/status.js';
import { noBlockBetween, type Safety } from '../safety/safety_store.js';
import { bornBy, presenceMs, repeatAfterMs, type KeptStreak, type Standing } from './rules.js';

export type SessionRow = Selectable<Database['speed_sessions']>;

/** What pairing needs of a person's profile; null fields mean an unfinished profile. */
export interface Fit {
  readonly gender: string | null;
  readonly seeking: string | null;
  readonly age_min: number | null;
  readonly age_max: number | null;
  readonly birth_date: string | null;
}

export type VerdictOutcome =
  | {
      readonly kind: 'answered';
      readonly matchId: number | null;
      readonly created?: boolean;
      readonly partnerId?: number;
    }
  | { readonly kind: 'not_found' | 'running' | 'again' };

/** What the fit of candidates is read with: the person, the time, and the bounds their profile sets. */
interface FitValues extends Record<string, unknown> {
  readonly me: number;
  readonly now: number;
  readonly seenSince: number;
  /** The genders the person seeks, twice the same when only one. */
  readonly genderA: string;
  readonly genderB: string;
  /** The seeking codes that accept the person. */
  readonly seekingA: string;
  readonly seekingB: string;
  /** Candidates are born on this date or before (old enough), and after the other (young enough). */
  readonly bornBy: string;
  readonly bornAfter: string;
  /** The person's age, for the candidates' ranges. */
  readonly age: number;
  readonly pairedSince: number;
}

/** The values a person's profile gives the candidates' read; null for an unfinished profile. */
function fitValues(userId: number, fit: Fit, now: number): FitValues | null {
  const { gender, seeking, age_min: ageMin, age_max: ageMax, birth_date: birthDate } = fit;
  if (gender === null || seeking === null || ageMin === null || ageMax === null || birthDate === null) return null;
  const genders = gendersSought(seeking);
  const seekings = seekingThatFits(gender);
  return {
    me: userId,
    now,
    seenSince: now - presenceMs,
    genderA: genders[0] ?? '',
    genderB: genders[1] ?? genders[0] ?? '',
    seekingA: seekings[0] ?? '',
    seekingB: seekings[1] ?? seekings[0] ?? '',
    bornBy: bornBy(now, ageMin),
    bornAfter: bornBy(now, ageMax + 1),
    age: ageToday(birthDate, now) ?? 0,
    pairedSince: now - repeatAfterMs,
  };
}

/** The people waiting now, available and seen lately. */
const waitingNow = (q: Db, now: number, seenSince: number) =>
  q
    .selectFrom('speed_queue')
    .where('left_at', 'is', null)
    .where('last_seen_at', '>=', seenSince)
    .where('available_at', '<=', now);

/** The person's queue row beside what pairing needs of their profile, and who waits now. */
interface LookRow extends Fit {
  readonly last_seen_at: number | null;
  readonly left_at: number | null;
  readonly available_at: number | null;
  readonly streak: number | null;
  readonly streak_until: number | null;
  readonly waiting: number;
  readonly newest_available: number | null;
}

/** What entering did to the person's queue row: nothing, seen now, or at the end of the line anew. */
export type QueueChange = 'none' | 'seen' | 'queued';

/** The person's queue row, as a poll reads it. */
export interface QueueRow extends KeptStreak {
  readonly last_seen_at: number;
  readonly left_at: number | null;
  readonly available_at: number;
}

/**
 * A poll that finds this row writes nothing: the person left, or was seen a moment ago. A row
 * found also means nobody has paired them, since a pairing takes both rows away with it.
 */
export const untouched = (row: QueueRow, now: number): boolean =>
  row.left_at !== null || row.last_seen_at >= now - seenEveryMs;

/** All a poll reads before it decides anything, in one read: the person's queue row, the fit their profile gives, and who waits now. */
export interface Look {
  readonly queue: QueueRow | null;
  readonly fit: Fit | null;
  readonly waiting: number;
  /** The latest moment from which someone else waiting now could be paired; null when nobody else waits. */
  readonly newestAvailable: number | null;
}

/** Candidates looked at per pairing attempt; a claim that loses a race moves on to the next. */
const candidatesPerAttempt = 10;

/** A poll refreshes the time a person was seen when it is older than this: well inside the presence window. */
const seenEveryMs = 5000;

/** How long rows of people who left or went quiet are kept before they are swept away. */
const keepLeftRowsMs = 10 * 60 * 1000;

const isParticipant = (row: SessionRow, userId: number): boolean => row.user_a === userId || row.user_b === userId;

/** The other one of the session's two people. */
export const partnerIn = (row: SessionRow, userId: number): number => (row.user_a === userId ? row.user_b : row.user_a);

/** The person's conversation in `newestFirst` that is still running, if any: only the newest can be. */
export function runningIn(newestFirst: readonly SessionRow[], now: number): SessionRow | null {
  const [newest] = newestFirst;
  return newest !== undefined && newest.ended_at === null && newest.ends_at > now ? newest : null;
}

/** Whether the queue row counts among the people waiting now. */
export function waitsNow(row: QueueRow | null, now: number): boolean {
  return row !== null && row.left_at === null && row.last_seen_at >= now - presenceMs && row.available_at <= now;
}

/**
 * The speed-dating queue and its conversations. Pairing claims both people's queue rows by
 * deleting them while both people's rows of `users` are held (in id order, so two claims never
 * wait for each other in a circle), so a person is taken by one pairing only; ends and verdicts
 * are conditional updates of the session's row, so each happens once, whichever process or
 * request gets there first.
 */
export class SpeedDating extends Store {
  private readonly hideAfterReporters: number;
  private readonly lookQuery;
  private readonly candidatesQuery;
  private readonly runningQuery;
  private readonly recentQuery;
  private readonly waitingQuery;

  constructor(
    context: DbContext,
    private readonly matches: Matches,
    private readonly safety: Safety,
    private readonly statuses: ProfileStatuses,
    /** The streak that calls for a pause: a streak is read no further than one past it. */
    maxStreak: number,
  ) {
    super(context);
    this.hideAfterReporters = statuses.hideAfterReporters;
    // Compiled once: every waiting phone polls every 3 s, and most polls only read.
    this.lookQuery = this.prepared<{ userId: number; now: number; seenSince: number }, LookRow>((q, param) =>
      q
        .selectFrom('profiles as p')
        .leftJoin('speed_queue as q', 'q.user_id', 'p.user_id')
        .innerJoin(
          waitingNow(q, param('now'), param('seenSince'))
            .select((eb) => [
              eb.fn.countAll<number>().as('count'),
              // The latest moment from which someone else could be paired: a join, a return or a pause's end.
              eb.fn
                .max(eb.case().when('user_id', '<>', param('userId')).then(eb.ref('available_at')).end())
                .as('newest'),
            ])
            .as('w'),
          (join) => join.onTrue(),
        )
        .select([
          'p.gender',
          'p.seeking',
          'p.age_min',
          'p.age_max',
          'p.birth_date',
          'q.last_seen_at',
          'q.left_at',
          'q.available_at',
          'q.streak',
          'q.streak_until',
          'w.count as waiting',
          'w.newest as newest_available',
        ])
        .where('p.user_id', '=', param('userId')),
    );
    this.candidatesQuery = this.prepared<FitValues, { user_id: number }>((q, param) =>
      this.fitting(q, {
        me: param('me'),
        now: param('now'),
        seenSince: param('seenSince'),
        genderA: param('genderA'),
        genderB: param('genderB'),
        seekingA: param('seekingA'),
        seekingB: param('seekingB'),
        bornBy: param('bornBy'),
        bornAfter: param('bornAfter'),
        age: param('age'),
        pairedSince: param('pairedSince'),
      })
        .orderBy('q.joined_at')
        .orderBy('q.user_id')
        .limit(sql.lit(candidatesPerAttempt)),
    );
    this.runningQuery = this.prepared<{ userId: number; now: number }, SessionRow>((q, param) =>
      q
        .selectFrom('speed_sessions')
        .selectAll()
        .where((eb) => eb.or([eb('user_a', '=', param('userId')), eb('user_b', '=', param('userId'))]))
        .where('ended_at', 'is', null)
        .where('ends_at', '>', param('now'))
        .orderBy('id', 'desc')
        .limit(sql.lit(1)),
    );
    this.recentQuery = this.prepared<{ userId: number }, SessionRow>((q, param) =>
      q
        .selectFrom('speed_sessions')
        .selectAll()
        .where((eb) => eb.or([eb('user_a', '=', param('userId')), eb('user_b', '=', param('userId'))]))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(sql.lit(maxStreak + 1)),
    );
    this.waitingQuery = this.prepared<{ now: number; seenSince: number }, { count: number }>((q, param) =>
      waitingNow(q, param('now'), param('seenSince')).select((eb) => eb.fn.countAll<number>().as('count')),
    );
  }

  /** The person's conversation that is still running, if any. */
  async running(userId: number, now: number, trx?: Conn): Promise<SessionRow | null> {
    const [row] = await this.runningQuery({ userId, now }, trx);
    return row ?? null;
  }

  /** The person's latest conversations, newest first, as many as the streak needs. */
  async recent(userId: number): Promise<readonly SessionRow[]> {
    return this.recentQuery({ userId });
  }

  /** What a poll or a join reads first: one read, compiled once, outside any transaction. */
  async look(userId: number, now: number): Promise<Look> {
    const [row] = await this.lookQuery({ userId, now, seenSince: now - presenceMs });
    if (row === undefined) return { queue: null, fit: null, waiting: 0, newestAvailable: null };
    const { last_seen_at: lastSeenAt, left_at: leftAt, available_at: availableAt } = row;
    return {
      queue:
        lastSeenAt === null || availableAt === null
          ? null
          : {
              last_seen_at: lastSeenAt,
              left_at: leftAt,
              available_at: availableAt,
              streak: row.streak ?? 0,
              streak_until: row.streak_until ?? 0,
            },
      fit: {
        gender: row.gender,
        seeking: row.seeking,
        age_min: row.age_min,
        age_max: row.age_max,
        birth_date: row.birth_date,
      },
      waiting: Number(row.waiting),
      newestAvailable: row.newest_available === null ? null : Number(row.newest_available),
    };
  }

  /**
   * Puts the person in the queue, or keeps them there: seen now, with the standing given. A
   * join takes back someone who had left; a poll keeps a person who left out, and puts no one
   * in who has no row ('absent': the caller decides whether they may join). Yields the running
   * session instead when someone has just paired them; the person's row of `users` is held
   * meanwhile, so a pairing either came before and is seen, or waits until they are queued.
   * 'queued' is someone new at the end of the line.
   */
  async enter(
    userId: number,
    now: number,
    standing: Standing,
    mode: 'join' | 'poll',
  ): Promise<{ session: SessionRow } | { inQueue: boolean; change: QueueChange } | 'absent'> {
    const { availableAt } = standing;
    const kept = { streak: standing.streak, streak_until: standing.streakUntil };
    return within(this.db, async (trx) => {
      await lockUser(trx, this.engine, userId);
      const session = await this.running(userId, now, trx);
      if (session !== null) return { session };
      const row = await trx
        .selectFrom('speed_queue')
        .select(['last_seen_at', 'left_at', 'available_at'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (mode === 'poll') {
        if (row === undefined) return 'absent';
        if (row.left_at !== null) return { inQueue: false, change: 'none' };
      }
      // Someone who left or went quiet starts again at the end of the line.
      const waitingStill = row !== undefined && row.left_at === null && row.last_seen_at >= now - presenceMs;
      if (row === undefined) {
        await trx
          .insertInto('speed_queue')
          .values({
            user_id: userId,
            joined_at: now,
            last_seen_at: now,
            available_at: availableAt,
            left_at: null,
            ...kept,
          })
          .execute();
      } else {
        await trx
          .updateTable('speed_queue')
          .set({
            last_seen_at: now,
            left_at: null,
            ...kept,
            // Still waiting and free to be paired: the moment from which they were stays.
            ...(waitingStill && row.available_at <= now && availableAt <= now ? {} : { available_at: availableAt }),
            ...(waitingStill ? {} : { joined_at: now }),
          })
          .where('user_id', '=', userId)
          .execute();
      }
      return { inQueue: true, change: waitingStill ? 'seen' : 'queued' };
    });
  }

  async leave(userId: number, now: number): Promise<void> {
    await this.db
      .updateTable('speed_queue')
      .set({ left_at: now })
      .where('user_id', '=', userId)
      .where('left_at', 'is', null)
      .execute();
  }

  /** People waiting now, the asker included when they wait. */
  async waiting(now: number): Promise<number> {
    const [row] = await this.waitingQuery({ now, seenSince: now - presenceMs });
    return Number(row?.count ?? 0);
  }

  /**
   * People in the queue who fit the person both ways: the gender each seeks, each one's age
   * range, active, no block either way, no match between them and no conversation of the two in
   * the last day. Whether the candidate's profile is finished was checked when they joined.
   * Written once for the compiled read of the candidates and the check inside a claim.
   */
  private fitting(conn: Db | Conn, v: FitValues) {
    return conn
      .selectFrom('speed_queue as q')
      .innerJoin('profiles as p', 'p.user_id', 'q.user_id')
      .select(['q.user_id'])
      .where('q.user_id', '<>', v.me)
      .where('q.left_at', 'is', null)
      .where('q.last_seen_at', '>=', v.seenSince)
      .where('q.available_at', '<=', v.now)
      .where((eb) => eb.or([eb('p.gender', '=', v.genderA), eb('p.gender', '=', v.genderB)]))
      .where((eb) => eb.or([eb('p.seeking', '=', v.seekingA), eb('p.seeking', '=', v.seekingB)]))
      .where('p.birth_date', '<=', v.bornBy)
      .where('p.birth_date', '>', v.bornAfter)
      .where('p.age_min', '<=', v.age)
      .where('p.age_max', '>=', v.age)
      .where(isActiveProfile(this.hideAfterReporters, 'q.user_id', v.now))
      .where(noBlockBetween(v.me, 'q.user_id'))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('matches as m')
              .select('m.id')
              .where((m) =>
                m.or([
                  m.and([m('m.user_low', '=', v.me), m('m.user_high', '=', m.ref('q.user_id'))]),
                  m.and([m('m.user_high', '=', v.me), m('m.user_low', '=', m.ref('q.user_id'))]),
                ]),
              ),
          ),
        ),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('speed_sessions as s')
              .select('s.id')
              .where('s.created_at', '>', v.pairedSince)
              .where((s) =>
                s.or([
                  s.and([s('s.user_a', '=', v.me), s('s.user_b', '=', s.ref('q.user_id'))]),
                  s.and([s('s.user_b', '=', v.me), s('s.user_a', '=', s.ref('q.user_id'))]),
                ]),
              ),
          ),
        ),
      );
  }

  /**
   * Pairs the person with the longest-waiting one who fits, for a conversation of `durationSec`
   * from now. The one who waited makes the offer: the joiner's screen opens first and listens
   * before it comes. Yields the new session (`made`), the running one when someone else paired
   * the person meanwhile, or null when nobody fits or everyone who did was taken.
   */
  async pair(
    userId: number,
    now: number,
    durationSec: number,
    fit: Fit,
  ): Promise<{ readonly session: SessionRow; readonly made: boolean } | null> {
    const values = fitValues(userId, fit, now);
    if (values === null) return null;
    const candidates = await this.candidatesQuery(values);
    // Someone hidden or banned while waiting meets nobody, as nobody meets them.
    if (candidates.length === 0 || !(await this.statuses.isActive(userId))) {
      return null;
    }
    for (const { user_id: candidate } of candidates) {
      const outcome = await this.claim(userId, candidate, values, now, durationSec);
      if (outcome === 'taken') continue;
      if (outcome === 'self') {
        const session = await this.running(userId, now);
        return session === null ? null : { session, made: false };
      }
      return { session: outcome, made: true };
    }
    return null;
  }

  private async claim(
    joiner: number,
    waiter: number,
    values: FitValues,
    now: number,
    durationSec: number,
  ): Promise<SessionRow | 'taken' | 'self'> {
    return within(this.db, async (trx) => {
      for (const id of [Math.min(joiner, waiter), Math.max(joiner, waiter)]) await lockUser(trx, this.engine, id);
      // Both rows are ours only if both are still waiting; then nothing can take either of them.
      const claimable = (id: number) =>
        trx
          .selectFrom('speed_queue')
          .select('user_id')
          .where('user_id', '=', id)
          .where('left_at', 'is', null)
          .where('last_seen_at', '>=', now - presenceMs)
          .where('available_at', '<=', now)
          .executeTakeFirst();
      if ((await claimable(joiner)) === undefined) return 'self';
      if ((await claimable(waiter)) === undefined) return 'taken';
      // Blocks, matches and earlier conversations may have changed since the candidates were read.
      const still = await this.fitting(trx, values).where('q.user_id', '=', waiter).executeTakeFirst();
      if (still === undefined) return 'taken';
      await trx.deleteFrom('speed_queue').where('user_id', 'in', [joiner, waiter]).execute();
      const created = await trx
        .insertInto('speed_sessions')
        .values({
          user_a: waiter,
          user_b: joiner,
          created_at: now,
          ends_at: now + durationSec * 1000,
          duration_sec: durationSec,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const id = Number(created.id);
      // The signals travel through the calls' relay, under a call of the conversation's own that
      // is on from the start and ends with it: the two people may signal, while it lasts.
      const call = await trx
        .insertInto('calls')
        .values({
          kind: 'speed',
          match_id: null,
          caller_id: waiter,
          callee_id: joiner,
          status: 'accepted',
          created_at: now,
          ring_until: now,
          accepted_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return trx
        .updateTable('speed_sessions')
        .set({ call_id: Number(call.id) })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  /** The session, to one of its two people only: to anyone else it does not exist. */
  async sessionOf(sessionId: number, userId: number): Promise<SessionRow | null> {
    const row = await this.db.selectFrom('speed_sessions').selectAll().where('id', '=', sessionId).executeTakeFirst();
    return row !== undefined && isParticipant(row, userId) ? row : null;
  }

  /** Ends the running session now, and its call with it; yields it when this call ended it, null when it had ended already. */
  async end(sessionId: number, now: number, reason: 'time' | 'abandoned'): Promise<SessionRow | null> {
    return within(this.db, async (trx) => {
      const row = await trx
        .updateTable('speed_sessions')
        // A session that ran out ends at its planned end, however late this comes.
        .set({
          ended_at: reason === 'time' ? sql<number>`CASE WHEN ends_at < ${now} THEN ends_at ELSE ${now} END` : now,
          end_reason: reason,
        })
        .where('id', '=', sessionId)
        .where('ended_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      if (row === undefined) return null;
      if (row.call_id !== null) {
        await trx
          .updateTable('calls')
          .set({ status: 'ended', ended_at: now })
          .where('id', '=', row.call_id)
          .where('status', '=', 'accepted')
          .execute();
      }
      return row;
    });
  }

  /** Ends every session whose time is up; yields those this call ended. */
  async endDue(now: number): Promise<SessionRow[]> {
    const due = await this.db
      .selectFrom('speed_sessions')
      .select('id')
      .where('ended_at', 'is', null)
      .where('ends_at', '<=', now)
      .execute();
    const ended: SessionRow[] = [];
    for (const { id } of due) {
      const row = await this.end(Number(id), now, 'time');
      if (row !== null) ended.push(row);
    }
    return ended;
  }

  /**
   * Records the person's answer once, after the session has ended; when it completes two yeses, makes the
   * match (the pair's unique key keeps it one) unless either has blocked the other meanwhile.
   * The update of the one row makes two answers given at once take turns, so the second sees
   * the first.
   */
  async verdict(sessionId: number, userId: number, yes: boolean, now: number): Promise<VerdictOutcome> {
    const known = await this.sessionOf(sessionId, userId);
    if (known === null) return { kind: 'not_found' };
    if (known.ended_at === null) return { kind: 'running' };
    const column = known.user_a === userId ? 'verdict_a' : 'verdict_b';
    const answer = yes ? 1 : 0;
    return within(this.db, async (trx) => {
      const row = await trx
        .updateTable('speed_sessions')
        .set(column === 'verdict_a' ? { verdict_a: answer } : { verdict_b: answer })
        .where('id', '=', sessionId)
        .where(column, 'is', null)
        .returningAll()
        .executeTakeFirst();
      if (row === undefined) return { kind: 'again' };
      if (row.verdict_a !== 1 || row.verdict_b !== 1) return { kind: 'answered', matchId: null };
      if (await this.safety.eitherBlocked(row.user_a, row.user_b, trx)) return { kind: 'answered', matchId: null };
      const match = await this.matches.create(trx, row.user_a, row.user_b, now);
      await trx.updateTable('speed_sessions').set({ match_id: match.id }).where('id', '=', sessionId).execute();
      const partnerId = row.user_a === userId ? row.user_b : row.user_a;
      return { kind: 'answered', matchId: match.id, created: match.created, partnerId };
    });
  }

  /** Drops the rows of people who left or went quiet a while ago. */
  async sweepQueue(now: number): Promise<void> {
    await this.db
      .deleteFrom('speed_queue')
      .where((eb) => eb.or([eb('left_at', '<', now - keepLeftRowsMs), eb('last_seen_at', '<', now - keepLeftRowsMs)]))
      .execute();
  }
}
