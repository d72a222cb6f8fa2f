import { sql, type Selectable } from 'kysely';
import type { Engine } from '../../db/engines.js';
import type { Conn, Database, Db } from '../../db/schema.js';
import { lockUser, within } from '../../db/transactions.js';
import { Matches } from '../matches/store.js';
import { ageToday } from '../onboarding/rules.js';
import { isActiveProfile, profileStatus } from '../profile/status.js';
import { eitherBlocked, noBlockBetween } from '../safety/store.js';
import { bornBy, gendersSought, presenceMs, repeatAfterMs, seekingThatAccepts, type PastSession } from './rules.js';

export type SessionRow = Selectable<Database['speed_sessions']>;

/** What pairing needs of a person's profile; null fields mean an unfinished profile. */
interface Fit {
  readonly gender: string | null;
  readonly seeking: string | null;
  readonly age_min: number | null;
  readonly age_max: number | null;
  readonly birth_date: string | null;
}

/** The partner as a session shows them. */
export interface PartnerRow {
  readonly name: string | null;
  readonly birth_date: string | null;
  readonly city: string | null;
  readonly photo_id: number | null;
}

export type VerdictOutcome =
  { readonly kind: 'answered'; readonly matchId: number | null } | { readonly kind: 'not_found' | 'running' | 'again' };

/** Candidates looked at per pairing attempt; a claim that loses a race moves on to the next. */
const candidatesPerAttempt = 10;

/** How long rows of people who left or went quiet are kept before they are swept away. */
const keepLeftRowsMs = 10 * 60 * 1000;

const isParticipant = (row: SessionRow, userId: number): boolean => row.user_a === userId || row.user_b === userId;

/** The other one of the session's two people. */
export const partnerIn = (row: SessionRow, userId: number): number => (row.user_a === userId ? row.user_b : row.user_a);

/**
 * The speed-dating queue and its conversations. Pairing claims both people's queue rows by
 * deleting them while both people's rows of `users` are held (in id order, so two claims never
 * wait for each other in a circle), so a person is taken by one pairing only; ends and verdicts
 * are conditional updates of the session's row, so each happens once, whichever process or
 * request gets there first.
 */
