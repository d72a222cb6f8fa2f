import type { Expression, SqlBool } from 'kysely';
import { expressionBuilder } from 'kysely';
import { Store, type DbContext } from '../../db/context.js';
import type { Conn, Database } from '../../db/schema.js';
import { banEndOf } from '../moderation/bans.js';
import { openReportersOf } from '../safety/safety_store.js';

/** The state of a profile as others meet it. */
export type ProfileStatus = 'active' | 'hidden' | 'banned';

/**
 * A profile is banned while a moderator's temporary ban lasts (`banEndsAt`, from `banEndOf`),
 * and otherwise hidden once `hideAfterReporters` different people have reports about it that no
 * moderator has closed yet; closing them shows it again.
 */
export function statusFor(
  openReportCount: number,
  hideAfterReporters: number,
  banEndsAt: number | null = null,
  now: number = Date.now(),
): ProfileStatus {
  if (banEndsAt !== null && banEndsAt > now) return 'banned';
  return openReportCount >= hideAfterReporters ? 'hidden' : 'active';
}

/** The status of one person, by the rule above. */
export class ProfileStatuses extends Store {
  constructor(
    context: DbContext,
    /** A profile is hidden once this many different people have open reports about it. */
    readonly hideAfterReporters: number,
  ) {
    super(context);
  }

  async of(userId: number, conn: Conn = this.db): Promise<ProfileStatus> {
    const row = await conn
      .selectFrom('users')
      .select([banEndOf('users.id').as('ends_at'), openReportersOf('users.id').as('reporters')])
      .where('id', '=', userId)
      .executeTakeFirst();
    return statusFor(Number(row?.reporters ?? 0), this.hideAfterReporters, row?.ends_at ?? null);
  }

  async isActive(userId: number, conn: Conn = this.db): Promise<boolean> {
    return (await this.of(userId, conn)) === 'active';
  }
}

/**
 * The same rule for list queries: keeps the rows whose person (the user id in `column`) is
 * active at `now`, `.where(isActiveProfile(settings.hideAfterReporters, 'profiles.user_id', now))`;
 * a compiled query passes `now` as a parameter.
 */
export function isActiveProfile(hideAfterReporters: number, column: string, now: number): Expression<SqlBool> {
  const eb = expressionBuilder<Database, never>();
  return eb.and([
    eb(openReportersOf(column), '<', hideAfterReporters),
    eb.or([eb(banEndOf(column), 'is', null), eb(banEndOf(column), '<=', now)]),
  ]);
}

/**
 * The same rule for a few hundred people at once: those of `userIds` (a list, or a select of
 * them) who are hidden or banned at `now`, as a select of `user_id` (two short ranges of indexes
 * instead of two lookups a person); a compiled query passes the ids and `now` as parameters.
 */
export function inactiveAmong(
  hideAfterReporters: number,
  userIds: readonly number[] | Expression<number>,
  now: number,
) {
  const eb = expressionBuilder<Database, never>();
  return eb
    .selectFrom('reports as r_open')
    .select('r_open.target_id as user_id')
    .where('r_open.target_id', 'in', userIds)
    .where('r_open.status', '=', 'open')
    .groupBy('r_open.target_id')
    .having((r) => r(r.fn.count('r_open.reporter_id').distinct(), '>=', hideAfterReporters))
    .unionAll(
      eb
        .selectFrom('sanctions as s_ban')
        .select('s_ban.user_id')
        .where('s_ban.user_id', 'in', userIds)
        .where('s_ban.kind', '=', 'temp_ban')
        .where('s_ban.ends_at', '>', now),
    );
}

/**
 * The people whose status may have changed after `since` (a time in milliseconds), as a select
 * of `user_id` that a query can take in: those reported or banned since. Each input of the rule above
 * has its part here, so that a list kept for a while notices when someone it shows may have
 * become hidden.
 */
export function statusChangesSince(since: number) {
  const eb = expressionBuilder<Database, never>();
  return eb
    .selectFrom('reports as r_new')
    .select('r_new.target_id as user_id')
    .where('r_new.created_at', '>', since)
    .unionAll(
      eb
        .selectFrom('sanctions as s_new')
        .select('s_new.user_id')
        .where('s_new.kind', '=', 'temp_ban')
        .where('s_new.created_at', '>', since),
    );
}
