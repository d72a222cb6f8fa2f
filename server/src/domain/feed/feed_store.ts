import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import type { Conn, Database } from '../../db/schema.js';
import { lockUser, within } from '../../db/transactions.js';
import { ageToday } from '../profiles/ages.js';
import { mediaUrl } from '../profiles/person_cards.js';
import type { Matches } from './matches_store.js';
import { isActiveProfile, statusChangesSince } from '../profiles/status.js';
import { noBlockBetween } from '../safety/safety_store.js';
import { birthDateRange, boxAround, distanceKm, gendersSought, rank, seekingThatFits, type Ranked } from './rules.js';

export type Direction = 'like' | 'pass' | 'superlike';

/** The person asking for the feed, as far as the feed's rules need them. */
export interface Viewer {
  readonly userId: number;
  readonly gender: string;
  readonly seeking: string;
  readonly age: number;
  readonly ageMin: number;
  readonly ageMax: number;
  readonly cityKey: string;
  readonly place: { readonly lat: number; readonly lon: number } | null;
  readonly radiusKm: number;
  readonly interestIds: readonly number[];
  /** Changes whenever the person saves an answer: a deck made before is out of date. */
  readonly updatedAt: number;
}

interface ViewerRow {
  readonly gender: string | null;
  readonly seeking: string | null;
  readonly birth_date: string | null;
  readonly age_min: number | null;
  readonly age_max: number | null;
  readonly city_key: string | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly radius_km: number | null;
  readonly updated_at: number;
  readonly goals: number;
}

/** One person of a deck as the answer shows them. */
export interface Card {
  readonly userId: number;
  readonly name: string;
  readonly age: number;
  readonly bio: string | null;
  readonly city: string | null;
  readonly distanceKm: number | null;
  readonly sharedInterests: number;
  readonly videoUrl: string | null;
  readonly photoUrls: readonly string[];
  readonly lastSeenAt: number | null;
}

interface CardRow {
  readonly user_id: number;
  readonly name: string;
  readonly birth_date: string;
  readonly bio: string | null;
  readonly city: string | null;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly last_seen_at: number | null;
}

/** The largest deck kept for one person: the best of everyone who fits, in order. */
export const deckSize = 100;

/** How many people one check of a deck looks at; a query of fixed shape is compiled once. */
export const cardBatch = 50;

type Eb = ExpressionBuilder<Database, 'profiles'>;

/** The people a compiled statement looks at, `id0` to `id49`. */
type IdParams = Record<`id${number}`, number>;

/** The viewer's side of who fits whom, as values a compiled query can take. */
type Fit = {
  readonly gender1: string;
  readonly gender2: string;
  readonly seeking1: string;
  readonly seeking2: string;
  readonly bornAfter: string;
  readonly bornUpTo: string;
  readonly age: number;
};

function fitOf(viewer: Viewer, now: number): Fit {
  const genders = gendersSought(viewer.seeking);
  const seekings = seekingThatFits(viewer.gender);
  const births = birthDateRange(viewer.ageMin, viewer.ageMax, now);
  return {
    gender1: genders[0] ?? '',
    gender2: genders[1] ?? genders[0] ?? '',
    seeking1: seekings[0] ?? '',
    seeking2: seekings[1] ?? seekings[0] ?? '',
    bornAfter: births.after,
    bornUpTo: births.upTo,
    age: viewer.age,
  };
}

/**
 * A person (`profiles`) whose answers fit the viewer's: the gender the viewer seeks, seeking
 * the viewer's gender, and each inside the other's age range.
 */
function fits(eb: Eb, fit: Fit): Expression<SqlBool> {
  return eb.and([
    eb('profiles.gender', 'in', [fit.gender1, fit.gender2]),
    eb('profiles.seeking', 'in', [fit.seeking1, fit.seeking2]),
    eb('profiles.birth_date', '>', fit.bornAfter),
    eb('profiles.birth_date', '<=', fit.bornUpTo),
    eb('profiles.age_min', '<=', fit.age),
    eb('profiles.age_max', '>=', fit.age),
    eb('profiles.name', 'is not', null),
  ]);
}