export class SpeedDating {
  private readonly matches: Matches;

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    private readonly hideAfterReporters: number,
  ) {
    this.matches = new Matches(db);
  }

  /** The person's conversation that is still running, if any. */
  async running(conn: Conn, userId: number, now: number): Promise<SessionRow | null> {
    const row = await conn
      .selectFrom('speed_sessions')
      .selectAll()
      .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
      .where('ended_at', 'is', null)
      .where('ends_at', '>', now)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row ?? null;
  }

  /** The person's latest conversations, newest first, for the streak. */
  async recent(userId: number, limit: number): Promise<PastSession[]> {
    const rows = await this.db
      .selectFrom('speed_sessions')
      .select(['created_at', 'ended_at', 'ends_at'])
      .where((eb) => eb.or([eb('user_a', '=', userId), eb('user_b', '=', userId)]))
      .orderBy('created_at', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ created_at: row.created_at, ended: row.ended_at ?? row.ends_at }));
  }

  /**
   * Puts the person in the queue, or keeps them there: seen now, paired from `availableAt`.
   * A join takes back someone who had left; a poll keeps a person who left out, and puts no one
   * in who has no row ('absent': the caller decides whether they may join). Yields the running
   * session instead when someone has just paired them; the person's row of `users` is held
   * meanwhile, so a pairing either came before and is seen, or waits until they are queued.
   */
  async enter(
    userId: number,
    now: number,
    availableAt: number,
    mode: 'join' | 'poll',
  ): Promise<{ session: SessionRow } | { inQueue: boolean } | 'absent'> {
    return within(this.db, async (trx) => {
      await lockUser(trx, this.engine, userId);
      const session = await this.running(trx, userId, now);
      if (session !== null) return { session };
      const row = await trx
        .selectFrom('speed_queue')
        .select(['last_seen_at', 'left_at'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (mode === 'poll') {
        if (row === undefined) return 'absent';
        if (row.left_at !== null) return { inQueue: false };
      }
      // Someone who left or went quiet starts again at the end of the line.
      const waitingStill = row !== undefined && row.left_at === null && row.last_seen_at >= now - presenceMs;
      if (row === undefined) {
        await trx
          .insertInto('speed_queue')
          .values({ user_id: userId, joined_at: now, last_seen_at: now, available_at: availableAt, left_at: null })
          .execute();
      } else {
        await trx
          .updateTable('speed_queue')
          .set({
            last_seen_at: now,
            available_at: availableAt,
            left_at: null,
            ...(waitingStill ? {} : { joined_at: now }),
          })
          .where('user_id', '=', userId)
          .execute();
      }
      return { inQueue: true };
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
    const row = await this.db
      .selectFrom('speed_queue')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('left_at', 'is', null)
      .where('last_seen_at', '>=', now - presenceMs)
      .where('available_at', '<=', now)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async fitOf(conn: Conn, userId: number): Promise<Fit | null> {
    const row = await conn
      .selectFrom('profiles')
      .select(['gender', 'seeking', 'age_min', 'age_max', 'birth_date'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * People in the queue who fit the person both ways, longest waiting first: the gender each
   * seeks, each one's age range, active, no block either way, no match between them and no
   * conversation of the two in the last day. `only` narrows it to one candidate. Whether the
   * candidate's profile is finished was checked when they joined.
   */
  private fitting(conn: Conn, userId: number, fit: Fit, now: number, only?: number) {
    const { gender, seeking, age_min: ageMin, age_max: ageMax, birth_date: birthDate } = fit;
    if (gender === null || seeking === null || ageMin === null || ageMax === null || birthDate === null) return null;
    const age = ageToday(birthDate, now) ?? 0;
    let query = conn
      .selectFrom('speed_queue as q')
      .innerJoin('profiles as p', 'p.user_id', 'q.user_id')
      .select(['q.user_id'])
      .where('q.user_id', '<>', userId)
      .where('q.left_at', 'is', null)
      .where('q.last_seen_at', '>=', now - presenceMs)
      .where('q.available_at', '<=', now)
      .where('p.gender', 'in', gendersSought(seeking))
      .where('p.seeking', 'in', seekingThatAccepts(gender))
      .where('p.birth_date', '<=', bornBy(now, ageMin))
      .where('p.birth_date', '>', bornBy(now, ageMax + 1))
      .where('p.age_min', '<=', age)
      .where('p.age_max', '>=', age)
      .where(isActiveProfile(this.hideAfterReporters, 'q.user_id', now))
      .where(noBlockBetween(userId, 'q.user_id'))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('matches as m')
              .select('m.id')
              .where((m) =>
                m.or([
                  m.and([m('m.user_low', '=', userId), m('m.user_high', '=', m.ref('q.user_id'))]),
                  m.and([m('m.user_high', '=', userId), m('m.user_low', '=', m.ref('q.user_id'))]),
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
              .where('s.created_at', '>', now - repeatAfterMs)
              .where((s) =>
                s.or([
                  s.and([s('s.user_a', '=', userId), s('s.user_b', '=', s.ref('q.user_id'))]),
                  s.and([s('s.user_b', '=', userId), s('s.user_a', '=', s.ref('q.user_id'))]),
                ]),
              ),
          ),
        ),
      );
    if (only !== undefined) query = query.where('q.user_id', '=', only);
    return query.orderBy('q.joined_at').orderBy('q.user_id');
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
  ): Promise<{ readonly session: SessionRow; readonly made: boolean } | null> {
    const fit = await this.fitOf(this.db, userId);
    // Someone hidden or banned while waiting meets nobody, as nobody meets them.
    if (fit === null || (await profileStatus(this.db, userId, this.hideAfterReporters)) !== 'active') return null;
    const candidates = (await this.fitting(this.db, userId, fit, now)?.limit(candidatesPerAttempt).execute()) ?? [];
    for (const { user_id: candidate } of candidates) {
      const outcome = await this.claim(userId, candidate, fit, now, durationSec);
      if (outcome === 'taken') continue;
      if (outcome === 'self') {
        const session = await this.running(this.db, userId, now);
        return session === null ? null : { session, made: false };
      }
      return { session: outcome, made: true };
    }
    return null;
  }

  private async claim(
    joiner: number,
    waiter: number,
    fit: Fit,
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
      const still = await this.fitting(trx, joiner, fit, now, waiter)?.executeTakeFirst();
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
      // The conversation's signals travel under a call id of its own.
      return trx
        .updateTable('speed_sessions')
        .set({ call_id: id })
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

  /** Ends the running session now; yields it when this call ended it, null when it had ended already. */
  async end(sessionId: number, now: number, reason: 'time' | 'abandoned'): Promise<SessionRow | null> {
    const row = await this.db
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
    return row ?? null;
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
      if (await eitherBlocked(trx, row.user_a, row.user_b)) return { kind: 'answered', matchId: null };
      const match = await this.matches.create(trx, row.user_a, row.user_b, now);
      await trx.updateTable('speed_sessions').set({ match_id: match.id }).where('id', '=', sessionId).execute();
      return { kind: 'answered', matchId: match.id };
    });
  }

  /** The partner's name, birth date, city and first approved photo. */
  async partner(userId: number): Promise<PartnerRow> {
    const row = await this.db
      .selectFrom('profiles as p')
      .select((eb) => [
        'p.name',
        'p.birth_date',
        'p.city',
        eb
          .selectFrom('media as m')
          .select('m.id')
          .where('m.user_id', '=', userId)
          .where('m.kind', '=', 'photo')
          .where('m.status', '=', 'approved')
          .orderBy('m.position')
          .orderBy('m.id')
          .limit(1)
          .as('photo_id'),
      ])
      .where('p.user_id', '=', userId)
      .executeTakeFirst();
    return row ?? { name: null, birth_date: null, city: null, photo_id: null };
  }

  /** The two people of the conversation that signals under `callId`, while it runs; else null. */
  async callPeople(callId: number, now: number): Promise<readonly [number, number] | null> {
    const row = await this.db
      .selectFrom('speed_sessions')
      .select(['user_a', 'user_b'])
      .where('call_id', '=', callId)
      .where('ended_at', 'is', null)
      .where('ends_at', '>', now)
      .executeTakeFirst();
    return row === undefined ? null : [row.user_a, row.user_b];
  }

  /** Drops the rows of people who left or went quiet a while ago. */
  async sweepQueue(now: number): Promise<void> {
    await this.db
      .deleteFrom('speed_queue')
      .where((eb) => eb.or([eb('left_at', '<', now - keepLeftRowsMs), eb('last_seen_at', '<', now - keepLeftRowsMs)]))
      .execute();
  }
}
