import { sql } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import { fitsAndNear, viewerColumns, viewerOf, type PlaceRow, type ViewerRow } from '../feed/feed_store.js';
import type { FitAnswers } from '../feed/who_fits.js';
import type { PersonProfileRow } from './person_profiles.js';
import { noBlockBetween } from '../safety/safety_store.js';
import { isActiveProfile } from './status.js';

/** The pair's answers, and the viewer's own row (all null when they have no profile yet). */
interface PairRow extends ViewerRow {
  readonly shown: number;
  readonly matched: number;
  readonly talking: number;
  /** The person's answers the feed's rule of who fits whom takes, and their place. */
  readonly t_gender: string | null;
  readonly t_seeking: string | null;
  readonly t_birth_date: string | null;
  readonly t_age_min: number | null;
  readonly t_age_max: number | null;
  readonly t_lat: number | null;
  readonly t_lon: number | null;
  readonly t_city_key: string | null;
  /** The rest of what the person's profile page shows of their row. */
  readonly t_name: string | null;
  readonly t_city: string | null;
  readonly t_bio: string | null;
  readonly t_last_seen_at: number | null;
  readonly t_complete: number;
}

/** The person's side of the pair read: their answers for the rule of who fits whom, and their page's row. */
function personOf(row: PairRow): FitAnswers & PlaceRow & PersonProfileRow {
  return {
    gender: row.t_gender,
    seeking: row.t_seeking,
    birth_date: row.t_birth_date,
    age_min: row.t_age_min,
    age_max: row.t_age_max,
    lat: row.t_lat,
    lon: row.t_lon,
    city_key: row.t_city_key,
    name: row.t_name,
    city: row.t_city,
    bio: row.t_bio,
    last_seen_at: row.t_last_seen_at,
    complete: row.t_complete,
  };
}

/** What the rule read on the way: both people's rows, or nulls where it read none (oneself). */
export interface Seen {
  readonly viewer: ViewerRow | null;
  readonly person: PersonProfileRow | null;
}

/**
 * Who may see a person now — their profile and their media. The one rule for both: the person
 * themselves, and anyone the person may be shown to at this moment: someone their feed may
 * offer them to (they fit each other both ways, within the radius), a match partner, or the
 * partner of a speed-dating conversation that is on. Never when either has blocked the other,
 * nor while the person is banned, hidden by reports, or has not finished their profile.
 * (Staff see everything through their own token; that is the media route's business.)
 */
export class Visibility extends Store {
  private readonly pairQuery;

  constructor(context: DbContext, hideAfterReporters: number) {
    super(context);
    // Compiled once: every picture of someone else asks it. Both people's rows come in the same
    // read, for the feed's rule of who fits whom and for the profile page.
    this.pairQuery = this.prepared<{ viewer: number; target: number; now: number }, PairRow>((q, param) =>
      q
        .selectFrom('profiles as p')
        .leftJoin('profiles as v', (join) => join.on('v.user_id', '=', param('viewer')))
        .leftJoin('presence as pr', 'pr.user_id', 'p.user_id')
        .select(viewerColumns.map((column) => `v.${column}` as const))
        .select([
          'p.gender as t_gender',
          'p.seeking as t_seeking',
          'p.birth_date as t_birth_date',
          'p.age_min as t_age_min',
          'p.age_max as t_age_max',
          'p.lat as t_lat',
          'p.lon as t_lon',
          'p.city_key as t_city_key',
          'p.name as t_name',
          'p.city as t_city',
          'p.bio as t_bio',
          'pr.last_seen_at as t_last_seen_at',
          'p.complete as t_complete',
        ])
        .select((eb) => [
          eb
            .case()
            .when(
              eb.and([
                eb('p.complete', '=', 1),
                noBlockBetween(param('viewer'), 'p.user_id'),
                isActiveProfile(hideAfterReporters, 'p.user_id', param('now')),
              ]),
            )
            .then(1)
            .else(0)
            .end()
            .as('shown'),
          eb
            .case()
            .when(
              eb.exists(
                eb
                  .selectFrom('matches as m')
                  .select('m.id')
                  .where((m) =>
                    m.or([
                      m.and([m('m.user_low', '=', param('viewer')), m('m.user_high', '=', param('target'))]),
                      m.and([m('m.user_high', '=', param('viewer')), m('m.user_low', '=', param('target'))]),
                    ]),
                  ),
              ),
            )
            .then(1)
            .else(0)
            .end()
            .as('matched'),
          eb
            .case()
            .when(
              eb.exists(
                eb
                  .selectFrom('speed_sessions as s')
                  .select('s.id')
                  .where('s.ended_at', 'is', null)
                  .where('s.ends_at', '>', param('now'))
                  .where((s) =>
                    s.or([
                      s.and([s('s.user_a', '=', param('viewer')), s('s.user_b', '=', param('target'))]),
                      s.and([s('s.user_b', '=', param('viewer')), s('s.user_a', '=', param('target'))]),
                    ]),
                  ),
              ),
            )
            .then(1)
            .else(0)
            .end()
            .as('talking'),
        ])
        .where('p.user_id', '=', param('target'))
        // A literal: SQLite plans a bound limit at every run.
        .limit(sql.lit(1)),
    );
  }

  /** Whether `viewerId` may see `targetId`'s profile and media now. */
  async maySee(viewerId: number, targetId: number, now = Date.now()): Promise<boolean> {
    return (await this.seen(viewerId, targetId, now)) !== null;
  }

  /** As maySee, with what was read to tell; null where they may not. */
  async seen(viewerId: number, targetId: number, now = Date.now()): Promise<Seen | null> {
    if (viewerId === targetId) return { viewer: null, person: null };
    const [row] = await this.pairQuery({ viewer: viewerId, target: targetId, now });
    if (row === undefined || Number(row.shown) !== 1) return null;
    const person = personOf(row);
    if (Number(row.matched) === 1 || Number(row.talking) === 1) return { viewer: row, person };
    const viewer = viewerOf(viewerId, row, now);
    return viewer !== null && fitsAndNear(viewer, person, now) ? { viewer: row, person } : null;
  }
}
