import {
  CompiledQuery,
  expressionBuilder,
  sql,
  type Expression,
  type ExpressionBuilder,
  type RawBuilder,
  type SqlBool,
} from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import { compiledOnce, type CompiledOnce } from '../../db/prepared.js';
import type { Conn, Database } from '../../db/schema.js';
import { lockUser, within } from '../../db/transactions.js';
import { ageToday } from '../profiles/ages.js';
import { mediaUrl } from '../profiles/person_cards.js';
import type { Matches } from './matches_store.js';
import { inactiveAmong, statusChangesSince } from '../profiles/status.js';
import { blockedEitherWay } from '../safety/safety_store.js';
import {
  birthDateRange,
  boxAround,
  distanceKm,
  earthRadiusKm,
  gendersSought,
  points,
  rank,
  score,
  seekingThatFits,
  type Ranked,
} from './rules.js';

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

/** How many of a deck's people one question about their status asks about. */
const statusBatch = 160;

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
  ]);
}

/**
 * The people the viewer is done with whatever their answers: decided on, matched, or with a
 * block either way; a select of `user_id`, which each query reads once and leaves out.
 */
function settledFor(viewerId: number) {
  const eb = expressionBuilder<Database, never>();
  return eb
    .selectFrom('swipes')
    .select('swipes.target_id as user_id')
    .where('swipes.swiper_id', '=', viewerId)
    .unionAll(eb.selectFrom('matches').select('matches.user_high as user_id').where('matches.user_low', '=', viewerId))
    .unionAll(eb.selectFrom('matches').select('matches.user_low as user_id').where('matches.user_high', '=', viewerId))
    .unionAll(blockedEitherWay(viewerId));
}

/** Neither the viewer nor anyone they are done with. */
function unsettled(eb: Eb, viewerId: number): Expression<SqlBool> {
  return eb.and([eb('profiles.user_id', '<>', viewerId), eb('profiles.user_id', 'not in', settledFor(viewerId))]);
}

/** One part of a deck, read from `offset` on, at most `limit` candidates. */
type DeckRead = (offset: number, limit: number) => CompiledQuery<CandidateRow>;

/**
 * Where a part of a deck looks: a box of coordinates around the viewer, a band of latitudes that
 * takes every longitude (near a pole or the 180th meridian), the viewer's city for those without
 * coordinates, or the city alone for a viewer without any.
 */
type PartPlace = 'box' | 'band' | 'unplaced' | 'city';

/** What the statement of a part depends on besides its values. */
interface PartShape {
  readonly place: PartPlace;
  readonly years: number;
  readonly interests: number;
}

/** A part's values by name (see deckParts). */
type PartValues = Record<string, unknown>;

/** Statements of parts kept compiled: a few shapes serve nearly every viewer. */
const partStatementsMax = 500;

/** A candidate of a deck as its query yields them, the best estimate first. */
interface CandidateRow {
  readonly user_id: number;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly last_seen_at: number | null;
  readonly interest_mask: number;
  /** The score as the database works it out, which rounding in its trigonometry may put a hair off rank's. */
  readonly estimate: number;
}

/** More than rounding ever moves the database's estimate of a score away from rank's. */
const estimateSlack = 1e-6;

/**
 * Candidates one read of a part of a deck yields: three times a part's share of a deck, so that
 * one read of each part nearly always settles it, and at most 160.
 */
const pageOf = (parts: number) => Math.min(160, Math.max(60, Math.ceil((3 * deckSize) / parts)));

/** `count` runs of nearly equal length, in order, that together hold `items`. */
function runsOf<T>(items: readonly T[], count: number): T[][] {
  const runs: T[][] = [];
  const parts = Math.max(1, Math.min(count, items.length));
  for (let index = 0, start = 0; index < parts; index++) {
    const end = start + Math.ceil((items.length - start) / (parts - index));
    runs.push(items.slice(start, end));
    start = end;
  }
  return runs;
}

/** The years, as the first four characters of a birth date, from `after`'s to `upTo`'s. */
function birthYears(fit: Fit): string[] {
  const years: string[] = [];
  for (let year = Number(fit.bornAfter.slice(0, 4)); year <= Number(fit.bornUpTo.slice(0, 4)); year++) {
    years.push(String(year).padStart(4, '0'));
  }
  return years;
}

/** The year of a birth date as the deck's indexes hold it. */
const birthYear = sql<string>`substr(${sql.ref('profiles.birth_date')}, 1, 4)`;