/**
 * The rules that keep a person (`profiles`) out of the viewer's feed whatever their answers:
 * oneself, blocked either way, already decided on, already matched, or not active.
 */
function stillOpen(eb: Eb, viewerId: number, hideAfterReporters: number, now: number): Expression<SqlBool> {
  const other = eb.ref('profiles.user_id');
  return eb.and([
    eb(other, '<>', viewerId),
    eb.not(
      eb.exists(
        eb
          .selectFrom('swipes')
          .select('swipes.target_id')
          .where('swipes.swiper_id', '=', viewerId)
          .whereRef('swipes.target_id', '=', 'profiles.user_id'),
      ),
    ),
    eb.not(
      eb.exists(
        eb
          .selectFrom('matches')
          .select('matches.id')
          .where((m) =>
            m.or([
              m.and([m('matches.user_low', '=', viewerId), m('matches.user_high', '=', other)]),
              m.and([m('matches.user_high', '=', viewerId), m('matches.user_low', '=', other)]),
            ]),
          ),
      ),
    ),
    noBlockBetween(viewerId, 'profiles.user_id'),
    isActiveProfile(hideAfterReporters, 'profiles.user_id', now),
  ]);
}

/**
 * Who is shown to whom, and the decisions people make about each other. A deck is made by one
 * query over everyone nearby who fits (`ranked`); the people taken from it for an answer are
 * checked again against the current data (`cards`), and `changesSince` tells whether anything
 * that could take them off the viewer's feed has happened since.
 */
/** A decision's match, if it has one; `created` when this very decision made it. */
export interface SwipeOutcome {
  readonly matchId: number | null;
  readonly created: boolean;
}

export class Feed extends Store {
  private readonly viewerQuery;
  private readonly interestsQuery;
  private readonly cardsQuery;
  private readonly mediaQuery;
  private readonly changesQuery;

  constructor(
    context: DbContext,
    private readonly matches: Matches,
    private readonly hideAfterReporters: number,
  ) {
    super(context);
    this.viewerQuery = this.prepared<{ userId: number }, ViewerRow>((q, param) =>
      q
        .selectFrom('profiles')
        .select([
          'gender',
          'seeking',
          'birth_date',
          'age_min',
          'age_max',
          'city_key',
          'lat',
          'lon',
          'radius_km',
          'updated_at',
          (eb) =>
            eb
              .selectFrom('profile_goals')
              .select((g) => g.fn.countAll<number>().as('n'))
              .where('profile_goals.user_id', '=', param('userId'))
              .as('goals'),
        ])
        .where('user_id', '=', param('userId')),
    );
    this.interestsQuery = this.prepared<{ userId: number }, { interest_id: number }>((q, param) =>
      q.selectFrom('profile_interests').select('interest_id').where('user_id', '=', param('userId')),
    );
    // A fixed number of places for the ids (unused ones hold 0, which is nobody), so each
    // statement is compiled once.
    const idParams = Array.from({ length: cardBatch }, (_, index) => `id${index}` as const);
    this.cardsQuery = this.prepared<IdParams & Fit & { viewerId: number; now: number }, CardRow>((q, param) =>
      q
        .selectFrom('profiles')
        .select(['user_id', 'name', 'birth_date', 'bio', 'city', 'lat', 'lon', 'last_seen_at'])
        .where(
          'user_id',
          'in',
          idParams.map((name) => param(name)),
        )
        .where((eb) =>
          fits(eb, {
            gender1: param('gender1'),
            gender2: param('gender2'),
            seeking1: param('seeking1'),
            seeking2: param('seeking2'),
            bornAfter: param('bornAfter'),
            bornUpTo: param('bornUpTo'),
            age: param('age'),
          }),
        )
        .where((eb) => stillOpen(eb, param('viewerId'), hideAfterReporters, param('now'))),
    );
    // Every item of the people, the unapproved ones dropped here: a condition on the status
    // would lead SQLite to the index of all approved media instead of the owners' one.
    this.mediaQuery = this.prepared<IdParams, { id: number; user_id: number; kind: string; status: string }>(
      (q, param) =>
        q
          .selectFrom('media')
          .select(['id', 'user_id', 'kind', 'status'])
          .where(
            'user_id',
            'in',
            idParams.map((name) => param(name)),
          )
          .orderBy('user_id')
          .orderBy('kind')
          .orderBy('position')
          .orderBy('id'),
    );
    // Each part is one short range of an index; 0 stands for the viewer's own profile.
    this.changesQuery = this.prepared<{ viewerId: number; since: number; stamp: number }, { user_id: number }>(
      (q, param) =>
        q
          .selectFrom('swipes')
          .select('target_id as user_id')
          .where('swiper_id', '=', param('viewerId'))
          .where('created_at', '>', param('since'))
          .unionAll(
            q
              .selectFrom('blocks')
              .select('blocked_id as user_id')
              .where('blocker_id', '=', param('viewerId'))
              .where('created_at', '>', param('since')),
          )
          .unionAll(
            q
              .selectFrom('blocks')
              .select('blocker_id as user_id')
              .where('blocked_id', '=', param('viewerId'))
              .where('created_at', '>', param('since')),
          )
          // A match's latest activity is never before its making.
          .unionAll(
            q
              .selectFrom('matches')
              .select('user_high as user_id')
              .where('user_low', '=', param('viewerId'))
              .where('last_activity_at', '>', param('since')),
          )
          .unionAll(
            q
              .selectFrom('matches')
              .select('user_low as user_id')
              .where('user_high', '=', param('viewerId'))
              .where('last_activity_at', '>', param('since')),
          )
          .unionAll(statusChangesSince(param('since')))
          .unionAll(
            q
              .selectFrom('profiles')
              .select(sql<number>`0`.as('user_id'))
              .where('user_id', '=', param('viewerId'))
              .where('updated_at', '<>', param('stamp')),
          )
          .unionAll(q.selectFrom('profiles').select('user_id').where('updated_at', '>', param('since'))),
    );
  }

