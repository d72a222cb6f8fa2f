import { sql } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import type { Feed } from '../feed/feed_store.js';
import { noBlockBetween } from '../safety/safety_store.js';
import { isActiveProfile } from './status.js';

interface PairRow {
  readonly shown: number;
  readonly matched: number;
  readonly talking: number;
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

  constructor(
    context: DbContext,
    private readonly feed: Feed,
    hideAfterReporters: number,
  ) {
    super(context);
    // Compiled once: every picture of someone else asks it.
    this.pairQuery = this.prepared<{ viewer: number; target: number; now: number }, PairRow>((q, param) =>
      q
        .selectFrom('profiles as p')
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
    if (viewerId === targetId) return true;
    const [row] = await this.pairQuery({ viewer: viewerId, target: targetId, now });
    if (row === undefined || Number(row.shown) !== 1) return false;
    if (Number(row.matched) === 1 || Number(row.talking) === 1) return true;
    const viewer = await this.feed.viewer(viewerId, now);
    return viewer !== null && (await this.feed.fitsAndNear(viewer, targetId, now));
  }
}
