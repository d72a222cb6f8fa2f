import { sql } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import type { Conn } from '../../db/schema.js';
import { lockUser, within } from '../../db/transactions.js';
import { ageToday } from '../profiles/ages.js';
import { interestIdsOf } from '../profiles/derived_columns.js';
import { mediaUrl } from '../profiles/person_cards.js';
import type { Matches } from './matches_store.js';
import { inactiveAmong, isActiveProfile, statusChangesSince } from '../profiles/status.js';
import { noBlockBetween } from '../safety/safety_store.js';
import { DeckParts, deckSize, estimateSlack, type CandidateRow } from './deck_parts.js';
import { distanceKm, rank, score, type Ranked } from './rules.js';
import { fitOf, fitSlots, fits, fitsAnswers, unsettled, type Fit, type FitAnswers } from './who_fits.js';

export { deckSize } from './deck_parts.js';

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

/** The columns of a person's profile row that make them a viewer (see viewerOf). */
export const viewerColumns = [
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
  'complete',
  'interest_mask',
] as const;

export interface ViewerRow {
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
  readonly complete: number;
  readonly interest_mask: number;
}

/** The person as a viewer of the feed, from their row of viewerColumns; null while their profile is unfinished. */
export function viewerOf(userId: number, row: ViewerRow, now: number): Viewer | null {
  if (Number(row.complete) !== 1) return null;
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
    interestIds: interestIdsOf(Number(row.interest_mask)),
    updatedAt: row.updated_at,
  };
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

type OfferParams = Fit & { viewerId: number; targetId: number; now: number };

export interface PlaceRow {
  readonly lat: number | null;
  readonly lon: number | null;
  readonly city_key: string | null;
}

/** Whether the person lives within the viewer's radius, or in their city when either has no coordinates. */
function withinReach(viewer: Viewer, place: PlaceRow): boolean {
  if (viewer.place === null || place.lat === null || place.lon === null) return place.city_key === viewer.cityKey;
  return distanceKm(viewer.place, { lat: place.lat, lon: place.lon }) <= viewer.radiusKm;
}

/**
 * The feed's rule without the blocks and the person's status, for a person (with a finished
 * profile) whose row is read already: they fit each other both ways and live within reach. The
 * visibility rule reads the row with the blocks and the status, so it asks no query of its own.
 */
export function fitsAndNear(viewer: Viewer, person: FitAnswers & PlaceRow, now: number): boolean {
  return fitsAnswers(person, fitOf(viewer, now)) && withinReach(viewer, person);
}

/** How many people one check of a deck looks at; a query of fixed shape is compiled once. */
export const cardBatch = 50;

/** How many of a deck's people one question about their status asks about, where the reads do not. */
const statusBatch = 160;

/** The people a compiled statement looks at, `id0` to `id49`. */
type IdParams = Record<`id${number}`, number>;