/** A number the database must take as a double on both engines (PostgreSQL would guess numeric). */
const real = (value: number) => sql<number>`cast(${value} as double precision)`;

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
export class Feed extends Store {
  private readonly viewerQuery;
  private readonly interestsQuery;
  private readonly cardsQuery;
  private readonly inactiveQuery;
  private readonly mediaQuery;
  private readonly changesQuery;
  private readonly partStatements = new Map<string, CompiledOnce<PartValues, CandidateRow>>();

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
        // The rules that keep a person out whatever their answers: oneself, done with, or not active.
        .where((eb) => unsettled(eb, param('viewerId')))
        .where('user_id', 'not in', inactiveAmong(hideAfterReporters, ids(cardBatch, param), param('now'))),
    );
    this.inactiveQuery = this.prepared<IdParams & { now: number }, { user_id: number }>((q, param) =>
      q
        .selectFrom(inactiveAmong(hideAfterReporters, ids(statusBatch, param), param('now')).as('inactive'))
        .select('inactive.user_id'),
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

  /**
   * Everyone who fits the viewer now, best first, at most `deckSize`. The database looks through
   * everyone nearby who fits in parts read side by side (see deckParts) and yields each part's
   * best by its estimate of the score; here the exact score orders them. A person is taken once
   * no one unread can come before them: rounding aside, an unread person scores at most the
   * lowest estimate their part has yielded. Whether each one taken is still active is asked for
   * them alone, and a part that turns out too short is read further.
   */
  async ranked(viewer: Viewer, now: number): Promise<Ranked[]> {
    const { page, reads } = this.deckParts(viewer, now);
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
          const person = this.candidateOf(viewer, row);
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
        const ids: IdParams = {};
        for (let index = 0; index < statusBatch; index++) ids[`id${index}`] = batch[index]?.userId ?? 0;
        const inactive = new Set((await this.inactiveQuery({ ...ids, now })).map((row) => Number(row.user_id)));
        for (const { score: _, ...person } of batch) if (!inactive.has(person.userId)) people.push(person);
      }
      if (people.length >= deckSize || !parts.some((part) => part.more)) return people.slice(0, deckSize);
    }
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
   * The reads of a deck: everyone with a finished profile who fits the viewer and whom the viewer
   * is not done with, in the viewer's box (or, without coordinates of one's own or theirs, the
   * same city), split by birth year into as many parts as reads may run at once, each ordered by
   * the database's estimate of the score. The indexes hold every column these read, so a part is
   * a few ranges of one index.
   */
  private deckParts(viewer: Viewer, now: number): { page: number; reads: DeckRead[] } {
    const fit = fitOf(viewer, now);
    const common: PartValues = {
      ...fit,
      viewerId: viewer.userId,
      cityKey: viewer.cityKey,
      radius: viewer.radiusKm,
      radiusFloor: Math.max(viewer.radiusKm, 1),
    };
    viewer.interestIds.forEach((id, index) => (common[`bit${index}`] = id - 1));
    points.activity.forEach(([within], index) => (common[`seen${index}`] = now - within));
    const part = (place: PartPlace, years: readonly string[], values: PartValues = {}): DeckRead => {
      const statement = this.partStatement({ place, years: years.length, interests: viewer.interestIds.length });
      const bound: PartValues = { ...common, ...values };
      years.forEach((year, index) => (bound[`year${index}`] = year));
      return (offset, limit) => CompiledQuery.raw(statement.sql, statement.bind({ ...bound, offset, limit }));
    };
    const years = runsOf(birthYears(fit), this.longReads.lanes);
    const page = pageOf(years.length);
    if (viewer.place === null) return { page, reads: years.map((run) => part('city', run)) };
    const box = boxAround(viewer.place, viewer.radiusKm);
    const inBox: PartValues = {
      minLat: box.minLat,
      maxLat: box.maxLat,
      minLon: box.lon?.min,
      maxLon: box.lon?.max,
      placeLat: viewer.place.lat,
      placeLon: viewer.place.lon,
      placeCos: Math.cos((viewer.place.lat * Math.PI) / 180),
    };
    const boxPlace = box.lon === null ? 'band' : 'box';
    return {
      page,
      reads: [...years.map((run) => part(boxPlace, run, inBox)), part('unplaced', birthYears(fit))],
    };
  }

  /** The statement of a part of a deck of this shape, compiled once and kept. */
  private partStatement(shape: PartShape): CompiledOnce<PartValues, CandidateRow> {
    const key = `${shape.place} ${shape.years} ${shape.interests}`;
    let statement = this.partStatements.get(key);
    if (statement !== undefined) return statement;
    statement = compiledOnce<PartValues, CandidateRow>(this.db, (q, param) => {
      const value = <T>(name: string) => param(name) as T;
      const place = (eb: Eb): Expression<SqlBool> => {
        const city = eb('profiles.city_key', '=', value<string>('cityKey'));
        if (shape.place === 'city') return city;
        if (shape.place === 'unplaced') return eb.and([eb('profiles.lat', 'is', null), city]);
        const bounds = [
          eb('profiles.lat', '>=', value<number>('minLat')),
          eb('profiles.lat', '<=', value<number>('maxLat')),
        ];
        if (shape.place === 'box') {
          bounds.push(
            eb('profiles.lon', '>=', value<number>('minLon')),
            eb('profiles.lon', '<=', value<number>('maxLon')),
          );
        }
        return eb.and(bounds);
      };
      const fit: Fit = {
        gender1: value('gender1'),
        gender2: value('gender2'),
        seeking1: value('seeking1'),
        seeking2: value('seeking2'),
        bornAfter: value('bornAfter'),
        bornUpTo: value('bornUpTo'),
        age: value('age'),
      };
      return q
        .selectFrom('profiles')
        .select([
          'profiles.user_id',
          'profiles.lat',
          'profiles.lon',
          'profiles.last_seen_at',
          'profiles.interest_mask',
          this.estimate(shape, value).as('estimate'),
        ])
        .where('profiles.complete', '=', 1)
        .where(
          birthYear,
          'in',
          Array.from({ length: shape.years }, (_, index) => value<string>(`year${index}`)),
        )
        .where((eb) => fits(eb, fit))
        .where(place)
        .where((eb) => unsettled(eb, value('viewerId')))
        .orderBy('estimate', 'desc')
        .orderBy('profiles.user_id')
        .limit(value<number>('limit'))
        .offset(value<number>('offset'));
    });
    if (this.partStatements.size >= partStatementsMax) {
      this.partStatements.delete(this.partStatements.keys().next().value ?? '');
    }
    this.partStatements.set(key, statement);
    return statement;
  }

  /**
   * The score (see rules.ts) as the database works it out for a candidate of `profiles` in a part
   * of this shape: the distance to the viewer's place (unknown outside the box, and in a band of
   * every longitude for a candidate without one), the shared interests from their mask, the last
   * visit.
   */
  private estimate(shape: PartShape, value: <T>(name: string) => T): RawBuilder<number> {
    const mask = sql.ref('profiles.interest_mask');
    const shared = Array.from(
      { length: shape.interests },
      (_, index) => sql`((${mask} >> ${value<number>(`bit${index}`)}) & 1)`,
    );
    const seen = sql.ref('profiles.last_seen_at');
    const activity = sql`(case ${sql.join(
      points.activity.map(
        ([, worth], index) => sql`when ${seen} >= ${value<number>(`seen${index}`)} then ${sql.lit(worth)}`,
      ),
      sql` `,
    )} else 0 end)`;
    const unknown = sql`${sql.lit(points.unknownDistance)}`;
    let nearness = unknown;
    if (shape.place === 'box' || shape.place === 'band') {
      const least = sql.raw(this.engine === 'sqlite' ? 'min' : 'least');
      const radians = (degrees: RawBuilder<unknown>) => sql`((${degrees}) * ${real(Math.PI)} / 180)`;
      const half = (from: string, to: string) =>
        sql`(${radians(sql`${sql.ref(from)} - ${real(value<number>(to))}`)} / 2)`;
      const dLat = half('profiles.lat', 'placeLat');
      const dLon = half('profiles.lon', 'placeLon');
      const h = sql`(sin(${dLat}) * sin(${dLat}) + ${real(value<number>('placeCos'))} * cos(${radians(
        sql.ref('profiles.lat'),
      )}) * sin(${dLon}) * sin(${dLon}))`;
      const distance = sql`(2 * ${real(earthRadiusKm)} * asin(${least}(1, sqrt(${h}))))`;
      nearness = sql`(${sql.lit(points.near)} * (1 - ${least}(${distance}, ${real(value<number>('radius'))}) / ${real(
        value<number>('radiusFloor'),
      )}))`;
      if (shape.place === 'band') {
        nearness = sql`(case when ${sql.ref('profiles.lon')} is null then ${unknown} else ${nearness} end)`;
      }
    }
    return sql<number>`(${nearness} + ${sql.lit(points.perSharedInterest)} * (${sql.join(shared, sql` + `)}) + ${activity})`;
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

  async personExists(userId: number): Promise<boolean> {
    const row = await this.db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Stores the swiper's decision about the target once; a like or super-like that meets one
   * from the other side (or a demo person's standing like) makes their match. A repeat stores
   * nothing and answers what the first one did. Both people's rows are held, the smaller id
   * first, so two likes of the pair at the same moment take turns and the second makes the match.
   */
  async swipe(swiperId: number, targetId: number, direction: Direction, now: number): Promise<number | null> {
    return within(this.db, async (trx) => {
      for (const id of [Math.min(swiperId, targetId), Math.max(swiperId, targetId)]) {
        await lockUser(trx, this.engine, id);
      }
      const stored = await trx
        .insertInto('swipes')
        .values({ swiper_id: swiperId, target_id: targetId, direction, created_at: now })
        .onConflict((conflict) => conflict.columns(['swiper_id', 'target_id']).doNothing())
        .returning('swiper_id')
        .executeTakeFirst();
      if (stored === undefined) return this.storedMatch(trx, swiperId, targetId);
      if (direction === 'pass' || !(await this.likedBack(trx, targetId, swiperId))) return null;
      const match = await this.matches.create(trx, swiperId, targetId, now);
      await trx
        .updateTable('swipes')
        .set({ match_id: match.id })
        .where('swiper_id', '=', swiperId)
        .where('target_id', '=', targetId)
        .execute();
      return match.id;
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
