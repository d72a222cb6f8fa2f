import { CompiledQuery, sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import type { Engine } from '../../db/engines.js';
import { compiledOnce, type CompiledOnce } from '../../db/prepared.js';
import type { Db } from '../../db/schema.js';
import type { Viewer } from './feed_store.js';
import { inactiveAmong } from '../profiles/status.js';
import { boxAround, earthRadiusKm, points } from './rules.js';
import { fitOf, fits, unsettled, type Eb, type Fit } from './who_fits.js';

/** The largest deck kept for one person: the best of everyone who fits, in order. */
export const deckSize = 100;

/** One part of a deck, read from `offset` on, at most `limit` candidates. */
export type DeckRead = (offset: number, limit: number) => CompiledQuery<CandidateRow>;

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

/** A part's values by name (see `of`). */
type PartValues = Record<string, unknown>;

/** Statements of parts kept compiled: a few shapes serve nearly every viewer. */
const partStatementsMax = 500;

/** A candidate of a deck as its query yields them, the best estimate first. */
export interface CandidateRow {
  readonly user_id: number;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly last_seen_at: number | null;
  readonly interest_mask: number;
  /** The score as the database works it out, which rounding in its trigonometry may put a hair off rank's. */
  readonly estimate: number;
  /** 1 when the candidate is hidden or banned now, where the read asks (see `statusInRead`). */
  readonly inactive: number;
}

/** More than rounding ever moves the database's estimate of a score away from rank's. */
export const estimateSlack = 1e-6;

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

/**
 * The reads that look for a deck: everyone nearby who fits the viewer, in parts that run side by
 * side, each yielding its best by the database's estimate of the score. Their statements are
 * compiled once per shape and kept.
 */
export class DeckParts {
  private readonly statements = new Map<string, CompiledOnce<PartValues, CandidateRow>>();
  /**
   * Whether each read says which of the candidates it yields are hidden or banned. On PostgreSQL
   * that spares the deck a round trip; on SQLite, where a query costs no trip, asking once for
   * the people a deck takes costs less than asking in every part.
   */
  readonly statusInRead: boolean;

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
    /** How many reads run at once: the parts a deck is split into. */
    private readonly lanes: number,
    private readonly hideAfterReporters: number,
  ) {
    this.statusInRead = engine === 'postgres';
  }

  /**
   * The reads of a deck: everyone with a finished profile who fits the viewer and whom the viewer
   * is not done with, in the viewer's box (or, without coordinates of one's own or theirs, the
   * same city), split by birth year into as many parts as reads may run at once, each ordered by
   * the database's estimate of the score. The indexes hold every column these read, so a part is
   * a few ranges of one index.
   */
  of(viewer: Viewer, now: number): { page: number; reads: DeckRead[] } {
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
    common.now = now;
    const part = (place: PartPlace, years: readonly string[], values: PartValues = {}): DeckRead => {
      const statement = this.partStatement({ place, years: years.length, interests: viewer.interestIds.length });
      const bound: PartValues = { ...common, ...values };
      years.forEach((year, index) => (bound[`year${index}`] = year));
      return (offset, limit) => CompiledQuery.raw(statement.sql, statement.bind({ ...bound, offset, limit }));
    };
    const years = runsOf(birthYears(fit), this.lanes);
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
    let statement = this.statements.get(key);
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
      const candidates = q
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
      if (!this.statusInRead) return candidates.select(sql<number>`0`.as('inactive'));
      // Whether someone is hidden or banned is asked of the page this read yields alone.
      const inactive = inactiveAmong(this.hideAfterReporters, sql<number>`(select user_id from page)`, value('now'));
      return q
        .with(
          (cte) => cte('page').materialized(),
          () => candidates,
        )
        .selectFrom('page')
        .selectAll('page')
        .select((eb) => eb.case().when('page.user_id', 'in', inactive).then(1).else(0).end().as('inactive'))
        .orderBy('page.estimate', 'desc')
        .orderBy('page.user_id');
    });
    if (this.statements.size >= partStatementsMax) this.statements.delete(this.statements.keys().next().value ?? '');
    this.statements.set(key, statement);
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
}
