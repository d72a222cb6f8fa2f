import type { Expression, SqlBool } from 'kysely';
import { expressionBuilder } from 'kysely';
import type { Conn, Database } from '../../db/schema.js';
import { banEndOf } from '../moderation/bans.js';
import { openReporters, openReportersOf } from '../safety/safety_store.js';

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

/** The status of one person. */
export async function profileStatus(conn: Conn, userId: number, hideAfterReporters: number): Promise<ProfileStatus> {
  const ban = await conn
    .selectFrom('users')
    .select(banEndOf('users.id').as('ends_at'))
    .where('id', '=', userId)
    .executeTakeFirst();
  return statusFor(await openReporters(conn, userId), hideAfterReporters, ban?.ends_at ?? null);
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