  /** The person's own answers the feed needs; null while their profile is unfinished. */
  async viewer(userId: number, now: number): Promise<Viewer | null> {
    const [[row], interests] = await Promise.all([this.viewerQuery({ userId }), this.interestsQuery({ userId })]);
    if (row === undefined || interests.length === 0 || row.goals === 0) return null;
    const age = ageToday(row.birth_date, now);
    if (
      row.gender === null ||
      row.seeking === null ||
      age === null ||
      row.age_min === null ||
      row.age_max === null ||
      row.city_key === null ||
      row.radius_km === null
    ) {
      return null;
    }
    return {
      userId,
      gender: row.gender,
      seeking: row.seeking,
      age,
      ageMin: row.age_min,
      ageMax: row.age_max,
      cityKey: row.city_key,
      place: row.lat === null || row.lon === null ? null : { lat: row.lat, lon: row.lon },
      radiusKm: row.radius_km,
      interestIds: interests.map((item) => item.interest_id),
      updatedAt: row.updated_at,
    };
  }

  /** Everyone who fits the viewer now, best first, at most `deckSize`. */
  async ranked(viewer: Viewer, now: number): Promise<Ranked[]> {
    const fit = fitOf(viewer, now);
    const rows = await this.db
      .selectFrom('profiles')
      .select((eb) => [
        'profiles.user_id',
        'profiles.lat',
        'profiles.lon',
        'profiles.last_seen_at',
        eb
          .selectFrom('profile_interests as shared')
          .select((s) => s.fn.countAll<number>().as('n'))
          .whereRef('shared.user_id', '=', 'profiles.user_id')
          .where('shared.interest_id', 'in', viewer.interestIds)
          .as('shared'),
      ])
      .where((eb) => fits(eb, fit))
      .where((eb) => this.nearby(eb, viewer))
      .where((eb) =>
        eb.exists(eb.selectFrom('profile_goals').select('goal').whereRef('user_id', '=', 'profiles.user_id')),
      )
      .where((eb) =>
        eb.exists(
          eb.selectFrom('profile_interests').select('interest_id').whereRef('user_id', '=', 'profiles.user_id'),
        ),
      )
      .where((eb) => stillOpen(eb, viewer.userId, this.hideAfterReporters, now))
      .execute();
    const people: Ranked[] = [];
    for (const row of rows) {
      const distance = this.distanceTo(viewer, row);
      if (distance !== null && distance > viewer.radiusKm) continue;
      people.push({
        userId: row.user_id,
        distanceKm: distance,
        sharedInterests: Number(row.shared ?? 0),
        lastSeenAt: row.last_seen_at,
      });
    }
    return rank(people, viewer.radiusKm, now).slice(0, deckSize);
  }