/** How many of the viewer's interests the person's mask holds. */
function sharedOf(mask: number, interestIds: readonly number[]): number {
  let shared = 0;
  for (const id of interestIds) if (Math.floor(mask / 2 ** (id - 1)) % 2 === 1) shared += 1;
  return shared;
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
  private readonly cardsQuery;
  private readonly inactiveQuery;
  private readonly mediaQuery;
  private readonly changesQuery;
  private readonly offerQuery;
  private readonly deckParts;

  constructor(
    context: DbContext,
    private readonly matches: Matches,
    hideAfterReporters: number,
  ) {
    super(context);
    this.deckParts = new DeckParts(this.db, this.engine, this.longReads.lanes, hideAfterReporters);
    this.viewerQuery = this.prepared<{ userId: number }, ViewerRow>((q, param) =>
      q.selectFrom('profiles').select(viewerColumns).where('user_id', '=', param('userId')),
    );
    // A fixed number of places for the ids (unused ones hold 0, which is nobody), so each
    // statement is compiled once.
    const idParams = Array.from({ length: cardBatch }, (_, index) => `id${index}` as const);
    const ids = (count: number, param: (name: `id${number}`) => number) =>
      Array.from({ length: count }, (_, index) => param(`id${index}`));
    this.cardsQuery = this.prepared<IdParams & Fit & { viewerId: number; now: number }, CardRow>((q, param) =>
      q
        .selectFrom('profiles')
        .select(['user_id', 'name', 'birth_date', 'bio', 'city', 'lat', 'lon', 'last_seen_at'])
        .where(
          'user_id',
          'in',
          idParams.map((name) => param(name)),
        )
        .where('name', 'is not', null)
        .where((eb) => fits(eb, fitSlots(param)))
        // The rules that keep a person out whatever their answers: oneself, done with, or not active.
        .where((eb) => unsettled(eb, param('viewerId')))
        .where('user_id', 'not in', inactiveAmong(hideAfterReporters, ids(cardBatch, param), param('now'))),
    );
    // Asked before a report counts and before a look at a card's details: compiled once.
    this.offerQuery = this.prepared<OfferParams, PlaceRow>((q, param) =>
      q
        .selectFrom('profiles')
        .select(['lat', 'lon', 'city_key'])
        .where('user_id', '=', param('targetId'))
        .where('complete', '=', 1)
        .where((eb) => fits(eb, fitSlots(param)))
        .where(noBlockBetween(param('viewerId'), 'profiles.user_id'))
        .where(isActiveProfile(hideAfterReporters, 'profiles.user_id', param('now'))),
    );
    // Every item of the people, the unapproved ones dropped here: a condition on the status
    // would lead SQLite to the index of all approved media instead of the owners' one.
    this.inactiveQuery = this.prepared<IdParams & { now: number }, { user_id: number }>((q, param) =>
      q
        .selectFrom(inactiveAmong(hideAfterReporters, ids(statusBatch, param), param('now')).as('inactive'))
        .select('inactive.user_id'),
    );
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
    const [row] = await this.viewerQuery({ userId });
    return row === undefined ? null : viewerOf(userId, row, now);
  }

  /**
   * Everyone who fits the viewer now, best first, at most `deckSize`. The database looks through
   * everyone nearby who fits in parts read side by side (see DeckParts) and yields each part's
   * best by its estimate of the score; here the exact score orders them. A person is taken once
   * no one unread can come before them: rounding aside, an unread person scores at most the
   * lowest estimate their part has yielded. Whether the ones taken are hidden or banned now is
   * asked of them alone (see DeckParts.statusInRead), and a part that turns out too short is read
   * further.
   */
  async ranked(viewer: Viewer, now: number): Promise<Ranked[]> {
    const { page, reads } = this.deckParts.of(viewer, now);
    const parts = reads.map((read) => ({ read, offset: 0, lowest: Infinity, more: true }));
    let waiting: (Ranked & { readonly score: number })[] = [];
    const people: Ranked[] = [];
    for (;;) {
      const next = waiting[0]?.score ?? -Infinity;
      // Only parts that may still hold someone before the best one waiting.
      const reading = parts.filter((part) => part.more && part.lowest + estimateSlack >= next);
      const pages = await this.longReads.run(reading.map((part) => part.read(part.offset, page)));
      reading.forEach((part, index) => {
        const rows = pages[index] ?? [];
        part.offset += rows.length;
        part.more = rows.length === page;
        part.lowest = rows.at(-1)?.estimate ?? -Infinity;
        for (const row of rows) {
          const person = Number(row.inactive) === 1 ? null : this.candidateOf(viewer, row);
          if (person !== null) waiting.push({ ...person, score: score(person, viewer.radiusKm, now) });
        }
      });
      waiting = rank(waiting, viewer.radiusKm, now);
      const unread = Math.max(
        -Infinity,
        ...parts.filter((part) => part.more).map((part) => part.lowest + estimateSlack),
      );
      const sure = waiting.findIndex((person) => person.score <= unread);
      const taken = waiting.splice(0, sure < 0 ? waiting.length : sure);
      for (let start = 0; start < taken.length && people.length < deckSize; start += statusBatch) {
        const batch = taken.slice(start, start + statusBatch);
        const inactive = this.deckParts.statusInRead ? new Set<number>() : await this.inactiveOf(batch, now);
        for (const { userId, distanceKm, sharedInterests, lastSeenAt } of batch) {
          if (!inactive.has(userId)) people.push({ userId, distanceKm, sharedInterests, lastSeenAt });
        }
      }
      if (people.length >= deckSize || !parts.some((part) => part.more)) return people.slice(0, deckSize);
    }
  }

  /** Those of the people (at most `statusBatch`) who are hidden or banned now. */
  private async inactiveOf(people: readonly Ranked[], now: number): Promise<Set<number>> {
    const ids: IdParams = {};
    for (let index = 0; index < statusBatch; index++) ids[`id${index}`] = people[index]?.userId ?? 0;
    return new Set((await this.inactiveQuery({ ...ids, now })).map((row) => Number(row.user_id)));
  }

  /** A candidate as the deck ranks them, or null when they are outside the viewer's radius after all. */
  private candidateOf(viewer: Viewer, row: CandidateRow): Ranked | null {
    const distance = this.distanceTo(viewer, row);
    if (distance !== null && distance > viewer.radiusKm) return null;
    return {
      userId: Number(row.user_id),
      distanceKm: distance,
      sharedInterests: sharedOf(Number(row.interest_mask), viewer.interestIds),
      lastSeenAt: row.last_seen_at === null ? null : Number(row.last_seen_at),
    };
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
    const [row] = await this.offerQuery({ ...fitOf(viewer, now), viewerId: viewer.userId, targetId, now });
    return row !== undefined && withinReach(viewer, row);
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