  /**
   * The people of `batch` (at most `cardBatch`, in deck order) who may still be shown to the
   * viewer, with their photos and video card as they are now; the others are left out.
   */
  async cards(viewer: Viewer, batch: readonly Ranked[], now: number): Promise<Card[]> {
    const ids: IdParams = {};
    for (let index = 0; index < cardBatch; index++) ids[`id${index}`] = batch[index]?.userId ?? 0;
    const [rows, media] = await Promise.all([
      this.cardsQuery({ ...ids, ...fitOf(viewer, now), viewerId: viewer.userId, now }),
      this.mediaQuery(ids),
    ]);
    const byId = new Map(rows.map((row) => [row.user_id, row]));
    const photos = new Map<number, string[]>();
    const cards = new Map<number, string>();
    for (const item of media) {
      if (item.status !== 'approved') continue;
      if (item.kind === 'photo') {
        let list = photos.get(item.user_id);
        if (list === undefined) photos.set(item.user_id, (list = []));
        list.push(mediaUrl(item.id));
      } else {
        // The newest approved card, as the rows come in the order they were made.
        cards.set(item.user_id, mediaUrl(item.id));
      }
    }
    const result: Card[] = [];
    for (const entry of batch) {
      const row = byId.get(entry.userId);
      const age = row === undefined ? null : ageToday(row.birth_date, now);
      if (row === undefined || age === null) continue;
      result.push({
        userId: row.user_id,
        name: row.name,
        age,
        bio: row.bio === null || row.bio === '' ? null : row.bio,
        city: row.city,
        distanceKm: this.distanceTo(viewer, row),
        sharedInterests: entry.sharedInterests,
        videoUrl: cards.get(row.user_id) ?? null,
        photoUrls: photos.get(row.user_id) ?? [],
        lastSeenAt: row.last_seen_at,
      });
    }
    return result;
  }

  /**
   * The people about whom something that bears on the viewer's feed has been written after
   * `since`: a decision of the viewer, a block either way, a match, a report or another change of
   * status, or an edit of their profile; 0 when the viewer's own profile is no longer the one
   * saved at `stamp`. Several processes write with their own clocks, so callers ask with some
   * margin.
   */
  async changesSince(viewerId: number, since: number, stamp: number): Promise<Set<number>> {
    const rows = await this.changesQuery({ viewerId, since, stamp });
    return new Set(rows.map((row) => Number(row.user_id)));
  }

  /** Within the viewer's radius, or in the same city when either of the two has no coordinates. */
  private nearby(eb: Eb, viewer: Viewer): Expression<SqlBool> {
    const sameCity = eb('profiles.city_key', '=', viewer.cityKey);
    if (viewer.place === null) return sameCity;
    const box = boxAround(viewer.place, viewer.radiusKm);
    const inBox = [eb('profiles.lat', '>=', box.minLat), eb('profiles.lat', '<=', box.maxLat)];
    if (box.lon !== null) inBox.push(eb('profiles.lon', '>=', box.lon.min), eb('profiles.lon', '<=', box.lon.max));
    return eb.or([eb.and(inBox), eb.and([eb('profiles.lat', 'is', null), sameCity])]);
  }

  private distanceTo(viewer: Viewer, row: { lat: number | null; lon: number | null }): number | null {
    if (viewer.place === null || row.lat === null || row.lon === null) return null;
    return distanceKm(viewer.place, { lat: row.lat, lon: row.lon });
  }

  /**
   * Whether the feed may offer the person to the viewer: they fit each other both ways, live
   * within the viewer's radius (or in the same city when either has no coordinates), have a
   * finished profile, are active, and neither has blocked the other. The viewer's own decisions
   * and matches do not count here: someone liked a moment ago may still be looked at.
   */
  async mayOffer(viewer: Viewer, targetId: number, now: number): Promise<boolean> {
    if (targetId === viewer.userId) return false;
    const row = await this.db
      .selectFrom('profiles')
      .select(['profiles.lat', 'profiles.lon'])
      .where('profiles.user_id', '=', targetId)
      .where((eb) => fits(eb, fitOf(viewer, now)))
      .where((eb) => this.nearby(eb, viewer))
      .where((eb) =>
        eb.exists(eb.selectFrom('profile_goals').select('goal').whereRef('user_id', '=', 'profiles.user_id')),
      )
      .where((eb) =>
        eb.exists(
          eb.selectFrom('profile_interests').select('interest_id').whereRef('user_id', '=', 'profiles.user_id'),
        ),
      )
      .where(noBlockBetween(viewer.userId, 'profiles.user_id'))
      .where(isActiveProfile(this.hideAfterReporters, 'profiles.user_id', now))
      .executeTakeFirst();
    if (row === undefined) return false;
    const distance = this.distanceTo(viewer, row);
    return distance === null || distance <= viewer.radiusKm;
  }

  /**
   * Stores the swiper's decision about the target once; a like or super-like that meets one
   * from the other side (or a demo person's standing like) makes their match. A repeat stores
   * nothing and answers what the first one did. Both people's rows are held, the smaller id
   * first, so two likes of the pair at the same moment take turns and the second makes the match.
   */
  async swipe(swiperId: number, targetId: number, direction: Direction, now: number): Promise<SwipeOutcome> {
    return within(this.db, async (trx): Promise<SwipeOutcome> => {
      for (const id of [Math.min(swiperId, targetId), Math.max(swiperId, targetId)]) {
        await lockUser(trx, this.engine, id);
      }
      const stored = await trx
        .insertInto('swipes')
        .values({ swiper_id: swiperId, target_id: targetId, direction, created_at: now })
        .onConflict((conflict) => conflict.columns(['swiper_id', 'target_id']).doNothing())
        .returning('swiper_id')
        .executeTakeFirst();
      if (stored === undefined) return { matchId: await this.storedMatch(trx, swiperId, targetId), created: false };
      if (direction === 'pass' || !(await this.likedBack(trx, targetId, swiperId))) {
        return { matchId: null, created: false };
      }
      const match = await this.matches.create(trx, swiperId, targetId, now);
      await trx
        .updateTable('swipes')
        .set({ match_id: match.id })
        .where('swiper_id', '=', swiperId)
        .where('target_id', '=', targetId)
        .execute();
      return { matchId: match.id, created: match.created };
    });
  }

  /** Whether `from` likes `to`: a stored like or super-like, or a demo person's standing one unless they passed. */
  private async likedBack(conn: Conn, from: number, to: number): Promise<boolean> {
    const swipe = await conn
      .selectFrom('swipes')
      .select('direction')
      .where('swiper_id', '=', from)
      .where('target_id', '=', to)
      .executeTakeFirst();
    if (swipe !== undefined) return swipe.direction !== 'pass';
    const demo = await conn.selectFrom('demo_likers').select('user_id').where('user_id', '=', from).executeTakeFirst();
    return demo !== undefined;
  }

  private async storedMatch(conn: Conn, swiperId: number, targetId: number): Promise<number | null> {
    const row = await conn
      .selectFrom('swipes')
      .select('match_id')
      .where('swiper_id', '=', swiperId)
      .where('target_id', '=', targetId)
      .executeTakeFirstOrThrow();
    return row.match_id === null ? null : Number(row.match_id);
  }
}
